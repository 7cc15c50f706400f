// The live feed of the signed-in owner's activity: the companion activity every 15 s and on the
// backend's row changes, the character every 5 minutes, the tray's pending-decision count, and a
// desktop notification for every new pending decision. One feed per session; the shell restarts
// it on every session change, and everything a stopped or overtaken feed still hears is dropped.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { platform } from '../../platform/index.js';
import { companionCopy, desktopCopy } from '../base/locale.js';
import { log } from '../base/log.js';
import { getMainWindow, showMainWindow } from '../app/window.js';
import { isTrustedUrl } from '../bridge/trusted-origins.js';
import { getUserSupabase, userSessionReady } from '../session/supabase.js';
import { errorMessage } from '../../../packages/shared/errors.js';
import { onPostgresChanges, type RowChange, type RowChangeEvent } from '../../../packages/shared/realtime.js';
import { companionActivity, unavailableCompanion } from './companion-activity.js';
import { LIBRARY_LIMIT_MS, limitedSignal, loadCompanionLibrary } from './companion-library.js';
import { createCompanionRefresh, loadCompanionObservation } from './companion-observation.js';
import { updateCompanionActivity, updateCompanionLibrary } from './companion-snapshot.js';

export const ACTIVITY_EVERY_MS = 15_000;
export const CHARACTER_EVERY_MS = 300_000;
/**
 * Shorter than the 15 s activity interval, so a hanging query is given up before a whole further
 * interval has passed.
 */
const QUERY_LIMIT_MS = 12_000;
const SAME_ERROR_QUIET_MS = 300_000;
const SUMMARY_CHARS = 240;
const ACTIVITY_TABLES = ['projects', 'engagements', 'engagement_reviews', 'reports', 'documents', 'machines'] as const;
/**
 * Channel statuses that cause a reload. After SUBSCRIBED it picks up rows changed before the
 * subscription stood; after an error or timeout it replaces the row changes that may not arrive.
 */
const REFRESHING_STATUSES = new Set(['SUBSCRIBED', 'CHANNEL_ERROR', 'TIMED_OUT']);

export interface NotificationFeedHandle {
  readonly active: boolean;
  stop(): void;
}

const INACTIVE: NotificationFeedHandle = { active: false, stop: () => {} };

// The last pending-decision count read.
let pendingCount = 0;
/**
 * Belongs to the feed started last: each start overwrites it, and a stopping feed clears it only
 * while it is still its own.
 */
let activityRefresh: (() => Promise<void>) | null = null;

/** Waits for the current feed's activity refresh; at once when no feed runs. */
export function refreshCompanionActivity(): Promise<void> {
  return activityRefresh ? activityRefresh() : Promise.resolve();
}

/** The feed's channel name: the owner, then the start time in base 36. */
export function feedChannelName(owner: string, startedAt: number): string {
  return `tarvik-desktop:${owner}:${startedAt.toString(36)}`;
}

/** The desktop notification of one new pending decision. */
export function showEscalationNotification(row: Record<string, unknown>): void {
  const p = platform();
  if (!p.notifications.isSupported()) {
    log.info('[notify] OS notifications not supported');
    return;
  }
  const summary = typeof row.summary === 'string' ? row.summary : '';
  p.notifications.show({
    title: desktopCopy().decisionNeeded,
    body: summary.slice(0, SUMMARY_CHARS),
    silent: false,
    onClick: () => void openDashboardFromNotification(),
  });
}

async function openDashboardFromNotification(): Promise<void> {
  await showMainWindow();
  const win = getMainWindow();
  if (!win || win.isDestroyed()) return;
  // Only a window that shows the dashboard is moved to its root: the waiting and error pages
  // keep their own way to the dashboard.
  const current = win.webContents.getURL();
  if (!isTrustedUrl(current)) return;
  // Only the origin is kept, so the window leaves whatever dashboard page it was on. A failed load
  // is ignored here.
  win.loadURL(`${new URL(current).origin}/`).catch(() => undefined);
}

/** Starts the owner's live feed for the current session. */
export async function startNotifications(
  onPendingChange: (count: number) => void,
  isCurrent: () => boolean = () => true,
): Promise<NotificationFeedHandle> {
  const conn = await getUserSupabase();
  if (!conn) {
    log.warn('[notify] no usable session, notifications are off until one is available');
    return INACTIVE;
  }
  // The session may have changed while the connection was awaited, so an overtaken start ends
  // here, before any timer, listener or channel exists.
  if (!isCurrent()) return INACTIVE;
  const { client, ownerId: owner } = conn;
  log.info(`[notify] starting (owner=${owner.slice(0, 8)}…)`);
  return startFeed(client, owner, onPendingChange, isCurrent);
}

