// One chat reply: one short-lived engine child in the project folder (two when a slash command
// needs a priming run first), its JSON event lines turned into chunks for the page that asked,
// and a final chunk that ends the reply. Maps are keyed by the page's stream id and touched only
// on the event loop.
import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import { join } from 'node:path';
import {
  appendChatActivity,
  chatEngineCommand,
  chatPermissionsSettings,
  isEngineSessionId,
  isStaleChatResume,
  isStatusRow,
  parseClaudeEvent,
  parseCodexEvent,
  parseEngineJson,
  resolveChatEngine,
  type ChatActivity,
  type ChatBackend,
  type ChatChunk,
  type ChatCommandOptions,
  type ChatEngine,
  type ChatEngineCommand,
  type ChatEngineInput,
  type ChatPurpose,
  type ChatStreamEvent,
} from '../../../packages/shared/chat-engine.js';
import { chatPrimePrompt, chatTurnPrompt, needsPriming, planChatTurn, type ChatPlan, type ChatTurn } from '../../../packages/shared/chat-handoff.js';
import { sessionHeader } from '../../../packages/shared/chat-prompts.js';
import { chatReviewText, isIndependentChatReview, type ChatReviewConfig, type ChatReviewState } from '../../../packages/shared/chat-review.js';
import { errorMessage } from '../../../packages/shared/errors.js';
import { hostClock, hostOs } from '../../../packages/shared/node/host.js';
import { findOnPath } from '../../../packages/shared/node/search-path.js';
import { spawnCapture, type CaptureResult } from '../../../packages/shared/node/spawn.js';
import { observeSessionUsage } from '../../../packages/shared/node/usage-recorder.js';
import { platform } from '../../platform/index.js';
import { resolveMethodologyPluginDir } from '../agent/agent.js';
import { log } from '../base/log.js';
import { sessionUsageFile } from '../engines/usage.js';
import { hiddenPath, INBOX_DIR, removeConfinedFolder, writeConfinedFile } from '../project/hidden-folder.js';
import { writeFileAtomic } from '../base/atomic-file.js';
import { readDesktopConfig } from '../session/onboarding.js';
import { claudeCli } from '../tools/claude-cli.js';
import { reviewContextGuard } from './review-context.js';
import { conversationSessions } from './review-conversation.js';
import { runChatReview, type ReviewTurnCall } from './review-runner.js';
import { onQuit } from '../base/quit.js';

export const STREAM_FLUSH_MS = 220;
/** A run that prints nothing for this long is stopped. */
export const CHAT_TIMEOUT_MS = 300_000;
/** However busy, no run lasts longer than this. */
export const CHAT_RUN_CAP_MS = 3_600_000;
const ERROR_TAIL_CHARS = 500;
const STDERR_TAIL_BYTES = 64_000;
/** A longer engine output line is skipped rather than held. */
export const MAX_ENGINE_LINE_CHARS = 32 * 1024 * 1024;

export interface ChatImage {
  data: Uint8Array;
  mime: string;
  name?: string;
}

/** The page that asked for a reply, as the stream sees it. */
export interface ChatPage {
  isGone(): boolean;
  send(chunk: ChatChunk): void;
}

/** A conversation turn as the bridge hands it over; the review fields belong to reviews. */
export interface ChatStreamTurn extends ChatTurn {
  review?: ChatReviewState;
  reviewRequest?: ChatReviewConfig;
}

export interface ChatStreamRequest {
  streamId: string;
  cwd: string;
  turns: ChatStreamTurn[];
  images: ChatImage[];
  engine?: ChatEngineInput;
  /** A two-model review instead of one reply. */
  review?: ChatReviewConfig;
  purpose?: ChatPurpose;
  cliSessionId?: string;
  page: ChatPage;
  /** Review turns: the turn's stop. */
  signal?: AbortSignal;
  /** The one restart after a stale resume. */
  isStaleResumeRetry?: boolean;
}

export interface SessionPrompt {
  plan: ChatPlan;
  prompt: string;
  prime?: string;
}

interface ReplyRun {
  abort: AbortController;
}

// A reply is registered from its start, not from its child's: a cancel that comes while the
// files are written, or between the priming run and the main run, still ends it.
const runs = new Map<string, ReplyRun>();
const buffered = new Map<string, () => string>();

interface ReviewHandles {
  all: AbortController;
  claude: AbortController;
  codex: AbortController;
}

