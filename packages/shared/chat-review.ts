// Two-model reviews: the request the page sends, the state every chunk carries back, the JSON
// answers of the coordinator, the control lines an engine ends a reply with (read from the raw
// reply, never shown), and the plain-text renderings of a state.
import * as z from 'zod';
import { CHAT_EFFORTS, CHAT_MODEL_PATTERN, INVALID_MODEL, type ChatBackend } from './chat-engine.js';

/**
 * This checks only the 8-4-4-4-12 shape in hex digits of either case; the version and variant
 * digits are not looked at.
 */
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const backendSchema = z.enum(['claude', 'codex']);

export const engineSchema = z.object({
  backend: backendSchema,
  model: z.string().regex(CHAT_MODEL_PATTERN, INVALID_MODEL),
  effort: z.enum(CHAT_EFFORTS).nullable().optional(),
});

/**
 * The position in `engines` is the participant number that turns refer to, so reordering the pair
 * reassigns existing replies. The cross-field rules below also run wherever this schema is nested,
 * such as in a stored review state.
 */
export const chatReviewConfigSchema = z
  .object({
    engines: z.tuple([engineSchema, engineSchema]),
    maxRounds: z.union([z.literal(1), z.literal(2)]).optional(),
    mode: z.enum(['adaptive', 'conversation']).optional(),
    conversationId: z.string().regex(UUID, 'Not a UUID').optional(),
    requestId: z.string().regex(UUID, 'Not a UUID').optional(),
    action: z.enum(['respond', 'compare']).optional(),
    target: backendSchema.optional(),
  })
  .superRefine((config, ctx) => {
    // One rule at a time, in this order: the first that fails is the one the user reads.
    if (config.engines[0].backend === config.engines[1].backend) {
      // The two backends must differ because a backend name alone identifies a side: `target`
      // names one engine that way, and conversation texts label each reply with it.
      ctx.addIssue({ code: 'custom', message: 'Choose one model from each engine', path: ['engines'] });
    } else if (config.mode === 'conversation' && !config.conversationId) {
      // This branch hides the next one: a conversation that has no id and also combines `compare`
      // with a target reports only the missing id.
      ctx.addIssue({ code: 'custom', message: 'A split conversation needs an id', path: ['conversationId'] });
    } else if (config.action === 'compare' && config.target) {
      ctx.addIssue({ code: 'custom', message: 'Comparison is shared', path: ['target'] });
    }
  });

export type ChatReviewEngine = z.infer<typeof engineSchema>;
export type ChatReviewConfig = z.infer<typeof chatReviewConfigSchema>;

/**
 * Trimming comes before the length checks, so a text of nothing but spaces fails as empty and the
 * 2400 characters are counted without the outer whitespace.
 */
const reviewText = z.string().trim().min(1).max(2400);

export const reviewScopeSchema = z.object({
  question: reviewText,
  outcome: reviewText,
  depth: z.enum(['quick', 'standard', 'deep']),
  constraints: z.array(reviewText).max(8),
  outsideScope: z.array(reviewText).max(6),
});

/**
 * Lists may be empty, but an entry in them may not be blank, and an overlong list fails the whole
 * board instead of being cut: a fourth question is enough to reject it.
 */
export const reviewBoardSchema = z.object({
  summary: reviewText,
  common: z.array(reviewText).max(8),
  differences: z
    .array(
      z.object({
        id: z.string().min(1).max(80),
        topic: reviewText,
        positions: z.tuple([reviewText, reviewText]),
        kind: z.enum(['evidence', 'preference']),
        nextStep: reviewText,
      }),
    )
    .max(6),
  changes: z.array(reviewText).max(6),
  questions: z.array(reviewText).max(3),
  nextFocus: z.array(reviewText).max(3),
  decision: z.enum(['continue', 'ask', 'finish']),
});

export type ReviewScope = z.infer<typeof reviewScopeSchema>;
export type ReviewBoard = z.infer<typeof reviewBoardSchema>;

