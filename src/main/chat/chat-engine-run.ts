// The engine run of one chat reply: the child in its own process group with the prompt on its
// input, its time limits, its output read line by line into chunks for the page, and the ways it
// ends, a stale session handing the request back to be started again. What the run says and in
// which session is the turn's (chat-stream.ts). Maps are keyed by the page's stream id and touched
// only on the event loop.
import {
  appendChatActivity,
  chatEngineCommand,
  isStaleChatResume,
  isStatusRow,
  parseClaudeEvent,
  parseCodexEvent,
  parseEngineJson,
  signInFailure,
  type ChatActivity,
  type ChatBackend,
  type ChatChunk,
  type ChatCommandOptions,
  type ChatEngine,
  type ChatEngineCommand,
  type ChatPurpose,
  type ChatStreamEvent,
} from '../../../packages/shared/chat-engine.js';
import { errorMessage } from '../../../packages/shared/errors.js';
import { hostClock, hostOs } from '../../../packages/shared/node/host.js';
import { findOnPath } from '../../../packages/shared/node/search-path.js';
import { spawnCapture, type CaptureResult } from '../../../packages/shared/node/spawn.js';
import { log } from '../base/log.js';
import { claudeCli } from '../tools/claude-cli.js';

export const STREAM_FLUSH_MS = 220;
/** A run that makes no progress (text, a row, a session) for this long is stopped. */
export const CHAT_TIMEOUT_MS = 300_000;
/** However busy, no run lasts longer than this. */
export const CHAT_RUN_CAP_MS = 3_600_000;
const ERROR_TAIL_CHARS = 500;
const RETRY_LABEL_CHARS = 160;
const STDERR_TAIL_BYTES = 64_000;
/** A longer engine output line is skipped rather than held. */
export const MAX_ENGINE_LINE_CHARS = 32 * 1024 * 1024;

/** The page that asked for a reply, as the stream sees it. */
export interface ChatPage {
  isGone(): boolean;
  send(chunk: ChatChunk): void;
}

export interface ReplyRun {
  abort: AbortController;
}

// A reply is registered from its start, not from its child's: a cancel that comes while the
// files are written, or between the priming run and the main run, still ends it.
const runs = new Map<string, ReplyRun>();
const buffered = new Map<string, () => string>();

/** Sends one chunk unless the page is gone. */
export function emit(page: ChatPage, chunk: ChatChunk): void {
  try {
    if (!page.isGone()) page.send(chunk);
  } catch (err) {
    log.warn(`[chat] chunk not delivered: ${errorMessage(err)}`);
  }
}

export function finalChunk(streamId: string, error: string, activity: ChatActivity[] = []): ChatChunk {
  return {
    streamId,
    body: '',
    done: true,
    error,
    ...(activity.length ? { activity: activity.map((a) => ({ ...a })) } : {}),
  };
}

export function eventsOf(backend: ChatBackend, value: unknown): ChatStreamEvent[] {
  return backend === 'codex' ? parseCodexEvent(value) : parseClaudeEvent(value);
}

export function register(streamId: string): ReplyRun {
  const run: ReplyRun = { abort: new AbortController() };
  runs.set(streamId, run);
  return run;
}

export function unregister(streamId: string, run: ReplyRun): void {
  if (runs.get(streamId) === run) runs.delete(streamId);
}

const UNKNOWN_COMMAND = /^Unknown command:\s*(\/\S+)\s*$/;

function draftBody(text: string): string {
  const lines = text.split('\n');
  const at = lines.findIndex((line) => line.startsWith('Intent:'));
  return at === -1 ? text : lines.slice(at).join('\n').trim();
}

/** Reads and forgets the text so far of the reply under the id, when its run has started. */
export function takeReplyText(streamId: string): string | undefined {
  const reader = buffered.get(streamId);
  buffered.delete(streamId);
  return reader?.();
}

/** Stops the reply registered under the id, if any. */
export function stopReply(streamId: string): void {
  const run = runs.get(streamId);
  if (!run) return;
  runs.delete(streamId);
  run.abort.abort();
}

