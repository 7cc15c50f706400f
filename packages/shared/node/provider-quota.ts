// The subscription limits of each engine, from the answers of the engines' own CLIs. Every
// outside value passes the usage coercions; the parsers never throw.
import { date, number, record, text } from './provider-usage.js';
import type { UsageProvider } from './provider-usage.js';

export type QuotaStatus = 'ready' | 'unavailable' | 'error';

export interface QuotaWindow {
  id: string;
  label: string;
  usedPercent: number | null;
  durationMinutes: number | null;
  resetsAt: string | null;
  severity: string | null;
  lockedReason: string | null;
  /** Absent on Claude's account-wide windows; null or absent: the whole account. */
  model?: string | null;
}

/**
 * In the entries built here, `windows` is filled only when the status is `ready`, and `detail` is
 * null only then. `blocked` can be true only in a `ready` entry.
 */
export interface ProviderQuota {
  provider: UsageProvider;
  status: QuotaStatus;
  plan: string | null;
  windows: QuotaWindow[];
  updatedAt: string | null;
  blocked: boolean;
  detail: string | null;
}

/**
 * The keys are what follows `seven_day_` in Claude's answer, the values the names shown.
 */
export const CLAUDE_MODEL_WEEKLY: Readonly<Record<string, string>> = Object.freeze({ opus: 'Opus', sonnet: 'Sonnet' });

export const QUOTA_FAILURE_DETAIL: Readonly<Record<UsageProvider, string>> = Object.freeze({
  codex: 'Could not read Codex limits. Check CLI sign-in and update the CLI, then refresh.',
  claude: 'Could not read Claude limits. Check CLI sign-in and update the CLI, then refresh.',
});

const CODEX_UNAVAILABLE = 'Subscription limits are not available for this Codex account.';
const CLAUDE_UNAVAILABLE = 'Subscription limits are not available for this Claude account.';
const SEP = ' \u00b7 ';

/**
 * These caps bound the work an outside answer can cause; entries past a cap are ignored without an
 * error.
 */
const MAX_CODEX_BUCKETS = 12;
const MAX_CLAUDE_KEYS = 40;
const MAX_CLAUDE_LIMITS = 24;
const MAX_MODEL_SCOPED = 12;

/** The "error" entry of an engine, with the probe's sentence unless another is given. */
export function quotaFailure(provider: UsageProvider, detail: string = QUOTA_FAILURE_DETAIL[provider]): ProviderQuota {
  return { provider, status: 'error', plan: null, windows: [], updatedAt: null, blocked: false, detail };
}

/**
 * Uses the largest unit that divides evenly: 10080 gives "7 days", 300 gives "5 hours", 1500 gives
 * "25 hours" and 90 stays "90 minutes".
 */
export function quotaDuration(minutes: number | null | undefined): string {
  if (typeof minutes !== 'number' || !Number.isFinite(minutes) || minutes === 0) return 'Usage window';
  if (minutes >= 1440 && minutes % 1440 === 0) return `${minutes / 1440} days`;
  if (minutes >= 60 && minutes % 60 === 0) return `${minutes / 60} hours`;
  return `${minutes} minutes`;
}

/** Codes such as "spend_limit_reached" read as words; other texts stay as they are. */
export function reasonText(value: unknown): string | null {
  const t = text(value);
  if (t === null) return null;
  return /^[a-z0-9_]+$/.test(t) ? t.replace(/_/g, ' ') : t;
}

/**
 * A lock worked out from the numbers, for when the CLI gives no reason itself. Critical at 99
 * percent without credits gives the sentence; 98 percent, an unknown percentage or usable credits
 * give null.
 */
export function inferredModelLock(
  model: string,
  severity: string | null,
  percent: number | null,
  creditsOn: boolean,
): string | null {
  if (creditsOn || severity !== 'critical' || percent === null || percent < 99) return null;
  return `Claude refuses new ${model} requests until this resets.`;
}

function scopedModelName(entry: Record<string, unknown>): string | null {
  return text(record(record(entry.scope).model).display_name);
}

/**
 * Maps each limit to its severity, under the lower-cased model name when it has one, else under
 * its kind. A critical entry for the model "Opus" is stored as `model:opus`. When two entries
 * share a key, the later one wins.
 */
