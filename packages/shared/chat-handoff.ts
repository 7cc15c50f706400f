// How one message reaches an engine so that it knows the conversation without being told it
// twice: continue its own session, catch it up on what another engine said meanwhile, start
// fresh, or replay the conversation as a transcript. Pure text functions.
import type { ChatBackend } from './chat-engine.js';

/** The prefix of every note this system writes into an engine's prompt. */
export const NOTE = '[Tarvik]';

export interface ChatTurnEngine {
  backend: ChatBackend;
  model: string;
  effort?: string;
}

export interface ChatTurn {
  role: 'user' | 'assistant';
  body: string;
  engine?: ChatTurnEngine;
}

export type ChatPlanKind = 'continue' | 'catch-up' | 'first' | 'replay';

export interface ChatPlan {
  kind: ChatPlanKind;
  message: string;
  context?: string;
}

type RunEngine = Pick<ChatTurnEngine, 'backend' | 'model'>;

const CATCH_UP_NOTE = `${NOTE} While you were away this conversation continued on another model. The turns you missed, in order:`;
const TAKEOVER_NOTE = `${NOTE} You are taking over this conversation from another model. Replies marked with a model name were written by that model; treat them as this conversation so far and carry on from where it stands.`;
const NEW_MESSAGE_NOTE = `${NOTE} The operator's new message, for you to answer:`;
const PRIME_NOTE = `${NOTE} The operator's next message follows separately. Reply with just: ok`;

function byOtherModel(turn: ChatTurn, engine: RunEngine): boolean {
  return (
    turn.role === 'assistant' &&
    !!turn.engine &&
    (turn.engine.backend !== engine.backend || turn.engine.model !== engine.model)
  );
}

/** The turns as a transcript for `engine`: other models' replies carry their model's name. */
export function transcript(turns: readonly ChatTurn[], engine: RunEngine): string {
  return turns
    .map((turn) => {
      const body = turn.body.trim();
      if (turn.role === 'user') return `Operator: ${body}`;
      return byOtherModel(turn, engine) ? `Assistant (${turn.engine!.model}): ${body}` : `Assistant: ${body}`;
    })
    .join('\n\n');
}

export function planChatTurn(turns: readonly ChatTurn[], engine: RunEngine, resuming: boolean): ChatPlan {
  const last = turns[turns.length - 1];
  const lastIsUser = last?.role === 'user';
  const message = lastIsUser ? last.body.trim() : '';
  const prior = (lastIsUser ? turns.slice(0, -1) : turns).filter((t) => t.body.trim() !== '');

  if (resuming) {
    let own = -1;
    for (let i = prior.length - 1; i >= 0; i -= 1) {
      const turn = prior[i]!;
      if (turn.role === 'assistant' && turn.engine?.backend === engine.backend) {
        own = i;
        break;
      }
    }
    const missed = prior.slice(own + 1);
    const otherEngineSpoke = missed.some(
      (t) => t.role === 'assistant' && !!t.engine && t.engine.backend !== engine.backend,
    );
    if (!otherEngineSpoke) return { kind: 'continue', message };
    return { kind: 'catch-up', message, context: `${CATCH_UP_NOTE}\n\n${transcript(missed, engine)}` };
  }

  if (prior.length === 0) return { kind: 'first', message };
  const history = transcript(prior, engine);
  const context = prior.some((t) => byOtherModel(t, engine)) ? `${TAKEOVER_NOTE}\n\n${history}` : history;
  return { kind: 'replay', message, context };
}

/** The prompt of a run without priming. */
export function chatTurnPrompt(plan: ChatPlan): string {
  if (plan.context === undefined) return plan.message;
  if (plan.kind === 'catch-up') return `${plan.context}\n\n${NEW_MESSAGE_NOTE}\n\n${plan.message}`;
  return `${plan.context}\n\nOperator: ${plan.message}\n\nAssistant:`;
}

/** A slash command after earlier turns: the engine reads it as a command only as a message of its own. */
export function needsPriming(plan: ChatPlan): boolean {
  return plan.context !== undefined && plan.message.trimStart().startsWith('/');
}

export function chatPrimePrompt(plan: ChatPlan): string {
  return `${plan.context ?? ''}\n\n${PRIME_NOTE}`;
}