/** Starts the stop of every registered reply. */
export function stopAllReplies(): void {
  for (const run of runs.values()) run.abort.abort();
  runs.clear();
}

// Children

/** The time limit of a run without progress; only the run's events move it on. */
export interface IdleLimit {
  touch(): void;
  signal: AbortSignal;
  clear(): void;
}

export function idleLimit(): IdleLimit {
  const clock = hostClock();
  const abort = new AbortController();
  let timer: unknown = null;
  const clear = () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  };
  const touch = () => {
    if (abort.signal.aborted) return;
    clear();
    timer = clock.setTimeout(() => abort.abort(), CHAT_TIMEOUT_MS);
  };
  touch();
  return { touch, signal: abort.signal, clear };
}

export interface EngineCall {
  command: ChatEngineCommand;
  cwd: string;
  prompt: string;
  signal: AbortSignal;
  idle: IdleLimit;
  stdinWarning: string;
  onStdout(text: string): void;
  onStderr(text: string): void;
}

export interface EngineOutcome {
  result: CaptureResult;
  /** Ended because nothing came out for too long. */
  idle: boolean;
}

function programOf(command: ChatEngineCommand, env: NodeJS.ProcessEnv): string {
  if (command.binEnvVar === 'CLAUDE_CLI') return claudeCli(env);
  return env[command.binEnvVar]?.trim() || command.defaultBin;
}

/**
 * Starts one engine child in its own process group, its prompt on standard input. On Windows it
 * runs from an absolute path through cmd.exe, every argument quoted for it, and cmd never looks
 * for programs in the project folder.
 */
export function startEngine(call: EngineCall): Promise<EngineOutcome> {
  const windows = hostOs() === 'win32';
  const env: NodeJS.ProcessEnv = windows ? { ...process.env, NoDefaultCurrentDirectoryInExePath: '1' } : process.env;
  let program = programOf(call.command, env);
  if (windows && !/[\\/]/.test(program)) {
    const found = findOnPath(program, { env, os: 'win32' });
    if (!found) {
      call.idle.clear();
      return Promise.resolve({
        result: { ok: false, code: null, stdout: '', stderr: `spawn ${program} ENOENT`, reason: 'spawn-error' },
        idle: false,
      });
    }
    program = found;
  }
  const { idle } = call;
  const running = spawnCapture(program, call.command.args, {
    cwd: call.cwd,
    env,
    shell: windows,
    stdin: call.prompt,
    timeoutMs: CHAT_RUN_CAP_MS,
    signal: AbortSignal.any([call.signal, idle.signal]),
    // The engine runs tools in shells of its own; only a stop of the whole tree ends those.
    confirmStop: true,
    stderrTailBytes: STDERR_TAIL_BYTES,
    // The lines are read as they come; kept whole, a long reply's output could outgrow a string.
    keepStdout: false,
    onStdinError: (err) => log.warn(`${call.stdinWarning}${err.message}`),
    onStdoutChunk: (text) => call.onStdout(text),
    onStderrChunk: (text) => call.onStderr(text),
  });
  return running
    .then(
      (result) => ({ result, idle: idle.signal.aborted && !call.signal.aborted }),
      (err: unknown) => {
        log.error(`[chat] engine stop not confirmed: ${errorMessage(err)}`);
        return {
          result: { ok: false, code: null, stdout: '', stderr: '', reason: 'aborted' as const },
          idle: idle.signal.aborted && !call.signal.aborted,
        };
      },
    )
    .finally(() => idle.clear());
}

/**
 * Complete output lines of a stream, the unfinished last one held back. Only new text is searched
 * for line ends, so a line of many megabytes costs one pass; a line longer than the limit is
 * dropped as it comes instead of being held.
 */
