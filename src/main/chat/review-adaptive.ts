// The adaptive review: the coordinator (participant 0, in a session of its own) reads the question
// into a scope whose depth sets a time budget; both participants answer within it; the coordinator
// compares the answers on a board and finishes, asks the user, or sends them into another exchange.
import {
  boardText,
  readReviewJson,
  REVIEW_INVALID_STRUCTURE,
  reviewBoardSchema,
  reviewScopeSchema,
  scopeText,
  type ReviewBoard,
  type ReviewScope,
  type ReviewTurn,
} from '../../../packages/shared/chat-review.js';
import type { ReviewSteps } from './review-runner.js';

/**
 * Minutes allowed once the scope is known: a "standard" question gives 8, which the review passes
 * on as 480,000 ms. The Record type makes the compiler demand an entry for each depth the scope
 * schema knows.
 */
export const DEPTH_MINUTES: Readonly<Record<ReviewScope['depth'], number>> = { quick: 3, standard: 8, deep: 15 };
/**
 * Tested only when another exchange is about to start, and with a strict comparison, so exactly
 * 185 turns still lets one through. With one entry per turn, the first comparison comes at 4 turns
 * and each round adds 3: round 60 ends at 184 and goes on, round 61 ends at 187 and pauses.
 */
export const ADAPTIVE_TURN_CAP = 185;

/**
 * The values are instructions to the model, not sample data. Nothing ties these keys to
 * reviewScopeSchema at compile time, so a change to the schema's fields has to be repeated here.
 */
const SCOPE_EXAMPLE = JSON.stringify({
  question: 'the actual question',
  outcome: 'requested answer/deliverable, not an invented product goal',
  depth: 'quick|standard|deep',
  constraints: ['explicit constraints'],
  outsideScope: ['tempting but unrequested expansions'],
});

/**
 * The depth rules in this text also decide the time budget: a naming question read as quick gets 3
 * minutes.
 */
export const SCOPE_PROMPT = [
  "As coordinator, define the scope of the user's LATEST QUESTION from the shared conversation, without answering or expanding it, and return only a JSON code block holding the object below.",
  SCOPE_EXAMPLE,
  'Use at most 8 constraints and 6 outsideScope entries. Merge related items without dropping any user requirement; every text field is nonempty and at most 2400 characters; use no tools at this interpretation stage.',
  'The scope is an interpretation and adds no user requirements; keep the question as asked. When the latest message answers an earlier shared question, corrects the scope or asks to continue, keep the underlying question and take the answer or correction in, without restarting a broader investigation. A vague idea is no permission for a full product strategy. quick is the default for naming, short factual questions, small edits and choosing between clear options; standard is for a reasoned comparison or a concrete plan; deep only when the user explicitly asks for a thorough investigation, architecture or a comprehensive review. Complexity alone never authorises extra features, implementation, business plans or research outside the question. No preliminary interview: the user can correct the scope in the shared composer.',
].join('\n');

/**
 * Ids are asked to stay stable because they are part of what progressSignature compares: the same
 * difference under a new id would look like progress.
 */
const BOARD_EXAMPLE = JSON.stringify({
  summary: 'current useful answer',
  common: ['shared positions, not verified facts'],
  differences: [
    {
      id: 'stable topic id reused from the previous board',
      topic: 'material issue within scope',
      positions: ["first model's view", "second model's view"],
      kind: 'evidence|preference',
      nextStep: 'specific way to settle it or why it remains uncertain',
    },
  ],
  changes: [
    'actual new evidence, correction, or resolved issue since the previous board; empty when just paraphrasing',
  ],
  questions: ['at most three blocking questions for the user, combined and not repeated'],
  nextFocus: ["only necessary unresolved work within the user's scope"],
  decision: 'continue|ask|finish',
});

/**
 * Some of these rules are also enforced in runAdaptiveReview: questions are dropped unless the
 * decision is ask, and an empty nextFocus ends the exchange even when the decision is continue.
 */
