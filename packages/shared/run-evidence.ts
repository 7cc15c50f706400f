// The git evidence of one engagement, as the agent captures it.
import * as z from 'zod';
import { DateTimeText, WholeNonNegative } from './state.js';

/**
 * The text limits compare `length`, so they count UTF-16 units, not bytes.
 */
const PATH_MAX = 4096;
/**
 * Applies to `files` and `untracked` separately: 80 entries in both pass, 81 in either fail the
 * whole record.
 */
const LIST_MAX = 80;
const PATCH_MAX = 32_000;
const COMMANDS_MAX = 12;
const COMMAND_MAX = 2000;

/**
 * Lowercase hex only; a shortened 7-digit id fails.
 */
const CommitId = z.string().regex(/^[0-9a-f]{40,64}$/);

export const RunEvidenceReason = z.enum(['not-a-repo', 'git-missing', 'timeout', 'git-error']);

/**
 * Oversized values are rejected, not cut, so the writer must shorten them first. Only `reason` may
 * be missing; the other nullable fields must be present, if only as null.
 */
export const RunEvidence = z.object({
  version: z.literal(1),
  engagementId: z.string().regex(/^[A-Za-z0-9_-]+$/),
  capturedAt: DateTimeText,
  baselineAt: DateTimeText,
  state: z.enum(['captured', 'unavailable', 'no-baseline']),
  // Records written before the field existed read as null.
  reason: RunEvidenceReason.nullable().default(null),
  baselineHead: CommitId.nullable(),
  finalHead: CommitId.nullable(),
  startedDirty: z.boolean().nullable(),
  files: z
    .array(
      z.object({
        path: z.string().max(PATH_MAX),
        additions: WholeNonNegative.nullable(),
        deletions: WholeNonNegative.nullable(),
      }),
    )
    .max(LIST_MAX),
  untracked: z.array(z.string().max(PATH_MAX)).max(LIST_MAX),
  filesOmitted: WholeNonNegative,
  patch: z.string().max(PATCH_MAX).nullable(),
  patchLimited: z.boolean(),
  commands: z.array(z.string().max(COMMAND_MAX)).max(COMMANDS_MAX),
});

export type RunEvidenceReason = z.output<typeof RunEvidenceReason>;
/**
 * The type after parsing, so `reason` is never undefined here.
 */
export type RunEvidence = z.output<typeof RunEvidence>;
