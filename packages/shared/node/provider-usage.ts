// Reading the engines' usage data: value coercions for outside records, the context use of
// one engine session, and the observers that follow it through an engine's event stream.
import { hostClock } from './host.js';

export type UsageProvider = 'claude' | 'codex';

/**
 * A null in `usedTokens` or `contextSize` means the figure is unknown, which is different from a
 * count of zero.
 */
export interface SessionUsage {
  provider: UsageProvider;
  sessionId: string;
  model: string | null;
  usedTokens: number | null;
  contextSize: number | null;
  updatedAt: string;
}

/**
 * Parsing applies this limit to the raw entries before checking them, so an invalid entry still
 * uses up one of the 24 places.
 */
export const SESSION_USAGE_ROWS = 24;

/**
 * The furthest a JavaScript Date can lie from 1970; beyond it `toISOString` throws a RangeError.
 */
const MAX_DATE_MS = 8_640_000_000_000_000;

/**
 * Anything but a plain object becomes `{}`, so nested lookups on malformed data end in undefined
 * instead of throwing.
 */
export function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Zero is kept, while negatives, NaN, infinities and numeric strings such as "12" become null.
 */
export function number(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/**
 * An overlong text is rejected whole, not shortened, so a cut-off id can never pass for a real
 * one.
 */
export function text(value: unknown): string | null {
  return typeof value === 'string' && value.length >= 1 && value.length <= 160 ? value : null;
}

/** A number counts as Unix seconds, a text is parsed as a date; ISO-8601 UTC or null. */
export function date(value: unknown): string | null {
  let ms: number;
  // For example, 1700000000 becomes 1700000000000 ms and so 2023-11-14T22:13:20.000Z.
  if (typeof value === 'number') ms = value * 1000;
  else if (typeof value === 'string') ms = Date.parse(value);
  else return null;
  // `Date.parse` gives NaN for text it can't read, which must be stopped here because
  // `toISOString` would throw on it.
  if (!Number.isFinite(ms) || ms < 0 || ms >= MAX_DATE_MS) return null;
  return new Date(ms).toISOString();
}

export type SessionUsageFeeder = (event: unknown) => void;

interface ObserverState {
  sessionId: string | null;
  model: string | null;
  usedTokens: number | null;
  contextSize: number | null;
}

/**
 * Cached input still fills the context, so it is added: 1200 input, 300 cache creation and 8000
 * cache read give 9500. Without `input_tokens` the whole count is unknown, whereas a missing cache
 * figure counts as 0.
 */
function tokensOf(message: Record<string, unknown>): number | null {
  const usage = record(message.usage);
  const input = number(usage.input_tokens);
  if (input === null) return null;
  return input + (number(usage.cache_creation_input_tokens) ?? 0) + (number(usage.cache_read_input_tokens) ?? 0);
}

// Returns whether the event was one that reports the session's state.
function claudeStep(state: ObserverState, ev: Record<string, unknown>): boolean {
  const parent = ev.parent_tool_use_id;
  // Sub-agents run in their own context; stream events of the main agent carry null here.
  if (parent !== undefined && parent !== null && parent !== '') return false;
  const session = text(ev.session_id);
  // A new session id clears everything first, so the old session's figures are never reported
  // under the new id.
  if (session !== null && session !== state.sessionId) {
    state.sessionId = session;
    state.model = null;
    state.usedTokens = null;
    state.contextSize = null;
  }
  if (state.sessionId === null) return false;
  if (ev.type === 'system' && ev.subtype === 'init') {
    state.model = text(ev.model);
    return true;
  }
  if (ev.type === 'assistant') {
    const message = record(ev.message);
    // Leaving before the model is compared keeps this placeholder name from replacing the real
    // model and clearing its context size.
    if (message.model === '<synthetic>') return false;
    const model = text(message.model);
    // The context size belongs to the model it was looked up for, so a switch makes it unknown
    // until a later `result` event supplies it.
    if (model !== null && model !== state.model) {
      state.model = model;
      state.contextSize = null;
    }
    const used = tokensOf(message);
    if (used === null) return false;
    state.usedTokens = used;
    return true;
  }
  if (ev.type === 'result') {
    if (state.model !== null) {
      // `modelUsage` is keyed by model name; if the current model has no usable entry, the size
      // already held stays.
      const window = number(record(record(ev.modelUsage)[state.model]).contextWindow);
      if (window !== null) state.contextSize = window;
    }
    return true;
  }
  if (ev.type === 'system' && ev.subtype === 'compact_boundary') {
    // The count from before compaction no longer holds, and the next assistant message with usage
    // brings a new one.
    state.usedTokens = null;
    return true;
  }
  return false;
}

function codexStep(state: ObserverState, ev: Record<string, unknown>): boolean {
  if (ev.type === 'thread.started') {
    // An unusable thread id leaves null here, which silences the observer until another thread
    // starts. The model is never set on this path, so Codex usage is emitted with a null model.
    state.sessionId = text(ev.thread_id);
    state.usedTokens = null;
    state.contextSize = null;
    return true;
  }
  if (ev.method === 'thread/tokenUsage/updated') {
    const params = record(ev.params);
    // Updates for other threads, or arriving before `thread.started`, are dropped.
    if (state.sessionId === null || text(params.threadId) !== state.sessionId) return false;
    const usage = record(params.tokenUsage);
    // Takes the `last` figure; if it is missing, null replaces the previous count.
    state.usedTokens = number(record(usage.last).totalTokens);
    state.contextSize = number(usage.modelContextWindow);
    return true;
  }
  return false;
}

/** A feeder of parsed engine events that emits the session's usage after each change. */
export function createSessionUsageObserver(
  provider: UsageProvider,
  emit: (usage: SessionUsage) => void,
): SessionUsageFeeder {
  const state: ObserverState = { sessionId: null, model: null, usedTokens: null, contextSize: null };
  const step = provider === 'claude' ? claudeStep : codexStep;
  return (event) => {
    try {
      // The step runs first because it may set the session id that the second test needs.
      if (!step(state, record(event)) || state.sessionId === null) return;
      emit({
        provider,
        sessionId: state.sessionId,
        model: state.model,
        usedTokens: state.usedTokens,
        contextSize: state.contextSize,
        updatedAt: new Date(hostClock().now()).toISOString(),
      });
    } catch {
      // feeding usage must never disturb the stream it watches
    }
  };
}

/** The rows of a session-usage file's parsed content; never throws. */
export function parseSessionUsageFile(raw: unknown): SessionUsage[] {
  if (!Array.isArray(raw)) return [];
  const rows: SessionUsage[] = [];
  for (const entry of raw.slice(0, SESSION_USAGE_ROWS)) {
    const r = record(entry);
    const sessionId = text(r.sessionId);
    const updatedAt = date(r.updatedAt);
    const provider = r.provider === 'claude' || r.provider === 'codex' ? r.provider : null;
    // These three fields are required; an unreadable model or count only becomes null and the row
    // stays.
    if (sessionId === null || updatedAt === null || provider === null) continue;
    rows.push({
      provider,
      sessionId,
      model: text(r.model),
      usedTokens: number(r.usedTokens),
      contextSize: number(r.contextSize),
      updatedAt,
    });
  }
  return rows;
}

/** The last token count in a Codex rollout tail, as the session's usage, or null. */
export function parseCodexContextTail(tail: string, session: SessionUsage): SessionUsage | null {
  // Follows the `turn_context` lines in order, so each token count gets the model in force at that
  // point.
  let model = session.model;
  let result: SessionUsage | null = null;
  for (const raw of tail.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    // A cheap text test that spares parsing most lines; the words may also occur inside other
    // content, so the event type is still checked below.
    if (!line.includes('"token_count"') && !line.includes('"turn_context"')) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      // A tail can begin in the middle of a line, and such a fragment is skipped.
      continue;
    }
    const ev = record(parsed);
    const payload = record(ev.payload);
    if (ev.type === 'turn_context') {
      const next = text(payload.model);
      if (next !== null) model = next;
    } else if (ev.type === 'event_msg' && payload.type === 'token_count') {
      const info = record(payload.info);
      const used = number(record(info.last_token_usage).total_tokens);
      const window = number(info.model_context_window);
      const at = date(ev.timestamp);
      // An incomplete count, or a window of 0, leaves the previous complete result standing.
      if (used !== null && window !== null && window > 0 && at !== null) {
        result = { ...session, model, usedTokens: used, contextSize: window, updatedAt: at };
      }
    }
  }
  return result;
}
