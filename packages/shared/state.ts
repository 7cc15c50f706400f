// Schemas of the project state file `.tarvik/state.json`, of the backend's `projects.metrics`
// JSON and of `user_settings.pair_config`. The agent writes these; older agents wrote some
// fields under other names, which the preprocessing below still reads.
import * as z from 'zod';
import { STORED_PROJECT_STATUSES } from './product-status.js';
import type { StoredProjectStatus } from './product-status.js';
import { isRecord } from './records.js';

// Value forms shared by the records of this package.
/** ISO-8601 date-time in UTC ending in `Z`; a numeric offset is refused. */
export const DateTimeText = z.iso.datetime();
/** 8-4-4-4-12 hexadecimal, either case; version and variant digits are not checked. */
export const UuidText = z.guid();
/**
 * In Zod 4 int() also refuses numbers beyond the safe integer range, so a value that passes is
 * exact: 3 and -1 pass, 2.5 and 2 ** 53 do not.
 */
export const Whole = z.number().int();
/**
 * Zero passes, as a counter that has not counted yet needs.
 */
export const WholeNonNegative = Whole.nonnegative();
/**
 * Zero is refused, which suits limits and numbers that count from 1.
 */
export const WholePositive = Whole.positive();
/**
 * Fractions pass, for money and durations: 0.25 and 12.5 are valid, -0.01 is not.
 */
export const NonNegative = z.number().nonnegative();

/**
 * Looks at own properties only. With the `in` operator a stored text such as "constructor" would
 * be found on Object.prototype, and the status lookup below would return a function instead of
 * leaving the text for the enum to refuse. Calling it through the prototype also works for a
 * record that has its own hasOwnProperty key.
 */
