// Goals: a scope, acceptance criteria and resources. These records come from engines and
// older dashboards, so a bad scope value or criterion state falls back instead of failing.
import * as z from 'zod';

/**
 * The scope keys, the allowed values and the check on the defaults all derive from this table.
 */
export const GOAL_SCOPE_OPTIONS = {
  deliverable: ['screen', 'screens', 'feature', 'app', 'tool'],
  data: ['none', 'sample', 'real'],
  storage: ['none', 'local', 'remote_existing', 'remote_new'],
  login: ['none', 'existing', 'new'],
  verify: ['local', 'preview', 'production'],
} as const;

export type GoalScopeKey = keyof typeof GOAL_SCOPE_OPTIONS;

/**
 * `satisfies` rejects a name that is not a scope key but does not notice a missing one, so a key
 * added to the options has to be added here by hand.
 */
export const GOAL_SCOPE_KEYS = [
  'deliverable',
  'data',
  'storage',
  'login',
  'verify',
] as const satisfies readonly GoalScopeKey[];

/**
 * The mapped type makes the compiler demand a default for every key, taken from that key's own
 * options.
 */
export const DEFAULT_GOAL_SCOPE = {
  deliverable: 'feature',
  data: 'none',
  storage: 'none',
  login: 'none',
  verify: 'local',
} as const satisfies { [K in GoalScopeKey]: (typeof GOAL_SCOPE_OPTIONS)[K][number] };

export const CRITERION_STATES = ['pending', 'verified', 'failed', 'unverified'] as const;
export const GOAL_RESOURCE_KEYS = ['remote_db', 'deploy'] as const;
export const GOAL_RESOURCE_STATES = ['configured', 'missing', 'available', 'failed'] as const;

export const DB_FILES = ['supabase/config.toml', 'prisma/schema.prisma', 'drizzle.config.ts', 'firebase.json'] as const;
export const DEPLOY_FILES = [
  '.vercel/project.json',
  'vercel.json',
  'netlify.toml',
  'fly.toml',
  'wrangler.toml',
] as const;
export const GOAL_RESOURCE_FILES = [...DB_FILES, ...DEPLOY_FILES] as const;

function isScopeKey(value: string): value is GoalScopeKey {
  return (GOAL_SCOPE_KEYS as readonly string[]).includes(value);
}

/**
 * A missing or unknown value becomes the key's default instead of an error: a storage of "cloud"
 * reads as "none".
 */
function scopeOption<K extends GoalScopeKey>(key: K) {
  return z.enum(GOAL_SCOPE_OPTIONS[key]).catch(DEFAULT_GOAL_SCOPE[key]);
}

/**
 * A single non-text entry in `specified` empties the whole list, whereas an unknown name is merely
 * dropped: ["data", "colour"] gives ["data"], but ["data", 3] gives []. A scope that is not an
 * object still fails.
 */
export const scopeSchema = z.object({
  deliverable: scopeOption('deliverable'),
  data: scopeOption('data'),
  storage: scopeOption('storage'),
  login: scopeOption('login'),
  verify: scopeOption('verify'),
  specified: z
    .array(z.string())
    .catch(() => [])
    .transform((keys) => keys.filter(isScopeKey)),
});

// Optional text fields holding anything else are left out rather than failing the record.
function withoutNonText(keys: readonly string[]) {
  return (value: unknown): unknown => {
    // Anything but a plain record passes through untouched, so the object schema behind it reports
    // the error.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
    // Fields are deleted from a shallow copy, which leaves the caller's record as it was.
    const next: Record<string, unknown> = { ...value };
    for (const key of keys)
      if (Object.prototype.hasOwnProperty.call(next, key) && typeof next[key] !== 'string') delete next[key];
    return next;
  };
}

/**
 * `id` and `text` are the strict part: without them the criterion fails. An unknown state becomes
 * "pending", never "verified", and `evidence: null` is simply left out.
 */
export const criterionSchema = z.preprocess(
  withoutNonText(['evidence', 'reason', 'runId', 'checkedAt']),
  z.object({
    id: z.string().min(1),
    text: z.string().min(1),
    state: z.enum(CRITERION_STATES).catch('pending'),
    evidence: z.string().optional(),
    reason: z.string().optional(),
    runId: z.string().optional(),
    checkedAt: z.string().optional(),
  }),
);

/**
 * Unlike a criterion, a resource with an unknown key or state fails; only its optional texts are
 * forgiven.
 */
export const resourceSchema = z.preprocess(
  withoutNonText(['detail', 'checkedAt']),
  z.object({
    key: z.enum(GOAL_RESOURCE_KEYS),
    state: z.enum(GOAL_RESOURCE_STATES),
    detail: z.string().optional(),
    checkedAt: z.string().optional(),
  }),
);

export type GoalScope = z.output<typeof scopeSchema>;
export type Criterion = z.output<typeof criterionSchema>;
export type CriterionState = (typeof CRITERION_STATES)[number];
export type GoalResource = z.output<typeof resourceSchema>;
export type GoalResourceKey = (typeof GOAL_RESOURCE_KEYS)[number];
export type GoalResourceState = (typeof GOAL_RESOURCE_STATES)[number];