export function claudeSeverity(limits: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (!Array.isArray(limits)) return out;
  for (const entry of limits.slice(0, MAX_CLAUDE_LIMITS)) {
    const e = record(entry);
    const severity = text(e.severity);
    const kind = text(e.kind);
    if (severity === null || kind === null) continue;
    const model = scopedModelName(e);
    out.set(model !== null ? `model:${model.toLowerCase()}` : kind, severity);
  }
  return out;
}

/**
 * The identity test passes only when `record` hands back the very value it was given, so a
 * replacement for a bad value counts as null, as does an empty object.
 */
function nonEmpty(value: unknown): Record<string, unknown> | null {
  const r = record(value);
  return value === r && Object.keys(r).length > 0 ? r : null;
}

function now(): string {
  return new Date().toISOString();
}

/** The `result` of Codex's "account/rateLimits/read". */
export function parseCodexQuota(raw: unknown, at: string = now()): ProviderQuota {
  try {
    const r = record(raw);
    const byId = record(r.rateLimitsByLimitId);
    const ids = Object.keys(byId);
    // Without limits listed by id, the single `rateLimits` value is read as the `codex` bucket.
    const buckets: [string, unknown][] = ids.length > 0 ? ids.map((id) => [id, byId[id]]) : [['codex', r.rateLimits]];
    // Only an explicit false blocks; a missing field does not.
    const blocked = r.ordinaryUsageAllowed === false;
    const upsell = record(r.rateLimitUpsell);
    const accountSentence = text(upsell.description) ?? text(upsell.title);
    let plan: string | null = null;
    const windows: QuotaWindow[] = [];
    for (const [id, value] of buckets.slice(0, MAX_CODEX_BUCKETS)) {
      const b = record(value);
      plan ??= text(b.planType);
      // The `codex` bucket is the account's own. It may go without a name, and its model stays
      // null even when it has one; another bucket falls back to its id.
      const name = text(b.limitName) ?? (id === 'codex' ? null : text(id));
      const model = id === 'codex' ? null : name;
      const reason =
        reasonText(b.rateLimitReachedType) ?? (b.spendControlReached === true ? 'spend limit reached' : null);
      let lock: string | null = null;
      // A blocked account shows its own sentence, or else the bucket's reason. When the account is
      // not blocked, only a model's bucket gets a lock; the `codex` bucket then just turns
      // critical.
      if (reason !== null) {
        if (blocked) lock = accountSentence ?? reason;
        else if (model !== null) lock = `Codex refuses new ${model} requests until this resets.`;
      }
      // Both windows of a bucket share its severity, but the lock goes on the primary one alone. A
      // 300-minute primary window of `codex` gets the id `codex:primary` and the label "5 hours".
      for (const key of ['primary', 'secondary'] as const) {
        const w = nonEmpty(b[key]);
        if (!w) continue;
        const duration = number(w.windowDurationMins);
        const span = quotaDuration(duration);
        windows.push({
          id: `${id}:${key}`,
          label: name !== null ? `${name}${SEP}${span}` : span,
          usedPercent: number(w.usedPercent),
          durationMinutes: duration,
          resetsAt: date(w.resetsAt),
          severity: reason !== null ? 'critical' : null,
          lockedReason: key === 'primary' ? lock : null,
          model,
        });
      }
    }
    if (windows.length === 0) {
      return {
        provider: 'codex',
        status: 'unavailable',
        plan,
        windows: [],
        updatedAt: at,
        blocked: false,
        detail: CODEX_UNAVAILABLE,
      };
    }
    return { provider: 'codex', status: 'ready', plan, windows, updatedAt: at, blocked, detail: null };
  } catch {
    return {
      provider: 'codex',
      status: 'unavailable',
      plan: null,
      windows: [],
      updatedAt: at,
      blocked: false,
      detail: CODEX_UNAVAILABLE,
    };
  }
}