export function lineReader(onLine: (line: string) => void): { push(text: string): void; rest(): string } {
  let held: string[] = [];
  let heldChars = 0;
  let skipping = false;
  const drop = () => {
    held = [];
    heldChars = 0;
  };
  const skip = () => {
    if (!skipping) log.warn(`[chat] skipped an engine output line longer than ${MAX_ENGINE_LINE_CHARS} characters`);
    skipping = true;
    drop();
  };
  return {
    push(text) {
      let from = 0;
      for (let end = text.indexOf('\n'); end !== -1; end = text.indexOf('\n', from)) {
        const piece = text.slice(from, end);
        from = end + 1;
        if (!skipping && heldChars + piece.length > MAX_ENGINE_LINE_CHARS) skip();
        if (skipping) {
          skipping = false;
          drop();
          continue;
        }
        const line = held.length ? held.join('') + piece : piece;
        drop();
        onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
      }
      if (skipping || from === text.length) return;
      const tail = from === 0 ? text : text.slice(from);
      held.push(tail);
      heldChars += tail.length;
      if (heldChars > MAX_ENGINE_LINE_CHARS) skip();
    },
    rest() {
      const last = skipping ? '' : held.join('');
      skipping = false;
      drop();
      return last;
    },
  };
}

export function timeoutText(outcome: EngineOutcome): string | null {
  if (outcome.idle) return `chat timed out after ${CHAT_TIMEOUT_MS / 1000}s`;
  if (outcome.result.reason === 'timeout') return `chat timed out after ${CHAT_RUN_CAP_MS / 1000}s`;
  return null;
}

export function spawnErrorText(result: CaptureResult): string {
  const lines = result.stderr.trim().split('\n');
  return lines[lines.length - 1]?.trim() || 'engine could not be started';
}

export function exitText(backend: ChatBackend, result: CaptureResult, engineError: string | null): string {
  const signIn = signInFailure(backend, result.stderr, engineError);
  if (signIn) return signIn;
  const tail = result.stderr.trim().slice(-ERROR_TAIL_CHARS);
  return `${backend} exited ${result.code === null ? 'null' : result.code}: ${engineError || tail || '(no output)'}`;
}

/** What a reply's run needs of its turn. */
export interface ReplyContext {
  req: { streamId: string; cwd: string; page: ChatPage; isStaleResumeRetry?: boolean };
  run: ReplyRun;
  engine: ChatEngine;
  purpose: ChatPurpose;
  feed: (value: unknown) => void;
  imagePaths: string[];
  options: ChatCommandOptions;
  opening: ChatActivity[];
  /** Starts the request again without its session, after a stale resume. */
  restart(): Promise<void>;
  /** Removes what the turn wrote for the run. */
  cleanup(): Promise<void>;
}

