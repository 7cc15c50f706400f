// The page's session channels: the stored secrets (masked on the way out), browser sign-in and
// sign-out, the agent's state and restart, and the end of onboarding.
import type { PlatformWindow } from '../../platform/index.js';
import { platform } from '../../platform/index.js';
import type { BridgeSender } from '../../platform/types.js';
import { getAgentState, isAgentRunning, nudgeAgentReconcile, startAgent, stopAgent } from '../agent/agent.js';
import { cancelOAuthFlow, OPEN_BY_HAND, parseOAuthProvider, startOAuthFlow } from '../session/auth-oauth.js';
import { sendToRequester } from './page-events.js';
import { ensureFirstRunLoginItem } from '../app/auto-launch.js';
import type { RegisterChannel } from './channel-types.js';
import { log } from '../base/log.js';
import { clearSessionSecrets, readSecrets, writeSecrets } from '../session/secrets.js';
import type { SecretsPatch } from '../session/secrets.js';
import { sessionLifecycle } from '../session/session-lifecycle.js';
import { getMainWindow } from '../app/window.js';
import { errorMessage } from '../../../packages/shared/errors.js';

// The secrets the page may see (masked) and set; MCP credentials and engine tokens stay out.
const PAGE_SECRETS = ['supabaseAccessToken', 'supabaseRefreshToken', 'telegramBotToken'] as const;
type PageSecret = (typeof PAGE_SECRETS)[number];

export const MASKED = '***';
export const AGENT_RESTART_PAUSE_MS = 800;

function pause(ms: number): Promise<void> {
  const clock = platform().clock;
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/**
 * Stops a running agent and starts it again, so that the new child reads the stored session and
 * the engines' current sign-in; only starts it when none runs. Resolves once the start returned.
 */
export async function bounceAgent(): Promise<void> {
  if (isAgentRunning()) {
    // The start waits for this stop itself; the pause lets the old child let go of its files.
    void stopAgent();
    await pause(AGENT_RESTART_PAUSE_MS);
  }
  await startAgent();
}

export function maskedSecrets(
  stored: Partial<Record<PageSecret, unknown>>,
): Partial<Record<PageSecret, typeof MASKED>> {
  const out: Partial<Record<PageSecret, typeof MASKED>> = {};
  for (const key of PAGE_SECRETS) if (typeof stored[key] === 'string' && stored[key] !== '') out[key] = MASKED;
  return out;
}

/** The page's patch, cut to the three page secrets; null or an absent value clears, another type counts as not sent. */
export function pageSecretsPatch(raw: unknown): SecretsPatch {
  const input = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const patch: SecretsPatch = {};
  for (const key of PAGE_SECRETS) {
    if (!Object.hasOwn(input, key)) continue;
    const value = input[key];
    if (value === undefined || value === null) patch[key] = undefined;
    else if (typeof value === 'string') patch[key] = value;
  }
  return patch;
}

/** The window that shows a page, or null when it is gone. */
function windowOf(sender: BridgeSender): PlatformWindow | null {
  try {
    const id = sender.contents.id;
    return (
      platform()
        .getAllWindows()
        .find((w) => !w.isDestroyed() && w.webContents.id === id) ?? null
    );
  } catch {
    return null;
  }
}

/** The page's own address at the dashboard's root, query dropped; null for a page that is not a web page. */
function rootAddress(current: string): string | null {
  try {
    const url = new URL(current);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    url.pathname = '/';
    url.search = '';
    return url.href;
  } catch {
    return null;
  }
}

export function registerSessionChannels(on: RegisterChannel): void {
  on('tarvik:secrets:read', async () => maskedSecrets(await readSecrets()));

  on('tarvik:secrets:write', async (_s, raw) => {
    const patch = pageSecretsPatch(raw);
    const newSession = typeof patch.supabaseRefreshToken === 'string' && patch.supabaseRefreshToken !== '';
    if (newSession) sessionLifecycle.emit('replacing');
    await writeSecrets(patch);
    if (newSession) sessionLifecycle.emit('changed', true);
    return { ok: true as const };
  });

  on('tarvik:auth:signInWithOAuth', async (sender, provider) => {
    log.info(`[ipc] auth:signInWithOAuth entered (provider=${String(provider)})`);
    let chosen;
    try {
      chosen = parseOAuthProvider(provider);
    } catch (err) {
      return { ok: false as const, error: errorMessage(err) };
    }
    // The page that asked is the one that shows the address when no browser can be opened.
    const result = await startOAuthFlow(chosen, (url) =>
      sendToRequester(sender, 'tarvik:auth:onOpenByHand', { url, message: OPEN_BY_HAND }),
    );
    if (result.ok) sessionLifecycle.emit('changed', true);
    return result;
  });

  on('tarvik:auth:cancelOAuth', () => ({ ok: cancelOAuthFlow() }));

  on('tarvik:auth:signOut', async () => {
    log.info('[auth] desktop sign-out, stopping agent + clearing keychain');
    void stopAgent();
    let failure: string | null = null;
    try {
      await clearSessionSecrets();
    } catch (err) {
      failure = errorMessage(err);
      log.error(`[auth] could not clear the keychain session: ${failure}`);
    }
    sessionLifecycle.emit('changed', false);
    // The tokens are still stored: the page must not show the user as signed out.
    return failure === null ? { ok: true as const } : { ok: false as const, error: failure };
  });

  on('tarvik:auth:restartAgent', async () => {
    log.info('[auth] agent restart requested, bouncing for fresh keychain');
    await bounceAgent();
    return { ok: true as const };
  });

  on('tarvik:onboarding:complete', async (sender) => {
    log.info('[onboarding] marked complete');
    await bounceAgent();
    try {
      await ensureFirstRunLoginItem();
    } catch (err) {
      log.warn(`[onboarding] login item setup failed: ${errorMessage(err)}`);
    }
    // The page that finished onboarding, not whatever window happens to have the focus.
    const win = windowOf(sender) ?? getMainWindow();
    const next = win && !win.isDestroyed() ? rootAddress(win.webContents.getURL()) : null;
    if (win && next) await win.loadURL(next);
    return { ok: true as const };
  });

  on('tarvik:agent:state', () => getAgentState());

  on('tarvik:agent:reconcile', () => {
    nudgeAgentReconcile();
    return { ok: true as const };
  });
}