function hasKey(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

// ---- statuses

export const ProjectStatusEnum = z.enum(STORED_PROJECT_STATUSES);

/**
 * The value type ties each replacement to a status that is still stored, so removing one from
 * STORED_PROJECT_STATUSES while it is used here fails to compile. The result still passes through
 * ProjectStatusEnum after the lookup.
 */
export const LEGACY_STATUS: Readonly<Record<'running' | 'waiting' | 'paused' | 'stuck' | 'done', StoredProjectStatus>> =
  Object.freeze({
    running: 'engaged',
    waiting: 'standby',
    paused: 'stood-down',
    stuck: 'pinned',
    done: 'accomplished',
  });

/** A stored status; an older name is replaced by its stored status first (case-sensitive). */
export const ProjectStatus = z.preprocess(
  (value) =>
    typeof value === 'string' && hasKey(LEGACY_STATUS, value)
      ? LEGACY_STATUS[value as keyof typeof LEGACY_STATUS]
      : value,
  ProjectStatusEnum,
);

// ---- enumerations

export const EngineBackend = z.enum(['claude', 'codex', 'antigravity']);
export const CooldownReason = z.enum(['token-limit', 'rate-limit', 'cost-cap']);
export const EngagementRole = z.enum(['main', 'discovery']);
export const EngagementScope = z.enum(['mission', 'order']);

// ---- records inside the state file

export const PendingDecision = z.object({
  id: UuidText,
  summary: z.string(),
  detail: z.string(),
  options: z.array(z.string()).min(1),
  createdAt: DateTimeText,
});

/**
 * Kept apart from the renaming below because the `projects.metrics` schema spreads its `shape`,
 * which a preprocessed schema does not offer. A field added here therefore reaches both records.
 * dayKey is checked for its digits only: "2024-13-45" passes, "2024-1-5" does not.
 */
export const MetricsShape = z.object({
  engagementsToday: WholeNonNegative,
  tokensToday: WholeNonNegative,
  costTodayUsd: NonNegative.optional(),
  lastEngagementSeconds: NonNegative,
  dayKey: z
    .string()
    .regex(/^\d{4}-\d{2}-\d{2}$/)
    .optional(),
});

/**
 * Moves each older key to its present name before MetricsShape sees the record: { cyclesToday: 3,
 * lastCycleSeconds: 12.5 } becomes { engagementsToday: 3, lastEngagementSeconds: 12.5 }. The two
 * keys are handled independently, so a half-converted record is read too.
 */
function renameOlderMetricKeys(value: unknown): unknown {
  // Anything but a record goes on unchanged, so that the schema reports the wrong type rather than
  // this function throwing.
  if (!isRecord(value)) return value;
  // Preprocessing gets the caller's own object; the renames and deletes work on a copy so that
  // parsing does not alter it.
  const next = { ...value };
  // The present name wins when both are there. The older key then stays in the copy, and
  // MetricsShape drops it as an unlisted key.
  if (hasKey(next, 'cyclesToday') && !hasKey(next, 'engagementsToday')) {
    next.engagementsToday = next.cyclesToday;
    delete next.cyclesToday;
  }
  if (hasKey(next, 'lastCycleSeconds') && !hasKey(next, 'lastEngagementSeconds')) {
    next.lastEngagementSeconds = next.lastCycleSeconds;
    delete next.lastCycleSeconds;
  }
  return next;
}

/** Today's counters of a state file, read under their older names too. */
export const Metrics = z.preprocess(renameOlderMetricKeys, MetricsShape);

/**
 * Only the form of `until` is checked, not whether it lies ahead, so a cooldown that has already
 * run out still parses. Readers have to compare it with the clock.
 */
export const Cooldown = z.object({
  reason: CooldownReason,
  until: DateTimeText,
  detail: z.string().optional(),
});

/**
 * No field is required and none depends on `type`: an empty object parses, and so does "http"
 * without a url. Code that starts or calls a server has to check for the field it needs.
 */
export const McpServer = z.object({
  type: z.enum(['stdio', 'http']).optional(),
  command: z.string().optional(),
  args: z.array(z.string()).optional(),
  env: z.record(z.string(), z.string()).optional(),
  url: z.string().optional(),
  headers: z.record(z.string(), z.string()).optional(),
});

/**
 * Any string is accepted as a key, but one entry that does not match McpServer fails the whole
 * record, and with it the state file that holds it.
 */
export const McpServers = z.record(z.string(), McpServer);

const DispatchSession = z.object({
  backend: EngineBackend,
  model: z.string().nullable(),
  effort: z.string().nullable(),
  cycles: WholeNonNegative,
  recentFiles: z.array(z.string()),
});

/**
 * Nullable fields such as model must be present even when they hold null, while optional ones may
 * be left out. In `context` the window size is null or at least 1, so a fill ratio never divides
 * by zero once null is ruled out; usedTokens is not compared with it and may be larger. exitCode
 * may be negative.
 */
export const DispatchLane = z.object({
  id: z.string().min(1),
  label: z.string(),
  backend: EngineBackend,
  model: z.string().nullable(),
  effort: z.string().nullable(),
  tier: z.enum(['master', 'moderate', 'trivial']),
  sessionId: z.string().nullable(),
  cycles: WholeNonNegative,
  recentFiles: z.array(z.string()),
  topicKey: z.string().optional(),
  orders: WholeNonNegative,
  inputTokens: WholeNonNegative,
  outputTokens: WholeNonNegative,
  costUsd: NonNegative,
  context: z
    .object({
      usedTokens: WholeNonNegative,
      windowTokens: WholePositive.nullable(),
    })
    .optional(),
  createdAt: DateTimeText,
  lastUsedAt: DateTimeText,
  continuedFrom: z
    .object({
      laneId: z.string(),
      model: z.string().nullable(),
    })
    .optional(),
  lastRun: z
    .object({
      interrupted: z.boolean().optional(),
      engagementId: z.string(),
      finishedAt: DateTimeText,
      summary: z.string().nullable(),
      exitCode: Whole,
      routingRationale: z.string().optional(),
    })
    .optional(),
});

/**
 * A DispatchLane does not parse as one of these as it stands: `files` and `retiredAt` have to be
 * supplied, and the lane's other fields are dropped.
 */
const RetiredLane = z.object({
  id: z.string(),
  label: z.string(),
  files: z.array(z.string()),
  orders: WholeNonNegative,
  retiredAt: DateTimeText,
});

/**
 * Both token counts may be null, whatever the reason, so a reader cannot derive a fill level from
 * the reason alone.
 */
export const SessionHandoff = z.object({
  reason: z.enum(['context-full', 'context-overflow', 'run-cap']),
  usedTokens: WholeNonNegative.nullable(),
  windowTokens: WholePositive.nullable(),
  runs: WholeNonNegative,
});

/**
 * sessionId has three states that code must tell apart: absent, null and a text; `goal` and
 * outputObservedAt likewise. laneId, by contrast, is required and may only be null or a text.
 */
export const RunningCycleInfo = z.object({
  engagementId: z.string(),
  laneId: z.string().nullable(),
  laneLabel: z.string().nullable(),
  backend: EngineBackend,
  model: z.string().nullable(),
  effort: z.string().nullable(),
  complexity: z.enum(['trivial', 'moderate', 'complex']).nullable(),
  resumed: z.boolean(),
  sessionId: z.string().nullable().optional(),
  handoff: SessionHandoff.optional(),
  startedAt: DateTimeText,
  phase: z.enum(['routing', 'starting', 'responding']).optional(),
  outputObservedAt: DateTimeText.nullable().optional(),
  role: EngagementRole.optional(),
  orderIds: z.array(z.string()).optional(),
  routing: z
    .object({
      mode: z.enum(['classified', 'continuation', 'default', 'fallback', 'role']),
      rationale: z.string(),
      newLane: z.boolean(),
      orderCount: WholeNonNegative,
      parts: z.array(z.string()).optional(),
    })
    .optional(),
  goal: z
    .object({
      id: z.string(),
      revision: Whole,
    })
    .nullable()
    .optional(),
});

export const RequestPlacement = z.object({
  id: z.string(),
  laneId: z.string(),
  label: z.string(),
  requestIds: z.array(z.string()),
  status: z.enum(['queued', 'running', 'waiting-decision', 'blocked', 'interrupted', 'done']),
  reason: z.string(),
  after: z.array(z.string()),
  files: z.array(z.string()),
});

/**
 * `ts` is a plain number, unlike the ISO texts used for times elsewhere here, so the two cannot be
 * compared directly.
 */
export const RescueStep = z.object({
  kind: z.enum(['system', 'tool_use', 'tool_result', 'assistant', 'summary', 'error']),
  body: z.string(),
  ts: z.number(),
});

/**
 * attempt counts from 1 and is not checked against maxAttempts. The nullable fields must be
 * written as null while unknown; leaving out finishedAt or summary fails the record.
 */
export const RescueRecord = z.object({
  id: z.string(),
  kind: z.enum(['dev-server', 'tunnel']),
  tier: z.string().nullable(),
  command: z.string(),
  attempt: WholePositive,
  maxAttempts: WholePositive,
  status: z.enum(['running', 'fixed', 'failed']),
  startedAt: DateTimeText,
  finishedAt: DateTimeText.nullable(),
  backend: EngineBackend,
  model: z.string().nullable(),
  effort: z.string().nullable(),
  sessionId: z.string().nullable(),
  trigger: z.string().nullable(),
  summary: z.string().nullable(),
  error: z.string().nullable(),
  inputTokens: NonNegative.nullable(),
  outputTokens: NonNegative.nullable(),
  costUsd: NonNegative.nullable(),
  steps: z.array(RescueStep),
});

// ---- the state file

/** The state file's record as written, without the reading of older field forms. */
export const ProjectStateShape = z.object({
  project: z.string().min(1),
  status: ProjectStatus,
  currentTask: z.string(),
  lastUpdate: DateTimeText,
  lastReport: z.string().nullable(),
  pendingDecision: PendingDecision.nullable(),
  metrics: Metrics,
  cooldown: Cooldown.nullable().optional(),
  mcpServers: McpServers.nullable().optional(),
  costCapDailyUsd: z.number().positive().nullable().optional(),
  engagementRole: EngagementRole.optional(),
  scope: EngagementScope.optional(),
  masterSessionId: z.string().nullable().optional(),
  dispatchSession: DispatchSession.nullable().optional(),
  dispatchLanes: z.array(DispatchLane).optional(),
  retiredLanes: z.array(RetiredLane).optional(),
  activeLaneId: z.string().nullable().optional(),
  runningCycle: RunningCycleInfo.nullable().optional(),
  runningCycles: z.array(RunningCycleInfo).optional(),
  requestPlacements: z.array(RequestPlacement).optional(),
  accountedRuns: z.array(z.string()).optional(),
});

// Older agents wrote `cycleRole` and a "review" role; reviews now run as main engagements.
function readOlderStateForms(value: unknown): unknown {
  if (!isRecord(value)) return value;
  const next = { ...value };
  if (hasKey(next, 'cycleRole') && !hasKey(next, 'engagementRole')) {
    next.engagementRole = next.cycleRole;
    delete next.cycleRole;
  }
  // Comes after the rename so that an older file gets both changes: cycleRole "review" first
  // becomes engagementRole "review", then "main". In the other order the enum would refuse it.
  if (next.engagementRole === 'review') next.engagementRole = 'main';
  const cycle = next.runningCycle;
  // `next` is a shallow copy and still shares runningCycle with the caller's object, so the nested
  // record is replaced by a new one instead of being written to.
  if (isRecord(cycle) && cycle.role === 'review') next.runningCycle = { ...cycle, role: 'main' };
  return next;
}

/**
 * Top-level forms are changed first, then the shape runs the preprocessing of status and metrics:
 * status "paused", cycleRole "review" and metrics.cyclesToday 2 come out as "stood-down",
 * engagementRole "main" and engagementsToday 2. Unlisted keys are dropped, so writing a parsed
 * state back loses them.
 */
export const ProjectState = z.preprocess(readOlderStateForms, ProjectStateShape);

// ---- backend records

/** `projects.metrics`: keys it does not list are kept at the top level. */
export const ProjectMetricsJsonb = z.looseObject({
  ...MetricsShape.shape,
  cooldown: Cooldown.nullable().optional(),
  path: z.string().optional(),
  lanes: z.array(DispatchLane).optional(),
  retiredLanes: z.array(RetiredLane).optional(),
  running: RunningCycleInfo.nullable().optional(),
  runningCycles: z.array(RunningCycleInfo).optional(),
  requestPlacements: z.array(RequestPlacement).optional(),
  scope: EngagementScope.optional(),
  parkAfterRun: z.boolean().optional(),
  rescues: z.array(RescueRecord).optional(),
});

export const EngineSpec = z.object({
  backend: EngineBackend,
  model: z.string().nullable(),
  effort: z.string().nullable(),
});

/**
 * An empty object parses to { enabled: true }. That default works only inside a dispatch object:
 * an absent or null `dispatch` in PairConfig stays so, and its reader must treat it as enabled. A
 * maxConcurrent of 0 or 65 is refused, not clamped.
 */
export const DispatchConfig = z.object({
  enabled: z.boolean().default(true),
  maxConcurrent: Whole.min(1).max(64).optional(),
});

/** `user_settings.pair_config`; a `dispatch` that is absent or null means enabled. */
export const PairConfig = z.object({
  master: EngineSpec,
  dispatch: DispatchConfig.nullable().optional(),
});

/**
 * The types below share their names with the schemas, which TypeScript allows because types and
 * values have separate namespaces; one import brings both.
 */
export type ProjectStatus = z.output<typeof ProjectStatusEnum>;
export type EngineBackend = z.output<typeof EngineBackend>;
export type CooldownReason = z.output<typeof CooldownReason>;
export type EngagementRole = z.output<typeof EngagementRole>;
export type EngagementScope = z.output<typeof EngagementScope>;
export type PendingDecision = z.output<typeof PendingDecision>;
export type Metrics = z.output<typeof MetricsShape>;
export type Cooldown = z.output<typeof Cooldown>;
export type McpServer = z.output<typeof McpServer>;
export type McpServers = z.output<typeof McpServers>;
export type DispatchLane = z.output<typeof DispatchLane>;
export type SessionHandoff = z.output<typeof SessionHandoff>;
export type RunningCycleInfo = z.output<typeof RunningCycleInfo>;
export type RequestPlacement = z.output<typeof RequestPlacement>;
export type RescueStep = z.output<typeof RescueStep>;
export type RescueRecord = z.output<typeof RescueRecord>;
/**
 * Taken from the shape, so it describes a state after reading: older names such as cycleRole do
 * not appear in it.
 */
export type ProjectState = z.output<typeof ProjectStateShape>;
export type ProjectMetricsJsonb = z.output<typeof ProjectMetricsJsonb>;
export type EngineSpec = z.output<typeof EngineSpec>;
/**
 * The output type has `enabled` as a plain boolean, because the default is already filled in; the
 * input type would make it optional.
 */
export type DispatchConfig = z.output<typeof DispatchConfig>;
export type PairConfig = z.output<typeof PairConfig>;
