// One chat reply as a turn of the conversation: the engine and its session, the files a Claude run
// reads, the images in the project's inbox, the plan of what the engine is told (with a priming
// run first for a slash command after earlier turns), and reviews as a series of such turns. The
// engine run itself, from the child to the final chunk, is chat-engine-run.ts.
import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import { join } from 'node:path';
import {
  chatEngineCommand,
  chatPermissionsSettings,
  effortSubstitution,
  isEngineSessionId,
  isStaleChatResume,
  parseEngineJson,
  resolveChatEngine,
  type ChatActivity,
  type ChatBackend,
  type ChatCommandOptions,
  type ChatEngine,
  type ChatEngineInput,
  type ChatPurpose,
} from '../../../packages/shared/chat-engine.js';
import {
  chatPrimePrompt,
  chatTurnPrompt,
  needsPriming,
  planChatTurn,
  type ChatPlan,
  type ChatTurn,
} from '../../../packages/shared/chat-handoff.js';
import { sessionHeader } from '../../../packages/shared/chat-prompts.js';
import {
  chatReviewText,
  isIndependentChatReview,
  type ChatReviewConfig,
  type ChatReviewState,
} from '../../../packages/shared/chat-review.js';
import { errorMessage } from '../../../packages/shared/errors.js';
import { observeSessionUsage } from '../../../packages/shared/node/usage-recorder.js';
import { platform } from '../../platform/index.js';
import { resolveMethodologyPluginDir } from '../agent/agent.js';
import { writeFileAtomic } from '../base/atomic-file.js';
import { log } from '../base/log.js';
import { sessionUsageFile } from '../engines/usage.js';
import { hiddenPath, INBOX_DIR, removeConfinedFolder, writeConfinedFile } from '../project/hidden-folder.js';
import { readDesktopConfig } from '../session/onboarding.js';
import {
  emit,
  eventsOf,
  exitText,
  finalChunk,
  idleLimit,
  lineReader,
  register,
  runReply,
  spawnErrorText,
  startEngine,
  stopAllReplies,
  stopReply,
  takeReplyText,
  timeoutText,
  unregister,
  type ChatPage,
  type ReplyContext,
  type ReplyRun,
} from './chat-engine-run.js';
import { reviewContextGuard } from './review-context.js';
import { conversationSessions } from './review-conversation.js';
import { runChatReview, type ReviewTurnCall } from './review-runner.js';
import { onQuit } from '../base/quit.js';

export type { ChatPage } from './chat-engine-run.js';

export interface ChatImage {
  data: Uint8Array;
  mime: string;
  name?: string;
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

interface ReviewHandles {
  all: AbortController;
  claude: AbortController;
  codex: AbortController;
}

const reviews = new Map<string, ReviewHandles>();
let mcpRules: Promise<string[]> | null = null;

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

const IMAGE_EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

function ownImageName(name: string | undefined): string | null {
  if (name === undefined || !isPlainName(name) || name.startsWith('.')) return null;
  return /\.[A-Za-z0-9]+$/.test(name) ? name : null;
}

/** Writes a reply's images into the project's inbox folder of the stream; answers their paths. */
export async function writeChatImages(
  streamId: string,
  images: readonly ChatImage[],
  cwd: string,
): Promise<{ dir: string; paths: string[] }> {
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

// Runs

interface Prepared extends ReplyContext {
  req: ChatStreamRequest;
  engine: ChatEngine;
  imageDir: string | null;
  resume: string | undefined;
  session: SessionPrompt;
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
  const idle = idleLimit();
  const take = (line: string) => {
    const value = parseEngineJson(line);
    if (value === undefined) return;
    p.feed(value);
    for (const event of eventsOf(engine.backend, value)) {
      if (event.type === 'error' || event.type === 'retry') {
        engineError = event.message;
        continue;
      }
      idle.touch();
      if (event.type === 'session') sessionId = event.sessionId;
    }
  };
  const lines = lineReader(take);
  // The priming run speaks in the session the request continues; a new one would lose it.
  const resume = p.resume ? { resumeSessionId: p.resume } : {};
  const outcome = await startEngine({
    command: chatEngineCommand(engine, { ...p.options, imagePaths: [], ...resume }),
    cwd: req.cwd,
    prompt,
    signal: p.run.abort.signal,
    idle,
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
  const failure =
    timeoutText(outcome) ??
    (result.reason === 'spawn-error' ? spawnErrorText(result) : exitText(engine.backend, result, engineError));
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
  const effortRow = effortSubstitution(engine);
  if (effortRow) opening.push(effortRow);
  if (session.plan.kind === 'catch-up') opening.push({ kind: 'read', label: 'read the replies it missed' });
  else if (session.plan.kind === 'replay' && purpose === 'chat')
    opening.push({ kind: 'read', label: 'read the conversation so far' });
  const prepared: Prepared = {
    req,
    run,
    engine,
    purpose,
    feed,
    imageDir,
    imagePaths,
    resume,
    session,
    options,
    opening,
    restart: () => restartWithoutSession(prepared),
    cleanup: () => removeImages(req.cwd, imageDir),
  };
  return prepared;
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
    emit(req.page, {
      streamId: req.streamId,
      body: '',
      done: false,
      activity: prepared.opening.map((a) => ({ ...a })),
    });
  }
  let resume = prepared.resume;
  if (prepared.session.prime !== undefined) {
    const primed = await primeChatSession(prepared, prepared.session.prime);
    if (primed === null) return;
    resume = primed;
    if (!isEngineSessionId(resume)) {
      unregister(req.streamId, run);
      await removeImages(req.cwd, prepared.imageDir);
      emit(
        req.page,
        finalChunk(req.streamId, `${prepared.engine.backend} reported an unusable session id`, prepared.opening),
      );
      return;
    }
  }
  if (await stopped()) return;
  runReply(prepared, resume, prepared.session.prompt);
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
  const text = takeReplyText(streamId);
  stopReply(streamId);
  return text;
}

/** Starts the stop of every reply and returns at once. */
export function stopAllChatStreams(): void {
  for (const review of reviews.values()) review.all.abort();
  stopAllReplies();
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
  const handles: ReviewHandles = {
    all: new AbortController(),
    claude: new AbortController(),
    codex: new AbortController(),
  };
  reviews.set(streamId, handles);
  // A split conversation resumes its engine sessions across requests; other reviews start fresh.
  const sessions =
    config.mode === 'conversation'
      ? conversationSessions(`${req.cwd}\0${config.conversationId}`)
      : conversationSessions();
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