function startFeed(
  client: SupabaseClient,
  owner: string,
  onPendingChange: (count: number) => void,
  isCurrent: () => boolean,
): NotificationFeedHandle {
  const p = platform();
  const clock = p.clock;
  const stopSignal = new AbortController();
  let stopped = false;
  let lastError = { message: '', at: 0 };
  // Checked again after each wait, before a result is published: `stopped` covers this feed's own
  // end, `isCurrent` a session change the caller already knows of.
  const live = () => !stopped && isCurrent();
  const ready = () => userSessionReady(client).catch(() => false);

  const refresher = createCompanionRefresh({
    async load() {
      // Throwing, rather than returning, sends the refresher down its failure path, which shows
      // the last good activity for a short while and then the unavailable one.
      if (!(await ready())) throw new Error('no session');
      const limit = limitedSignal(stopSignal.signal, QUERY_LIMIT_MS, 'activity query');
      try {
        const observation = await loadCompanionObservation(client, owner, limit.signal);
        return companionActivity(observation, clock.now(), companionCopy());
      } finally {
        // Clears the timer and takes the listener off `stopSignal`. That signal lives as long as
        // the feed, so without this each tick would leave another listener on it.
        limit.done();
      }
    },
    publish(part) {
      if (live()) updateCompanionActivity(part);
    },
    unavailable: () => unavailableCompanion(companionCopy().unavailable),
    onError(err) {
      const message = errorMessage(err) || 'query failed';
      const t = clock.now();
      // With the same failure on every 15 s tick, one at 0 s is logged, those from 15 s to 285 s
      // are quiet, and the one at 300 s is logged again. A different message is logged at once and
      // restarts the span.
      if (message === lastError.message && t - lastError.at < SAME_ERROR_QUIET_MS) return;
      lastError = { message, at: t };
      log.warn('[notify] activity refresh failed', message);
    },
    now: () => clock.now(),
  });

  const refreshActivity = (): Promise<void> => (live() ? refresher.refresh() : Promise.resolve());
  activityRefresh = refreshActivity;

  // Asks for the exact number with `head: true`, so no rows travel. On a missing session or a
  // failed query the last count stays and the tray is not told.
  async function refreshCount(): Promise<void> {
    if (!(await ready())) return;
    const limit = limitedSignal(stopSignal.signal, QUERY_LIMIT_MS, 'count query');
    let answer: { count: number | null; error: { message: string } | null };
    try {
      answer = await client
        .from('decisions')
        .select('id', { count: 'exact', head: true })
        .eq('owner_id', owner)
        .eq('status', 'pending')
        .abortSignal(limit.signal);
    } catch (err) {
      // A thrown failure takes the shape of an answered one, so both are handled by the single
      // check below.
      answer = { count: null, error: { message: errorMessage(err) } };
    } finally {
      limit.done();
    }
    if (answer.error) {
      log.warn(`[notify] count refresh failed: ${answer.error.message}`);
      return;
    }
    if (!live()) return;
    pendingCount = answer.count ?? 0;
    onPendingChange(pendingCount);
  }

  async function refreshCharacter(): Promise<void> {
    try {
      if (!(await ready())) return;
      const limit = limitedSignal(stopSignal.signal, LIBRARY_LIMIT_MS, 'companion read');
      try {
        const part = await loadCompanionLibrary(client, owner, limit.signal);
        if (live()) updateCompanionLibrary(part);
      } finally {
        limit.done();
      }
    } catch {
      // the snapshot keeps its character part
    }
  }

  const both = () => {
    void refreshActivity();
    void refreshCount();
  };

  // An interval first fires after its full period, so the first activity and character loads are
  // started by hand.
  void refreshActivity();
  const activityTimer = clock.setInterval(both, ACTIVITY_EVERY_MS);
  void refreshCharacter();
  const characterTimer = clock.setInterval(() => void refreshCharacter(), CHARACTER_EVERY_MS);

  // Timers and the socket can stall while the machine sleeps, and row changes missed meanwhile are
  // not sent again, so the connection is reopened and both parts are read afresh. It is kept in a
  // constant because `off` needs the same function.
  const recover = () => {
    if (!live()) return;
    client.realtime.connect();
    both();
  };
  p.app.on('resume', recover);
  p.app.on('browser-window-focus', recover);

  void refreshCount();

  const startedAt = clock.now();
  let channel: RealtimeChannel = client.channel(feedChannelName(owner, startedAt));
  const byOwner = `owner_id=eq.${owner}`;
  const listen = (table: string, event: RowChangeEvent, handler: (change: RowChange) => void) => {
    channel = onPostgresChanges(
      channel,
      { event, table, ...(event === 'DELETE' ? {} : { filter: byOwner }) },
      (change) => {
        if (!stopped) handler(change);
      },
    );
  };
  listen('decisions', 'INSERT', (change) => {
    both();
    const row = (change.new ?? {}) as Record<string, unknown>;
    // A change without a new row becomes an empty record above, has no status and so shows
    // nothing. The session is checked here because the wrapper in `listen` looks only at
    // `stopped`.
    if (isCurrent() && row.status === 'pending') showEscalationNotification(row);
  });
  listen('decisions', 'UPDATE', both);
  listen('decisions', 'DELETE', both);
  for (const table of ACTIVITY_TABLES) {
    // The count is left alone here, since it reads only the decisions table.
    for (const event of ['INSERT', 'UPDATE', 'DELETE'] as const) listen(table, event, () => void refreshActivity());
  }
  // Comes after all `listen` calls, because the client does not accept new row-change listeners on
  // a channel already subscribed.
  channel.subscribe((status) => {
    if (stopped) return;
    log.info(`[notify] realtime ${status}`);
    if (REFRESHING_STATUSES.has(status)) both();
  });

  return {
    active: true,
    stop() {
      if (stopped) return;
      stopped = true;
      refresher.stop();
      // A newer feed may already have put its own refresh here, and that one must survive the late
      // stop of an older feed.
      if (activityRefresh === refreshActivity) activityRefresh = null;
      // Breaks off queries under way. The refresher is already stopped, so the failed load is
      // dropped without being logged or published as unavailable.
      stopSignal.abort(new Error('feed stopped'));
      clock.clearInterval(activityTimer);
      clock.clearInterval(characterTimer);
      p.app.off('resume', recover);
      p.app.off('browser-window-focus', recover);
      client.removeChannel(channel).catch(() => undefined);
    },
  };
}