/** The `response` of Claude Code's "get_usage" control request. */
export function parseClaudeQuota(raw: unknown, at: string = now()): ProviderQuota {
  const plan = text(record(raw).subscription_type);
  // Built ahead of the parsing so that the failure path and the final check return the same entry,
  // with the plan kept.
  const unavailable: ProviderQuota = {
    provider: 'claude',
    status: 'unavailable',
    plan,
    windows: [],
    updatedAt: at,
    blocked: false,
    detail: CLAUDE_UNAVAILABLE,
  };
  try {
    const r = record(raw);
    const limits = record(r.rate_limits);
    const severities = claudeSeverity(limits.limits);
    const extra = record(r.extra_usage);
    // Extra usage that is on and not used up keeps `inferredModelLock` from reporting a lock.
    const creditsOn = extra.is_enabled === true && extra.spend_limit_reached !== true;
    const windows: QuotaWindow[] = [];

    // The name of the percentage field is passed in because the sources differ: `utilization` in
    // the keyed windows and the dedicated list, `percent` in the scoped limits. A reason given by
    // the CLI wins over the inferred one.
    const modelWindow = (name: string, id: string, src: Record<string, unknown>, percentKey: string): QuotaWindow => {
      const severity = severities.get(`model:${name.toLowerCase()}`) ?? null;
      const percent = number(src[percentKey]);
      return {
        id,
        label: `7 days${SEP}${name}`,
        usedPercent: percent,
        durationMinutes: 10080,
        resetsAt: date(src.resets_at),
        severity,
        lockedReason: reasonText(src.locked_reason) ?? inferredModelLock(name, severity, percent, creditsOn),
        model: name,
      };
    };

    // The cap counts keys before the filter, so skipped keys use it up too.
    for (const key of Object.keys(limits).slice(0, MAX_CLAUDE_KEYS)) {
      if (key !== 'five_hour' && key !== 'seven_day' && !key.startsWith('seven_day_')) continue;
      const src = nonEmpty(limits[key]);
      if (!src) continue;
      // `seven_day_opus` becomes `opus`, `seven_day` becomes an empty text and `five_hour` stays
      // whole.
      const suffix = key.replace(/^seven_day_?/, '');
      // The suffix comes from outside: without the own-key test, one like `constructor` would find
      // an inherited member.
      const weeklyModel = Object.hasOwn(CLAUDE_MODEL_WEEKLY, suffix) ? CLAUDE_MODEL_WEEKLY[suffix] : undefined;
      if (weeklyModel !== undefined) {
        windows.push(modelWindow(weeklyModel, key, src, 'utilization'));
        continue;
      }
      const words = suffix.replace(/_/g, ' ');
      // Translates the window's key to the one `claudeSeverity` stored: `seven_day_foo_bar` looks
      // for `model:foo bar`, which a model displayed as "Foo Bar" would have.
      const severityKey = key === 'five_hour' ? 'session' : key === 'seven_day' ? 'weekly_all' : `model:${words}`;
      windows.push({
        id: key,
        label: key === 'five_hour' ? '5 hours' : key === 'seven_day' ? '7 days' : `7 days${SEP}${words}`,
        usedPercent: number(src.utilization),
        durationMinutes: key === 'five_hour' ? 300 : 10080,
        resetsAt: date(src.resets_at),
        severity: severities.get(severityKey) ?? null,
        lockedReason: reasonText(src.locked_reason),
      });
    }

    // Per-model weekly limits: the dedicated list when the CLI sends one, else the scoped limits.
    const modelScoped = Array.isArray(limits.model_scoped) ? limits.model_scoped : r.model_scoped;
    // An empty dedicated list still counts as sent, so the scoped limits are not read then. The
    // index in each id keeps two entries of the same name apart.
    if (Array.isArray(modelScoped)) {
      modelScoped.slice(0, MAX_MODEL_SCOPED).forEach((entry, i) => {
        const e = record(entry);
        const name = text(e.display_name);
        if (name !== null) windows.push(modelWindow(name, `model:${i}:${name}`, e, 'utilization'));
      });
    } else if (Array.isArray(limits.limits)) {
      (limits.limits as unknown[]).slice(0, MAX_CLAUDE_LIMITS).forEach((entry, i) => {
        const e = record(entry);
        const name = e.kind === 'weekly_scoped' ? scopedModelName(e) : null;
        if (name !== null) windows.push(modelWindow(name, `model:${i}:${name}`, e, 'percent'));
      });
    }

    if (extra.is_enabled === true) {
      windows.push({
        id: 'extra',
        label: 'Extra usage',
        usedPercent: number(extra.utilization),
        durationMinutes: null,
        resetsAt: null,
        severity: null,
        lockedReason: reasonText(extra.disabled_reason),
      });
    }

    // Availability must be exactly true; otherwise the windows gathered above are dropped.
    if (r.rate_limits_available !== true || windows.length === 0) return unavailable;
    // A locked model leaves the account usable, so only windows without a model count here, the
    // extra usage window among them.
    const blocked = windows.some((w) => (w.model === undefined || w.model === null) && w.lockedReason !== null);
    return { provider: 'claude', status: 'ready', plan, windows, updatedAt: at, blocked, detail: null };
  } catch {
    return unavailable;
  }
}