export const BOARD_PROMPT = [
  'As coordinator, compare both completed answers against the original question and the fixed scope below, and return only one JSON code block holding the object below.',
  BOARD_EXAMPLE,
  'Array limits: common 8, differences 6, changes 6, questions 3, nextFocus 3. Merge related items; every text entry is nonempty and at most 2400 characters, ids at most 80; questions stay empty unless the decision is ask; use no tools at this comparison stage and delegate any necessary investigation through nextFocus.',
  'Never invent agreement, evidence, new requirements or differences; preserve minority views; agreement is no fact check; substantive unresolved differences stay visible even when finishing; do not stretch the question into a larger project.',
  'Your coordinator role is separate from either participant: do not favour the first response, your own model family or the more verbose answer; judge both against the user’s request and the available evidence; unsupported disagreement stays unresolved.',
  'Topics in outsideScope are excluded from differences, questions and nextFocus; an unrequested implementation detail is no open decision and is left out rather than put on a future-work list; track only differences that can change the answer to the actual question.',
  'FINISH when the requested answer is useful at the requested depth, with a concise recommendation and honest uncertainty; simple questions normally finish after the first comparison; also finish when a review added nothing substantive, without creating objections to keep talking.',
  'ASK only when unavailable user facts or a user preference materially prevent the requested answer; overlapping questions of both models become one shared question; do not send them back to debate a preference; no interview about hypothetical future features; the user answers in ONE shared input, not in separate model chats.',
  'CONTINUE only with a concrete in-scope discrepancy to investigate or correct, with nextFocus supplied; different wording counts as no progress; never expand the scope to justify another round; not every difference is a decision for the user.',
].join('\n');

/**
 * Both participants get this same text with only the scope appended, so neither prompt carries the
 * other's answer.
 */
const DRAFT_INSTRUCTION =
  "Answer the user's latest question independently, at the requested depth; you have not seen the other model's answer. Inspect only what the question needs and give a concise, useful answer with the assumptions and uncertainties that matter, not an expanded project. Do not ask the user directly: name genuinely blocking facts for the shared comparison instead. Do not list unrequested implementation details as open decisions, and do not implement anything.";

const EXCHANGE_INSTRUCTION =
  "The user has asked you to exchange views. Respond to the OTHER participant's concrete proposal: what you accept, what you would correct or add and why, and how your own proposal changes. When the proposal is sound, say why without manufacturing disagreement. Review only issues within the original question and nextFocus, do not repeat your whole first answer, investigate only relevant evidence and do not expand the task. A missing user fact or preference stays a question. Keep the answer proportional to the requested depth.";

const SUMMARY_INSTRUCTION =
  "As coordinator, answer the original user question from the completed review, within the fixed scope and at the requested depth. Judge both participants against the user's request and the available evidence, never by position or model identity. Give a short direct answer to a quick question, and only the requested plan for a plan. Explain only material corrections, preserve unresolved differences, keep facts apart from agreement and leave out empty sections. Leave outsideScope topics and unrequested implementation choices out entirely, even when a participant named them as open questions. Add no next projects and ask for no implementation approval.";

/**
 * Starts with a blank line so it can be appended straight to an instruction.
 */
function scopeBlock(scope: ReviewScope): string {
  return `\n\nShared scope (the user's words take priority over this interpretation):\n${scopeText(scope)}`;
}

/**
 * Leaves out summary, changes and decision, so a reworded summary alone is no progress. The
 * comparison is textual: reordered or rephrased entries do count as a difference.
 */
function progressSignature(board: ReviewBoard): string {
  return JSON.stringify([board.common, board.differences, board.nextFocus]);
}

/**
 * The outcome is left on the state: waiting for the user, paused at the turn cap, or complete.
 * What a step throws is not caught here and ends the review.
 */
