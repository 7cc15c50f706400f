// One observation of the owner's projects and pending decisions turned into the companion's
// activity: each project's displayed status, the counts, the display order and the headline.
import {
  COMPANION_COPY_EN,
  count,
  type CompanionActivity,
  type CompanionCopy,
  type CompanionCounts,
  type CompanionObservation,
  type CompanionProject,
} from '../../../packages/shared/companions.js';
import { activeCooldown, machineOnline, resolveProjectStatus } from '../../../packages/shared/product-status.js';

/**
 * Lower comes first. Statuses missing here, such as `unknown`, get 8 and go last; `needs-input`
 * and `stuck` need no entry because `rank` answers 0 for them beforehand.
 */
const RANK: Partial<Record<CompanionProject['status'], number>> = {
  working: 2,
  'setting-up': 2,
  'cooling-down': 3,
  offline: 4,
  paused: 5,
  idle: 6,
};

function needsInput(p: CompanionProject): boolean {
  // One pending decision is enough, whatever the resolved status says.
  return p.status === 'needs-input' || p.status === 'stuck' || p.pendingDecisions > 0;
}

function rank(p: CompanionProject): number {
  return needsInput(p) ? 0 : (RANK[p.status] ?? 8);
}

export function companionActivity(
  observation: CompanionObservation,
  now: number = Date.now(),
  copy: CompanionCopy = COMPANION_COPY_EN,
): Omit<CompanionActivity, 'syncing'> {
  const pending = new Map<string, number>();
  for (const d of observation.decisions) pending.set(d.project_id, (pending.get(d.project_id) ?? 0) + 1);

  const projects: CompanionProject[] = observation.projects.map((p) => {
    const pendingDecisions = pending.get(p.id) ?? 0;
    const status = resolveProjectStatus(p.status, {
      pendingDecision: pendingDecisions > 0,
      online: machineOnline(p.lastSeenAt, now),
      cooldown: activeCooldown(p.cooldownUntil, now),
    });
    return { id: p.id, name: p.name, status, pendingDecisions };
  });

  const counts: CompanionCounts = { needsInput: 0, working: 0, coolingDown: 0, offline: 0, paused: 0 };
  // The counts can overlap: a working project with a pending decision adds to both `needsInput`
  // and `working`, so their sum may exceed the number of projects.
  for (const p of projects) {
    if (needsInput(p)) counts.needsInput += 1;
    if (p.status === 'working' || p.status === 'setting-up') counts.working += 1;
    if (p.status === 'cooling-down') counts.coolingDown += 1;
    if (p.status === 'offline') counts.offline += 1;
    if (p.status === 'paused') counts.paused += 1;
  }

  const text = (a: string, b: string) => a.localeCompare(b);
  // Equal ranks fall back to the name and then the id, so projects with the same name keep their
  // order from one refresh to the next.
  projects.sort((a, b) => rank(a) - rank(b) || text(a.name, b.name) || text(a.id, b.id));

  let state: CompanionActivity['state'] = 'idle';
  let status: CompanionActivity['status'] = 'idle';
  let detail = projects.length > 0 ? copy.nothingWaiting : copy.noProjects;
  // The first non-zero count wins: with 1 project needing input and 3 working, the headline is
  // `needs-input` with the number 1. Cooling down and offline change only `status`, leaving
  // `state` idle, and paused projects alone give the idle headline.
  if (counts.needsInput > 0) {
    state = status = 'needs-input';
    detail = count(counts.needsInput, copy.needsInput);
  } else if (counts.working > 0) {
    state = status = 'working';
    detail = count(counts.working, copy.working);
  } else if (counts.coolingDown > 0) {
    status = 'cooling-down';
    detail = count(counts.coolingDown, copy.coolingDown);
  } else if (counts.offline > 0) {
    status = 'offline';
    detail = count(counts.offline, copy.offline);
  }
  // A project of unknown status shows in the headline only when nothing above claimed it, so
  // "nothing waiting" is not said while a status is missing.
  if (status === 'idle' && projects.some((p) => p.status === 'unknown')) {
    status = 'unavailable';
    detail = copy.someUnavailable;
  }
  // The same `now` judged the online and cooldown times, and the refresher measures the age of a
  // kept activity from this stamp.
  return { state, status, detail, counts, projects, updatedAt: new Date(now).toISOString() };
}

/** What the companion shows while no activity is known. */
export function unavailableCompanion(detail: string = COMPANION_COPY_EN.unavailable): CompanionActivity {
  // Null counts and a null time mark the activity as not known, which zeros would present as a
  // real reading.
  return { state: 'idle', status: 'unavailable', detail, updatedAt: null, counts: null, projects: [], syncing: false };
}