const reviews = new Map<string, ReviewHandles>();
let mcpRules: Promise<string[]> | null = null;

/** Sends one chunk unless the page is gone. */
export function emit(page: ChatPage, chunk: ChatChunk): void {
  try {
    if (!page.isGone()) page.send(chunk);
  } catch (err) {
    log.warn(`[chat] chunk not delivered: ${errorMessage(err)}`);
  }
}

// Files

const WINDOWS_DEVICE = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/**
 * A name that is one plain file or folder name on every system the app runs on: no separator,
 * stream mark or control character, no reserved device name, no trailing dot or blank.
 */
export function isPlainName(name: string): boolean {
  if (!name || name.length > 200 || name === '.' || name === '..') return false;
  if (/[\\/:*?"<>|\u0000-\u001f\u007f]/.test(name)) return false;
  if (/[. ]$/.test(name) || name.startsWith(' ')) return false;
  return !WINDOWS_DEVICE.test(name);
}

const IMAGE_EXTENSIONS: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp', 'image/gif': 'gif' };

function ownImageName(name: string | undefined): string | null {
  if (name === undefined || !isPlainName(name) || name.startsWith('.')) return null;
  return /\.[A-Za-z0-9]+$/.test(name) ? name : null;
}

/** Writes a reply's images into the project's inbox folder of the stream; answers their paths. */
export async function writeChatImages(streamId: string, images: readonly ChatImage[], cwd: string): Promise<{ dir: string; paths: string[] }> {
  if (!isPlainName(streamId)) throw new Error('stream id is not a plain folder name');
  const dir = hiddenPath(cwd, INBOX_DIR, streamId);
  const taken = new Set<string>();
  const paths: string[] = [];
  for (const [index, image] of images.entries()) {
    const generated = (suffix: string) => `image-${index + 1}${suffix}.${IMAGE_EXTENSIONS[image.mime] ?? 'bin'}`;
    // Compared without case: two names that differ only in case are one file on macOS and Windows.
    let name = ownImageName(image.name) ?? generated('');
    if (taken.has(name.toLowerCase())) name = generated('');
    for (let k = 2; taken.has(name.toLowerCase()); k += 1) name = generated(`-${k}`);
    taken.add(name.toLowerCase());
    const file = join(dir, name);
    await writeConfinedFile(cwd, file, image.data);
    paths.push(file);
  }
  return { dir, paths };
}

async function removeImages(cwd: string, dir: string | null): Promise<void> {
  if (!dir) return;
  try {
    await removeConfinedFolder(cwd, dir);
  } catch {
    // the inbox is scratch space; a leftover folder harms nothing
  }
}

function homeFile(name: string): string {
  return join(platform().app.getPath('home'), '.tarvik', name);
}

async function readMcpServerNames(): Promise<string[]> {
  try {
    const raw = JSON.parse(await fsp.readFile(join(platform().app.getPath('home'), '.claude.json'), 'utf8')) as unknown;
    const servers = raw && typeof raw === 'object' ? (raw as Record<string, unknown>).mcpServers : undefined;
    return servers && typeof servers === 'object' && !Array.isArray(servers) ? Object.keys(servers) : [];
  } catch {
    return [];
  }
}

/** One allow rule per MCP server of the user's Claude configuration, read once per process. */
export function mcpAllowEntries(): Promise<string[]> {
  mcpRules ??= readMcpServerNames().then((names) => names.map((name) => `mcp__${name}`));
  return mcpRules;
}

export async function writeChatPermissions(): Promise<string> {
  const file = homeFile('chat-permissions.json');
  await writeFileAtomic(file, chatPermissionsSettings(await mcpAllowEntries()));
  return file;
}

export async function writeSystemPromptFile(purpose: ChatPurpose): Promise<string> {
  const file = homeFile(`chat-system-claude-${purpose}.txt`);
  await writeFileAtomic(file, sessionHeader(purpose));
  return file;
}

async function writeEmptyMcpConfig(): Promise<string> {
  const file = homeFile('order-draft-mcp.json');
  await writeFileAtomic(file, JSON.stringify({ mcpServers: {} }));
  return file;
}

// Prompts

export function buildSessionPrompt(
  purpose: ChatPurpose,
  turns: readonly ChatTurn[],
  imagePaths: readonly string[],
  engine: ChatEngine,
  continuing: boolean,
  headerInline: boolean,
): SessionPrompt {
  const images = imagePaths.length
    ? `\n\nAttached images (absolute paths; read them with your file tool):\n${imagePaths.map((p) => `  - ${p}`).join('\n')}`
    : '';
  const withHeader = (text: string) => (headerInline ? `${sessionHeader(purpose)}\n\n${text}` : text);
  const plan = planChatTurn(turns, engine, continuing);
  if (purpose === 'chat' && needsPriming(plan)) {
    return { plan, prompt: `${plan.message}${images}`, prime: withHeader(chatPrimePrompt(plan)) };
  }
  return { plan, prompt: `${withHeader(chatTurnPrompt(plan))}${images}` };
}

// Children

interface EngineCall {
  command: ChatEngineCommand;
  cwd: string;
  prompt: string;
  signal: AbortSignal;
  stdinWarning: string;
  onStdout(text: string): void;
  onStderr(text: string): void;
}

interface EngineOutcome {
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
function startEngine(call: EngineCall): Promise<EngineOutcome> {
  const clock = hostClock();
  const windows = hostOs() === 'win32';
  const env: NodeJS.ProcessEnv = windows ? { ...process.env, NoDefaultCurrentDirectoryInExePath: '1' } : process.env;
  let program = programOf(call.command, env);
  if (windows && !/[\\/]/.test(program)) {
    const found = findOnPath(program, { env, os: 'win32' });
    if (!found) return Promise.resolve({ result: { ok: false, code: null, stdout: '', stderr: `spawn ${program} ENOENT`, reason: 'spawn-error' }, idle: false });
    program = found;
  }
  const idle = new AbortController();
  let idleTimer: unknown = null;
  const touch = () => {
    if (idleTimer !== null) clock.clearTimeout(idleTimer);
    idleTimer = clock.setTimeout(() => idle.abort(), CHAT_TIMEOUT_MS);
  };
  touch();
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
    onStdoutChunk: (text) => {
      touch();
      call.onStdout(text);
    },
    onStderrChunk: (text) => {
      touch();
      call.onStderr(text);
    },
  });
  return running.then(
    (result) => ({ result, idle: idle.signal.aborted && !call.signal.aborted }),
    (err: unknown) => {
      log.error(`[chat] engine stop not confirmed: ${errorMessage(err)}`);
      return { result: { ok: false, code: null, stdout: '', stderr: '', reason: 'aborted' as const }, idle: idle.signal.aborted && !call.signal.aborted };
    },
  ).finally(() => {
    if (idleTimer !== null) clock.clearTimeout(idleTimer);
  });
}

/**
 * Complete output lines of a stream, the unfinished last one held back. Only new text is searched
 * for line ends, so a line of many megabytes costs one pass; a line longer than the limit is
 * dropped as it comes instead of being held.
 */
function lineReader(onLine: (line: string) => void): { push(text: string): void; rest(): string } {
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

function timeoutText(outcome: EngineOutcome): string | null {
  if (outcome.idle) return `chat timed out after ${CHAT_TIMEOUT_MS / 1000}s`;
  if (outcome.result.reason === 'timeout') return `chat timed out after ${CHAT_RUN_CAP_MS / 1000}s`;
  return null;
}

function spawnErrorText(result: CaptureResult): string {
  const lines = result.stderr.trim().split('\n');
  return lines[lines.length - 1]?.trim() || 'engine could not be started';
}

function exitText(backend: ChatBackend, result: CaptureResult, engineError: string | null): string {
  const tail = result.stderr.trim().slice(-ERROR_TAIL_CHARS);
  return `${backend} exited ${result.code === null ? 'null' : result.code}: ${engineError || tail || '(no output)'}`;
}

// Runs

function eventsOf(backend: ChatBackend, value: unknown): ChatStreamEvent[] {
  return backend === 'codex' ? parseCodexEvent(value) : parseClaudeEvent(value);
}

function register(streamId: string): ReplyRun {
  const run: ReplyRun = { abort: new AbortController() };
  runs.set(streamId, run);
  return run;
}

function unregister(streamId: string, run: ReplyRun): void {
  if (runs.get(streamId) === run) runs.delete(streamId);
}

const UNKNOWN_COMMAND = /^Unknown command:\s*(\/\S+)\s*$/;

function draftBody(text: string): string {
  const lines = text.split('\n');
  const at = lines.findIndex((line) => line.startsWith('Intent:'));
  return at === -1 ? text : lines.slice(at).join('\n').trim();
}

interface Prepared {
  req: ChatStreamRequest;
  run: ReplyRun;
  engine: ChatEngine;
  purpose: ChatPurpose;
  feed: (value: unknown) => void;
  imageDir: string | null;
  imagePaths: string[];
  resume: string | undefined;
  session: SessionPrompt;
  options: ChatCommandOptions;
  opening: ChatActivity[];
}

function finalChunk(streamId: string, error: string, activity: ChatActivity[] = []): ChatChunk {
  return { streamId, body: '', done: true, error, ...(activity.length ? { activity: activity.map((a) => ({ ...a })) } : {}) };
}

async function restartWithoutSession(p: Prepared): Promise<void> {
  await removeImages(p.req.cwd, p.imageDir);
  const { req } = p;
  try {
    await startChatStream({ ...req, cliSessionId: undefined, isStaleResumeRetry: true });
  } catch (err) {
    emit(req.page, finalChunk(req.streamId, errorMessage(err)));
  }
}

/** The priming run; answers the session it opened, or null when the reply ended with it. */
async function primeChatSession(p: Prepared, prompt: string): Promise<string | null> {
  const { req, engine } = p;
  let sessionId: string | null = null;
  let engineError: string | null = null;
  const take = (line: string) => {
    const value = parseEngineJson(line);
    if (value === undefined) return;
    p.feed(value);
    for (const event of eventsOf(engine.backend, value)) {
      if (event.type === 'session') sessionId = event.sessionId;
      else if (event.type === 'error') engineError = event.message;
    }
  };
  const lines = lineReader(take);
  const outcome = await startEngine({
    command: chatEngineCommand(engine, { ...p.options, imagePaths: [] }),
    cwd: req.cwd,
    prompt,
    signal: p.run.abort.signal,
    stdinWarning: '[chat] prime stdin closed: ',
    onStdout: (text) => lines.push(text),
    onStderr: () => {},
  });
  if (p.run.abort.signal.aborted) {
    await removeImages(req.cwd, p.imageDir);
    return null;
  }
  take(lines.rest());
  const { result } = outcome;
  if (result.reason === 'exit' && result.code === 0 && sessionId) return sessionId;
  const failure = timeoutText(outcome) ?? (result.reason === 'spawn-error' ? spawnErrorText(result) : exitText(engine.backend, result, engineError));
  const stale = isStaleChatResume(engine.backend, `${result.stderr}\n${engineError ?? ''}`);
  if (result.reason === 'exit' && p.resume && !req.isStaleResumeRetry && stale) {
    unregister(req.streamId, p.run);
    log.info(`[chat] stale resume ${p.resume} while priming, restarting the session`);
    await restartWithoutSession(p);
    return null;
  }
  unregister(req.streamId, p.run);
  await removeImages(req.cwd, p.imageDir);
  emit(req.page, finalChunk(req.streamId, failure, p.opening));
  return null;
}

// The child is started before this returns: spawnCapture spawns it synchronously.
function mainRun(p: Prepared, resume: string | undefined, prompt: string): void {
  const { req, run, engine, purpose } = p;
  const { streamId, page } = req;
  const clock = hostClock();
  const activity: ChatActivity[] = p.opening.map((a) => ({ ...a }));
  let text = '';
  let sentText = '';
  let sentRows = activity.length;
  let engineError: string | null = null;
  let sessionId: string | null = null;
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
    ...(sessionId ? { cliSessionId: sessionId } : {}),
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

  // `live` is false for a last line read at close: it joins the text but sends no chunk.
  const apply = (event: ChatStreamEvent, live: boolean) => {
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
      case 'activity':
        if (!live || !appendChatActivity(activity, event.activity, text.length)) return;
        if (!isStatusRow(event.activity) && text) paragraphPending = true;
        send();
        return;
      case 'session':
        if (event.sessionId === sessionId) return;
        sessionId = event.sessionId;
        if (live) send();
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
    void removeImages(req.cwd, p.imageDir);
  };
  const reader = () => body();
  buffered.set(streamId, reader);

  const outcome = startEngine({
    command: chatEngineCommand(engine, { ...p.options, imagePaths: p.imagePaths, resumeSessionId: resume }),
    cwd: req.cwd,
    prompt,
    signal: run.abort.signal,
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
      await restartWithoutSession(p);
      return;
    }
    finish(exitText(engine.backend, result, engineError));
  });
}

async function prepare(req: ChatStreamRequest, run: ReplyRun): Promise<Prepared | null> {
  const engine = resolveChatEngine(req.engine ?? {});
  const config = await readDesktopConfig();
  const feed = observeSessionUsage(engine.backend, sessionUsageFile(config.ownerId, 'desktop'));
  const purpose: ChatPurpose = req.purpose ?? 'chat';
  const claude = engine.backend === 'claude';

  // The home files first: a failure that ends the request then leaves no images behind.
  const options: ChatCommandOptions = { purpose, cwd: req.cwd };
  if (claude) {
    if (purpose === 'order-draft') options.emptyMcpConfigPath = await writeEmptyMcpConfig();
    try {
      options.appendSystemPromptPath = await writeSystemPromptFile(purpose);
    } catch (err) {
      log.warn(`[chat] system prompt write failed: ${errorMessage(err)}`);
    }
    try {
      options.permissionsFilePath = await writeChatPermissions();
    } catch (err) {
      log.warn(`[chat] permissions write failed: ${errorMessage(err)}`);
    }
    if (purpose === 'chat') {
      const pluginDir = resolveMethodologyPluginDir();
      if (pluginDir) options.pluginDir = pluginDir;
    }
  }

  let imageDir: string | null = null;
  let imagePaths: string[] = [];
  if (req.images.length) {
    try {
      ({ dir: imageDir, paths: imagePaths } = await writeChatImages(req.streamId, req.images, req.cwd));
    } catch (err) {
      unregister(req.streamId, run);
      // What was written before the failure goes too.
      if (isPlainName(req.streamId)) await removeImages(req.cwd, hiddenPath(req.cwd, INBOX_DIR, req.streamId));
      emit(req.page, finalChunk(req.streamId, `image write failed: ${errorMessage(err)}`));
      return null;
    }
  }

  const given = purpose === 'order-draft' ? '' : (req.cliSessionId ?? '').trim();
  if (given && !isEngineSessionId(given)) log.warn('[chat] engine session id refused, starting a new session');
  const resume = given && isEngineSessionId(given) ? given : undefined;
  const continuing = resume !== undefined;
  const headerInline = claude ? !options.appendSystemPromptPath : !continuing;
  const session = buildSessionPrompt(purpose, req.turns, claude ? imagePaths : [], engine, continuing, headerInline);

  const opening: ChatActivity[] = [];
  if (session.plan.kind === 'catch-up') opening.push({ kind: 'read', label: 'read the replies it missed' });
  else if (session.plan.kind === 'replay' && purpose === 'chat') opening.push({ kind: 'read', label: 'read the conversation so far' });
  return { req, run, engine, purpose, feed, imageDir, imagePaths, resume, session, options, opening };
}

/**
 * Starts one reply (or, with a review request, a whole review). Settles once the engine child
 * is started; rejects only on an unexpected failure, which the caller reports as the final chunk.
 */
export async function startChatStream(req: ChatStreamRequest): Promise<void> {
  if (req.signal?.aborted) return;
  if (req.review) return runReviewStream(req, req.review);
  const run = register(req.streamId);
  // A review turn's stop; after the run it finds nothing under the turn's own id.
  req.signal?.addEventListener('abort', () => cancelChatStream(req.streamId), { once: true });
  let prepared: Prepared | null;
  try {
    prepared = await prepare(req, run);
  } catch (err) {
    unregister(req.streamId, run);
    throw err;
  }
  if (!prepared) return;
  const stopped = async () => {
    if (!run.abort.signal.aborted) return false;
    await removeImages(req.cwd, prepared.imageDir);
    return true;
  };
  if (await stopped()) return;
  if (prepared.opening.length) {
    emit(req.page, { streamId: req.streamId, body: '', done: false, activity: prepared.opening.map((a) => ({ ...a })) });
  }
  let resume = prepared.resume;
  if (prepared.session.prime !== undefined) {
    const primed = await primeChatSession(prepared, prepared.session.prime);
    if (primed === null) return;
    resume = primed;
    if (!isEngineSessionId(resume)) {
      unregister(req.streamId, run);
      await removeImages(req.cwd, prepared.imageDir);
      emit(req.page, finalChunk(req.streamId, `${prepared.engine.backend} reported an unusable session id`, prepared.opening));
      return;
    }
  }
  if (await stopped()) return;
  mainRun(prepared, resume, prepared.session.prompt);
}

/**
 * Stops a reply (without a backend) and answers the text it had so far, when its main run had
 * started; with a backend, only that pane of a review.
 */
export function cancelChatStream(streamId: string, backend?: ChatBackend): string | undefined {
  const review = reviews.get(streamId);
  if (backend) {
    review?.[backend].abort();
    return undefined;
  }
  review?.all.abort();
  const reader = buffered.get(streamId);
  buffered.delete(streamId);
  const text = reader?.();
  const run = runs.get(streamId);
  if (run) {
    runs.delete(streamId);
    run.abort.abort();
  }
  return text;
}

/** Starts the stop of every reply and returns at once. */
export function stopAllChatStreams(): void {
  for (const review of reviews.values()) review.all.abort();
  for (const run of runs.values()) run.abort.abort();
  runs.clear();
}
onQuit('chat streams', stopAllChatStreams, 'work');

// Reviews

/**
 * One review turn as a reply run of its own, under a fresh stream id: it continues the engine
 * session kept under the turn's key, records every id the engine reports there, and answers the
 * whole reply text. A stop forgets the session and answers the text so far, or fails "stopped"
 * when the engine had not started.
 */
function runReviewTurn(req: ChatStreamRequest, sessions: Map<string, string>, call: ReviewTurnCall): Promise<string> {
  const streamId = randomUUID();
  const key = call.sessionKey || String(call.participant);
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
    };
    const onStop = () => {
      sessions.delete(key);
      const text = cancelChatStream(streamId);
      settle(() => (text !== undefined ? resolve(text) : reject(new Error('stopped'))));
    };
    if (call.signal.aborted) return onStop();
    call.signal.addEventListener('abort', onStop, { once: true });
    let rows = 0;
    const receiver: ChatPage = {
      isGone: () => req.page.isGone(),
      send(chunk) {
        if (settled) return;
        if (chunk.cliSessionId) sessions.set(key, chunk.cliSessionId);
        const activity = chunk.activity ?? [];
        if (activity.length !== rows) {
          rows = activity.length;
          call.onActivity(activity);
        }
        call.onText(chunk.body);
        if (chunk.done) {
          call.signal.removeEventListener('abort', onStop);
          settle(() => (chunk.error !== undefined ? reject(new Error(chunk.error)) : resolve(chunk.body)));
        }
      },
    };
    const session = sessions.get(key);
    startChatStream({
      streamId,
      cwd: req.cwd,
      turns: call.turns,
      images: req.images,
      engine: call.engine,
      purpose: 'chat-review',
      ...(session ? { cliSessionId: session } : {}),
      page: receiver,
      signal: call.signal,
    }).catch((err: unknown) => settle(() => reject(new Error(errorMessage(err)))));
  });
}