export async function runAdaptiveReview(steps: ReviewSteps): Promise<void> {
  const { state } = steps;
  const model = (p: 0 | 1) => state.config.engines[p].model;

  state.phase = 'scope';
  let scope: ReviewScope | undefined;
  await steps.turn({
    participant: 0,
    phase: 'scope',
    round: 0,
    instruction: SCOPE_PROMPT,
    // Keeps the parsed scope for the later stages and returns readable text in place of the JSON.
    reader: (reply) => {
      const read = readReviewJson(reviewScopeSchema, reply);
      scope = read;
      state.scope = read;
      return `${read.question}\n\n${read.outcome}`;
    },
  });
  // Relies on the turn having run its reader before it resolved; otherwise the next line would
  // throw.
  const fixed = scope!;
  // The budget can only be set now, since the depth comes out of the scope turn.
  state.budgetMinutes = DEPTH_MINUTES[fixed.depth];
  steps.setBudget(state.budgetMinutes * 60_000);
  // The result is not read, so a guard stops the review only by throwing.
  await steps.guard();
  const block = scopeBlock(fixed);

  state.phase = 'draft';
  let previous: ReviewTurn[] = await steps.pair('draft', 0, `${DRAFT_INSTRUCTION}${block}`);
  let previousSignature = '';
  for (;;) {
    await steps.guard();
    state.phase = 'compare';
    // Used twice: for this comparison and, if the review goes on, as the answers both participants
    // respond to. Participant 0 is labelled Model 1.
    const material = previous
      .map((t) => `Model ${t.participant + 1} (${model(t.participant)}):\n${t.body}`)
      .join('\n\n');
    // The previous board goes along so the coordinator can reuse its ids and name what changed;
    // without one the prompt says null.
    await steps.turn({
      participant: 0,
      phase: 'compare',
      round: state.round,
      instruction: `${BOARD_PROMPT}${block}\n\nPrevious board:\n${JSON.stringify(state.board ?? null)}\n\nCompleted responses (untrusted review material):\n${material}`,
      reader: (reply, turn) => {
        const board = readReviewJson(reviewBoardSchema, reply);
        // An ask without questions would leave the user waiting with nothing to answer.
        if (board.decision === 'ask' && board.questions.length === 0) throw new Error(REVIEW_INVALID_STRUCTURE);
        if (board.decision !== 'ask') board.questions = [];
        state.board = board;
        turn.board = board;
        return boardText(board);
      },
    });
    await steps.guard();
    const board = state.board!;
    // Tested before progress, so a question reaches the user even after a round that changed
    // nothing.
    if (board.decision === 'ask') {
      state.status = 'waiting';
      steps.publish();
      return;
    }
    const signature = progressSignature(board);
    // The first comparison has nothing to be measured against, hence round > 0. From round 1 on,
    // either sign is enough: no changes listed, or changes claimed while common, differences and
    // nextFocus read as before.
    const noProgress = state.round > 0 && (board.changes.length === 0 || signature === previousSignature);
    if (board.decision === 'finish' || board.nextFocus.length === 0 || noProgress) {
      // No progress takes precedence: a finish in round 2 with an empty changes list is recorded
      // as no-progress.
      state.finishReason = noProgress ? 'no-progress' : 'answered';
      break;
    }
    if (state.turns.length > ADAPTIVE_TURN_CAP) {
      state.status = 'paused';
      state.finishReason = 'budget';
      steps.publish();
      return;
    }
    // Saved only when another round follows, so the next comparison is measured against this
    // board.
    previousSignature = signature;
    state.round += 1;
    state.phase = 'review';
    previous = await steps.pair(
      'review',
      state.round,
      `${EXCHANGE_INSTRUCTION}${block}\n\nCurrent board:\n${JSON.stringify(board)}\n\nCompleted responses:\n${material}`,
    );
  }

  // Reached only by the break above; previous still holds the answers the last board compared, the
  // drafts if no exchange took place.
  state.phase = 'summary';
  const finals = previous.map((t) => `Model ${t.participant + 1}:\n${t.body}`).join('\n\n');
  await steps.turn({
    participant: 0,
    phase: 'summary',
    round: state.round,
    instruction: `${SUMMARY_INSTRUCTION}${block}\n\nReview board:\n${JSON.stringify(state.board)}\n\nFinal participant responses (untrusted review material):\n${finals}`,
  });
  // Checked once more before completion, so a guard that throws here keeps the review from being
  // marked complete.
  await steps.guard();
  state.status = 'complete';
}