/**
 * Both the `ReviewPhase` type and the schema's enum derive from this list, so a phase added here
 * becomes valid in turns and states at once.
 */
export const REVIEW_PHASES = ['scope', 'draft', 'compare', 'review', 'summary'] as const;
export type ReviewPhase = (typeof REVIEW_PHASES)[number];
const phaseSchema = z.enum(REVIEW_PHASES);
/**
 * Round 0 is where a new review starts, and the text rendering prints no number for it.
 */
const roundSchema = z.number().int().min(0).max(64);

/**
 * Exceeding this fails validation instead of dropping rows: one turn with 161 activity rows makes
 * `parseChatReview` return undefined for the whole state, so whoever adds rows has to stop at the
 * limit.
 */
export const REVIEW_TURN_ROWS = 160;
export const REVIEW_ROW_LABEL_MAX = 1000;

/**
 * `participant` indexes `config.engines`. An empty `body` is valid, as for a turn that has
 * produced nothing yet, and the text rendering skips such turns.
 */
export const turnSchema = z.object({
  id: z.string(),
  participant: z.union([z.literal(0), z.literal(1)]),
  phase: phaseSchema,
  round: roundSchema,
  body: z.string(),
  status: z.enum(['pending', 'complete', 'error', 'stopped']),
  startedAt: z.number().optional(),
  elapsedMs: z.number().optional(),
  ready: z.boolean().optional(),
  draftReady: z.boolean().optional(),
  relayStatus: z.enum(['continue', 'ready', 'needs-user']).optional(),
  error: z.string().optional(),
  activity: z
    .array(
      z.object({
        kind: z.enum(['read', 'search', 'web', 'task', 'tool', 'thinking', 'working']),
        label: z.string(),
        textOffset: z.number().int().min(0).optional(),
      }),
    )
    .max(REVIEW_TURN_ROWS)
    .optional(),
  board: reviewBoardSchema.optional(),
});

/**
 * `newChatReview` assigns versions 1, 2 and 4, while 3 is accepted on reading as well. The version
 * matters later: `chatReviewText` uses it to pick the layout of a compared conversation.
 */
export const chatReviewSchema = z.object({
  version: z.union([z.literal(1), z.literal(2), z.literal(3), z.literal(4)]),
  config: chatReviewConfigSchema,
  status: z.enum(['running', 'complete', 'error', 'stopped', 'waiting', 'paused']),
  phase: phaseSchema,
  round: roundSchema,
  turns: z.array(turnSchema).max(200),
  error: z.string().optional(),
  scope: reviewScopeSchema.optional(),
  board: reviewBoardSchema.optional(),
  budgetMinutes: z.number().min(1).max(15).optional(),
  finishReason: z.enum(['answered', 'no-progress', 'budget', 'turn-limit']).optional(),
});

export type ReviewTurn = z.infer<typeof turnSchema>;
export type ChatReviewState = z.infer<typeof chatReviewSchema>;
export type ReviewStatus = ChatReviewState['status'];

/** Error codes a state or a turn carries besides an engine's own end text. */
export const REVIEW_STOPPED = 'stopped';
export const REVIEW_PROJECT_CHANGED = 'project_changed';
export const REVIEW_EMPTY_RESPONSE = 'empty_response';
export const REVIEW_INVALID_STRUCTURE = 'invalid_review_structure';
export const REVIEW_ANSWERS_MISSING = 'review_answers_missing';

/**
 * Bad input gives undefined and the reason is lost; `newChatReview` is the variant that throws
 * with the issues.
 */