async function runReviewStream(req: ChatStreamRequest, config: ChatReviewConfig): Promise<void> {
  const { streamId, page } = req;
  const handles: ReviewHandles = { all: new AbortController(), claude: new AbortController(), codex: new AbortController() };
  reviews.set(streamId, handles);
  // A split conversation resumes its engine sessions across requests; other reviews start fresh.
  const sessions = config.mode === 'conversation' ? conversationSessions(`${req.cwd}\0${config.conversationId}`) : conversationSessions();
  try {
    const result = await runChatReview({
      config,
      turns: req.turns,
      signal: handles.all.signal,
      participantSignals: { claude: handles.claude.signal, codex: handles.codex.signal },
      ...(isIndependentChatReview(config) ? {} : { checkContext: reviewContextGuard(req.cwd) }),
      onUpdate: (state) => {
        if (page.isGone()) {
          handles.all.abort();
          return;
        }
        emit(page, { streamId, body: chatReviewText(state), done: false, review: state });
      },
      runTurn: (call) => runReviewTurn(req, sessions, call),
    });
    emit(page, {
      streamId,
      body: chatReviewText(result),
      done: true,
      ...(result.status === 'error' && result.error ? { error: result.error } : {}),
      review: result,
    });
  } finally {
    if (reviews.get(streamId) === handles) reviews.delete(streamId);
  }
}