// The child is started before this returns: spawnCapture spawns it synchronously.
export function runReply(p: ReplyContext, resume: string | undefined, prompt: string): void {
  const { req, run, engine, purpose } = p;
  const { streamId, page } = req;
  const clock = hostClock();
  const activity: ChatActivity[] = p.opening.map((a) => ({ ...a }));
  let text = '';
  let sentText = '';
  let sentRows = activity.length;
  let engineError: string | null = null;
  let sessionId: string | null = null;
  // A session id goes to the page once the engine has begun its turn: one that failed before
  // (not signed in, say) may never have stored it, and resuming it would fail the next message.
  let turnBegun = false;
  let deltaSeen = false;
  let paragraphPending = false;
  let flushTimer: unknown = null;
  let ended = false;

  const body = () => (purpose === 'order-draft' ? draftBody(text) : text);
  const clearFlush = () => {
    if (flushTimer !== null) clock.clearTimeout(flushTimer);
    flushTimer = null;
  };
  const chunk = (done: boolean, error?: string): ChatChunk => ({
    streamId,
    body: body(),
    done,
    ...(error !== undefined ? { error } : {}),
    ...(activity.length ? { activity: activity.map((a) => ({ ...a })) } : {}),
    ...(sessionId && turnBegun ? { cliSessionId: sessionId } : {}),
  });
  const send = () => {
    clearFlush();
    sentText = text;
    sentRows = activity.length;
    emit(page, chunk(false));
  };
  const schedule = () => {
    if (flushTimer !== null) return;
    flushTimer = clock.setTimeout(() => {
      flushTimer = null;
      if (text !== sentText || activity.length !== sentRows) send();
    }, STREAM_FLUSH_MS);
  };
  const addBlock = (block: string) => {
    text = text ? `${text}\n\n${block}` : block;
  };
  const idle = idleLimit();

  // `live` is false for a last line read at close: it joins the text but sends no chunk, and
  // moves no time limit on (the engine has ended; its limit is cleared).
  const apply = (event: ChatStreamEvent, live: boolean) => {
    if (live && event.type !== 'error' && event.type !== 'retry') idle.touch();
    if (event.type !== 'error' && event.type !== 'retry' && event.type !== 'session') turnBegun = true;
    switch (event.type) {
      case 'text-delta':
        if (paragraphPending && live) {
          paragraphPending = false;
          if (text && !/\n[ \t]*\n$/.test(text)) text += text.endsWith('\n') ? '\n' : '\n\n';
        }
        text += event.text;
        deltaSeen = true;
        if (live) schedule();
        return;
      case 'text-snapshot':
        // The closing message repeats what the deltas already streamed.
        if (deltaSeen) return;
        addBlock(event.text);
        if (live) schedule();
        return;
      case 'text-final':
        engineError = null;
        addBlock(event.text);
        if (live) schedule();
        return;
      case 'error':
        engineError = event.message;
        return;
      case 'retry':
        engineError = event.message;
        if (
          !live ||
          !appendChatActivity(activity, { kind: 'web', label: event.message.slice(0, RETRY_LABEL_CHARS) }, text.length)
        )
          return;
        schedule();
        return;
      case 'activity':
        if (!live || !appendChatActivity(activity, event.activity, text.length)) return;
        if (!isStatusRow(event.activity) && text) paragraphPending = true;
        // Rows ride the text's flush: each chunk carries every row, so one per row grows with their square.
        schedule();
        return;
      case 'session':
        if (event.sessionId === sessionId) return;
        sessionId = event.sessionId;
        if (live && turnBegun) send();
        return;
    }
  };
  const take = (line: string, live: boolean) => {
    const value = parseEngineJson(line);
    if (value === undefined) return;
    p.feed(value);
    for (const event of eventsOf(engine.backend, value)) apply(event, live);
  };
  const lines = lineReader((line) => {
    if (!ended && !run.abort.signal.aborted) take(line, true);
  });

  const finish = (error?: string) => {
    if (ended) return;
    ended = true;
    unregister(streamId, run);
    if (buffered.get(streamId) === reader) buffered.delete(streamId);
    clearFlush();
    emit(page, chunk(true, error));
    void p.cleanup();
  };
  const reader = () => body();
  buffered.set(streamId, reader);

  const outcome = startEngine({
    command: chatEngineCommand(engine, { ...p.options, imagePaths: p.imagePaths, resumeSessionId: resume }),
    cwd: req.cwd,
    prompt,
    signal: run.abort.signal,
    idle,
    stdinWarning: '[chat] stdin write failed: ',
    onStdout: (chunkText) => lines.push(chunkText),
    onStderr: () => {},
  });
  void outcome.then(async ({ result, idle }) => {
    if (ended) return;
    if (run.abort.signal.aborted) return finish();
    const timedOut = timeoutText({ result, idle });
    if (timedOut) return finish(timedOut);
    if (result.reason === 'spawn-error') return finish(spawnErrorText(result));
    take(lines.rest(), false);
    if (result.code === 0) {
      const match = UNKNOWN_COMMAND.exec(text.trim());
      if (match) {
        text = '';
        return finish(`${match[1]} is not a command this session has. Type / to see what it does.`);
      }
      if (engineError) return finish(engineError);
      return finish(text.trim() ? undefined : `${engine.backend} returned empty output`);
    }
    // Claude names a stale session only in its failed result; Codex on its error output.
    const stale = isStaleChatResume(engine.backend, `${result.stderr}\n${engineError ?? ''}`);
    if (resume && !req.isStaleResumeRetry && stale) {
      ended = true;
      unregister(streamId, run);
      if (buffered.get(streamId) === reader) buffered.delete(streamId);
      clearFlush();
      log.info(`[chat] stale resume ${resume}, restarting the session`);
      await p.restart();
      return;
    }
    finish(exitText(engine.backend, result, engineError));
  });
}