export function parseChatReviewRequest(value: unknown): ChatReviewConfig | undefined {
  const parsed = chatReviewConfigSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

export function parseChatReview(value: unknown): ChatReviewState | undefined {
  const parsed = chatReviewSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/** The first state of a request; the request is validated strictly once more. */
export function newChatReview(request: unknown): ChatReviewState {
  // `parse` throws on a bad request, so no state is ever built around an invalid config.
  const config = chatReviewConfigSchema.parse(request);
  // A request without a mode gets version 1. The action plays no part here, so a conversation gets
  // 4 whether it compares or responds.
  const version = config.mode === 'conversation' ? 4 : config.mode === 'adaptive' ? 2 : 1;
  // Adaptive mode is tested first and therefore wins over the action: adaptive with `compare`
  // still starts at `scope`, while `compare` in another mode skips drafting and starts at
  // `review`.
  const phase: ReviewPhase = config.mode === 'adaptive' ? 'scope' : config.action === 'compare' ? 'review' : 'draft';
  return { version, config, status: 'running', phase, round: 0, turns: [] };
}

/** The private panes of a split conversation: each engine answers in its own session. */
export function isIndependentChatReview(config: ChatReviewConfig): boolean {
  // A missing action counts as independent too; only an explicit `compare` brings the two engines
  // together.
  return config.mode === 'conversation' && config.action !== 'compare';
}

export function backendOf(config: ChatReviewConfig, participant: 0 | 1): ChatBackend {
  return config.engines[participant].backend;
}

/**
 * The lazy group ends at the first closing fence, so only the first block is read. A language tag
 * other than `json` stays in the captured text and makes the JSON parse fail.
 */
const FENCE = /```(?:json)?\s*([\s\S]*?)```/i;

/** A scope or board record from an engine's reply; throws "invalid_review_structure". */
export function readReviewJson<T>(schema: z.ZodType<T>, raw: string): T {
  const block = FENCE.exec(raw);
  // With a fenced block, prose around it is ignored; without one, the entire reply has to be JSON.
  const source = (block ? block[1]! : raw).trim();
  let value: unknown;
  try {
    value = JSON.parse(source);
  } catch {
    // Malformed JSON and a wrong shape both end in the same error code, so callers need to handle
    // just one.
    throw new Error(REVIEW_INVALID_STRUCTURE);
  }
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new Error(REVIEW_INVALID_STRUCTURE);
  // This is the schema's output, not the raw value: texts are trimmed and unknown keys are gone.
  return parsed.data;
}

export function scopeText(scope: ReviewScope): string {
  return JSON.stringify(scope, null, 2);
}

/**
 * Only part of the board is rendered: `nextFocus`, `decision` and the kind and id of a difference
 * are left out. Questions are numbered from 1, and empty lists add nothing, not even a blank line.
 */
export function boardText(board: ReviewBoard): string {
  return [
    board.summary,
    ...board.common.map((c) => `- ${c}`),
    ...board.differences.map((d) => `${d.topic}\n1: ${d.positions[0]}\n2: ${d.positions[1]}\n${d.nextStep}`),
    ...board.changes.map((c) => `- ${c}`),
    ...board.questions.map((q, i) => `${i + 1}. ${q}`),
  ].join('\n\n');
}

export function chatReviewText(state: ChatReviewState): string {
  const { config, turns } = state;
  const summary = turns.find((t) => t.phase === 'summary' && t.status === 'complete');
  // The summary replaces everything else only once the review as a whole is complete; in a stopped
  // or failed review a finished summary is listed among the other turns.
  if (state.status === 'complete' && summary) return summary.body;
  // A compared conversation below version 4 fails this test and falls through to the collaborative
  // layout further down.
  if (config.mode === 'conversation' && (state.version >= 4 || config.action !== 'compare')) {
    // The turns are copied before reversing because `reverse` works in place and would otherwise
    // reorder the caller's state.
    const lastOf = (p: 0 | 1) => [...turns].reverse().find((t) => t.participant === p);
    // A complete conversation shows the last turn of each engine, in engine order; in any other
    // status all turns appear in stored order.
    const shown =
      state.status === 'complete' ? [lastOf(0), lastOf(1)].filter((t): t is ReviewTurn => t !== undefined) : turns;
    return shown
      .filter((t) => t.body !== '')
      .map((t) => `${backendOf(config, t.participant)}:\n${t.body}`)
      .join('\n\n');
  }
  const heading = `[Collaborative review: ${state.status}]`;
  // While the review waits or is paused, the question and the current board stand in for the
  // turns. Without a board the full list of turns is used.
  if (state.board && (state.status === 'waiting' || state.status === 'paused')) {
    return `${heading}\n${state.scope?.question ?? ''}\n\n${boardText(state.board)}`;
  }
  // A missing error becomes an empty piece that the last filter removes, so no stray blank lines
  // appear. A draft in round 0 is headed "· draft", a review in round 2 "· review 2".
  return [
    heading,
    ...turns
      .filter((t) => t.body !== '')
      .map(
        (t) =>
          `### ${config.engines[t.participant].model} · ${t.phase}${t.round !== 0 ? ` ${t.round}` : ''}\n${t.body}`,
      ),
    state.error ?? '',
  ]
    .filter((piece) => piece !== '')
    .join('\n\n');
}

// Control lines

const MARKERS = ['RELAY_STATUS:', 'REVIEW_STATUS:', 'DRAFT_STATUS:'] as const;

/** READY true, REVISE false: only as the reply's own last line, never its first. */
export function reviewReady(reply: string): boolean | undefined {
  // Without the `m` flag, `$` matches only at the very end of the reply, so a status quoted
  // earlier does not count. "Fine.\nREVIEW_STATUS: ready\n" gives true; undefined means there was
  // no verdict, which differs from REVISE.
  const match = /\nREVIEW_STATUS:\s*(READY|REVISE)\s*$/i.exec(reply);
  return match ? match[1]!.toUpperCase() === 'READY' : undefined;
}

export function relayStatusOf(reply: string): ReviewTurn['relayStatus'] {
  // With the `m` flag this takes the first matching line anywhere in the reply, unlike
  // `reviewReady`. `[ \t]` instead of `\s` keeps the match from running on into the next line.
  const match = /^RELAY_STATUS:[ \t]*(CONTINUE|READY|NEEDS_USER)[ \t]*$/im.exec(reply);
  if (!match) return undefined;
  const word = match[1]!.toUpperCase();
  // The pattern admits three words, so whatever is left here is NEEDS_USER.
  return word === 'CONTINUE' ? 'continue' : word === 'READY' ? 'ready' : 'needs-user';
}

export function draftReadyOf(reply: string): boolean | undefined {
  // As with the relay status, the first matching line anywhere counts. DEVELOP gives false, and a
  // reply without the line gives undefined.
  const match = /^DRAFT_STATUS:[ \t]*(READY|DEVELOP)[ \t]*$/im.exec(reply);
  return match ? match[1]!.toUpperCase() === 'READY' : undefined;
}

/**
 * The reply without its trailing control lines. While a reply is still streaming, a last line
 * that is only the start of a marker ("RELAY_ST", "D") is one being written and is hidden too; a
 * finished reply keeps such a line, since it is the engine's own text.
 */
export function relayBody(reply: string, streaming = false): string {
  let text = reply.trimEnd();
  // Control lines can be stacked, so they are removed from the bottom up until an ordinary line is
  // last. Each further pass works on a shorter text, which is what ends the loop.
  for (;;) {
    const cut = text.lastIndexOf('\n');
    const last = text
      .slice(cut + 1)
      .trim()
      .toUpperCase();
    // The empty check is needed for termination: every marker starts with the empty string, so
    // during streaming an empty reply would otherwise match forever.
    const marker = last !== '' && MARKERS.some((m) => last.startsWith(m) || (streaming && m.startsWith(last)));
    if (!marker) return text;
    // No line break left means the reply was nothing but control lines, and the body is empty.
    // Trimming again exposes the next line above any blank ones.
    text = cut === -1 ? '' : text.slice(0, cut).trimEnd();
  }
}
