// The page's chat requests: start a reply stream (answered at once; the reply follows as chunk
// events to the asking page) and cancel one. Everything the page sends is checked here.
import type { ChatBackend } from '../../../packages/shared/chat-engine.js';
import type { ChatTurnEngine } from '../../../packages/shared/chat-handoff.js';
import {
  chatReviewConfigSchema,
  parseChatReview,
  parseChatReviewRequest,
} from '../../../packages/shared/chat-review.js';
import { errorMessage } from '../../../packages/shared/errors.js';
import type { BridgeSender } from '../../platform/types.js';
import type { RegisterChannel } from '../bridge/channel-types.js';
import { sendToRequester } from '../bridge/page-events.js';
import { assertAllowedProjectRoot } from '../bridge/project-roots.js';
import { log } from '../base/log.js';
import { asBytes } from '../project/hidden-folder.js';
import {
  cancelChatStream,
  startChatStream,
  type ChatImage,
  type ChatPage,
  type ChatStreamRequest,
  type ChatStreamTurn,
} from './chat-stream.js';

type Rec = Record<string, unknown>;

/**
 * Arrays are refused as well, since typeof reports them as 'object'. Callers take null as "nothing
 * usable sent" and skip the entry or fall back, so no field is read from a wrong shape.
 */
function rec(value: unknown): Rec | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : null;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

// The stream id also names the folder of the reply's images.
function folderName(value: unknown): value is string {
  // The whole value is refused rather than cleaned: "a/b", ".." and a text with a line break fail,
  // while "a..b" passes because only the exact dot names are excluded.
  return nonEmptyText(value) && value !== '.' && value !== '..' && !/[\\/\u0000-\u001f\u007f]/.test(value);
}

function singleFileName(value: unknown): value is string {
  return nonEmptyText(value) && value !== '.' && value !== '..' && !/[\\/]/.test(value);
}

/** The engine of a turn or request: Claude or Codex with a model, else none. */
export function chatEngineOf(raw: unknown): ChatTurnEngine | undefined {
  const r = rec(raw);
  if (!r || (r.backend !== 'claude' && r.backend !== 'codex') || !nonEmptyText(r.model)) return undefined;
  // An effort that is not a string is left out without rejecting the engine; a missing model, in
  // contrast, costs the turn its whole engine.
  return { backend: r.backend, model: r.model, ...(typeof r.effort === 'string' ? { effort: r.effort } : {}) };
}

function turnsOf(raw: unknown[]): ChatStreamTurn[] {
  const turns: ChatStreamTurn[] = [];
  for (const entry of raw) {
    const r = rec(entry);
    if (!r) continue;
    // Any role but 'assistant' counts as the user's, so an unknown role keeps its text but can
    // carry neither an engine nor a review.
    const role = r.role === 'assistant' ? 'assistant' : 'user';
    const turn: ChatStreamTurn = { role, body: typeof r.body === 'string' ? r.body : '' };
    if (role === 'assistant') {
      const engine = chatEngineOf(r.engine);
      if (engine) turn.engine = engine;
      const review = parseChatReview(r.review);
      if (review) turn.review = review;
    } else {
      const request = parseChatReviewRequest(r.reviewRequest);
      if (request) turn.reviewRequest = request;
    }
    // An engine alone does not keep a turn: an assistant entry with an empty body and a valid
    // engine is dropped, while one with an empty body and a parsed review stays.
    if (turn.body !== '' || turn.review || turn.reviewRequest) turns.push(turn);
  }
  return turns;
}

function imagesOf(raw: unknown): ChatImage[] {
  if (!Array.isArray(raw)) return [];
  const images: ChatImage[] = [];
  for (const entry of raw) {
    const r = rec(entry);
    const data = r ? asBytes(r.data) : null;
    if (!r || !data || typeof r.mime !== 'string') continue;
    // A name that fails the check is dropped and the image kept; without bytes or a mime string
    // the image itself is skipped.
    images.push({ data, mime: r.mime, ...(singleFileName(r.name) ? { name: r.name } : {}) });
  }
  return images;
}

function pageOf(sender: BridgeSender): ChatPage {
  return {
    isGone: () => {
      // A sender that throws here counts as gone, so callers that ask first send it nothing.
      try {
        return sender.contents.isDestroyed();
      } catch {
        return true;
      }
    },
    send: (chunk) => {
      sendToRequester(sender, 'tarvik:chat:onChunk', chunk);
    },
  };
}

/** The checked request of `tarvik:chat:stream`; throws the refusal the page sees. */
export async function chatStreamRequest(sender: BridgeSender, raw: unknown): Promise<ChatStreamRequest> {
  // A request that is no object becomes an empty one and so fails at the stream id check with a
  // readable message.
  const p = rec(raw) ?? {};
  if (!folderName(p.streamId)) throw new Error('chat:stream requires a streamId');
  if (!nonEmptyText(p.cwd)) throw new Error('chat:stream requires a project cwd');
  // The request carries the root this check returns, not the text the page sent.
  const cwd = await assertAllowedProjectRoot(p.cwd);
  if (!Array.isArray(p.turns)) throw new Error('chat:stream requires turns[]');
  const engine = chatEngineOf(p.engine);
  // A review request is checked strictly: an invalid one starts nothing.
  const review = p.review === undefined || p.review === null ? undefined : chatReviewConfigSchema.parse(p.review);
  return {
    streamId: p.streamId,
    cwd,
    turns: turnsOf(p.turns),
    images: imagesOf(p.images),
    ...(engine ? { engine } : {}),
    ...(review ? { review } : {}),
    ...(nonEmptyText(p.cliSessionId) ? { cliSessionId: p.cliSessionId } : {}),
    purpose: p.purpose === 'order-draft' ? 'order-draft' : 'chat',
    page: pageOf(sender),
  };
}

export function registerChatChannels(on: RegisterChannel): void {
  on('tarvik:chat:stream', async (sender, raw) => {
    // Awaited, so a refused request rejects the page's call itself and no stream starts.
    const req = await chatStreamRequest(sender, raw);
    // Not awaited: the page gets its answer while the reply still runs, so a later failure can
    // reach it only as a closing chunk, with done set and the error text.
    startChatStream(req).catch((err: unknown) => {
      const message = errorMessage(err);
      log.warn(`[chat] stream ${req.streamId} failed: ${message}`);
      if (!req.page.isGone()) req.page.send({ streamId: req.streamId, body: '', done: true, error: message });
    });
    return { ok: true as const };
  });
  on('tarvik:chat:cancel', (_sender, streamId, backend) => {
    const absent = backend === undefined || backend === null;
    // An absent backend is passed on as undefined, and an unknown one cancels nothing. The answer
    // is ok either way, so it does not tell whether a reply was stopped.
    if (typeof streamId === 'string' && (absent || backend === 'claude' || backend === 'codex')) {
      cancelChatStream(streamId, absent ? undefined : (backend as ChatBackend));
    }
    return { ok: true as const };
  });
}
