// Supervises the agent child: its start with the session and the desktop settings in its
// environment, crash restarts with a growing delay, a graceful stop with a forced kill behind it,
// the running/stopped state for the windows, and the message exchange over its channel.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import * as z from 'zod';
import type { DevTierName } from '../../../packages/shared/bridge-channels.js';
import { parseRunStatus } from '../../../packages/shared/run-capacity.js';
import type { RunStatus } from '../../../packages/shared/run-capacity.js';
import { killChildTree } from '../../../packages/shared/node/spawn.js';
import { PLAIN_RUNTIME_ENV } from '../../platform/app.js';
import { platform } from '../../platform/index.js';
import { bridgeSessionToBrowserCookies } from '../session/auth-oauth.js';
import { buildConstants } from '../session/build-constants.js';
import type { BuildConstants } from '../session/build-constants.js';
import { loadAgentEnv } from '../session/env.js';
import type { EnvMap } from '../session/env.js';
import { log, registerSecret } from '../base/log.js';
import { appRoot, getNodeChildExecPath, mainScriptDir } from '../base/node-exec.js';
import { readDesktopConfig } from '../session/onboarding.js';
import type { DesktopConfig } from '../session/onboarding.js';
import { recordAgentProcess, stopLeftoverAgent } from './leftover-agent.js';
import { withRecoveryWorkspace } from './recovery-workspace.js';
import type { RecoveryJob } from './recovery-workspace.js';
import { createRestartBackoff } from '../base/restart-backoff.js';
import type { RestartBackoffOptions } from '../base/restart-backoff.js';
import { clearSessionSecrets, readSecrets, writeSecrets } from '../session/secrets.js';
import type { DesktopSecrets } from '../session/secrets.js';
import { sessionLifecycle } from '../session/session-lifecycle.js';
import { adoptRotatedSession } from '../session/supabase.js';
import { sessionUsageFile } from '../engines/usage.js';
import { errorMessage } from '../../../packages/shared/errors.js';
import { onQuit } from '../base/quit.js';

/**
 * Derived from `agentProc` alone, so a child that was told to stop already counts as stopped while
 * it may still be winding down.
 */
export interface AgentState {
  kind: 'running' | 'stopped';
}

/** How a project release ended: only "released" means the agent itself let the folder go. */
export type ProjectReleaseOutcome = 'released' | 'no-agent' | 'not-sent' | 'timed-out';

export const AGENT_STATE_CHANNEL = 'tarvik:agent:state';

export interface AgentHooks {
  /** The `agent` folders tried for the entry, in order. */
  agentFolders: () => string[];
  backoff: RestartBackoffOptions;
}

/**
 * In milliseconds: a 5 s base, a 5 minute maximum and a 60 s healthy run.
 */
const DEFAULT_BACKOFF: RestartBackoffOptions = { baseMs: 5000, maxMs: 300_000, healthyMs: 60_000 };
/**
 * A stop waits 35 s before the forced kill and gives up 2 s later, at 37 s. A start allows an
 * agent left over from an earlier run the same two waits.
 */
const DEFAULT_GRACEFUL_MS = 35_000;
const KILL_GRACE_MS = 2000;
const RELEASE_TIMEOUT_MS = 15_000;
const STOP_CONFIRM_TIMEOUT_MS = 5000;
const RUN_STATUS_TIMEOUT_MS = 1500;
const BUILD_HINT = 'run "npm run build --workspace agent" in the development workspace';
export const NO_AGENT_INSTALLED =
  '[agent] no agent is installed (no agent/dist/index.js beside the app): this desktop runs no project work of its own; the dashboard, sign-in, chats and tools work without it';

function defaultAgentFolders(): string[] {
  // Order matters, because `resolveAgentEntry` takes the first folder that holds a built entry:
  // the one three levels above the main script, then the one beside the app root.
  return [join(mainScriptDir(), '..', '..', '..', 'agent'), join(dirname(appRoot()), 'agent')];
}

let hooks: AgentHooks = { agentFolders: defaultAgentFolders, backoff: DEFAULT_BACKOFF };

let agentProc: ChildProcess | null = null;
/**
 * Set by a stop and reset by the next start that gets past its first checks. While it is set, an
 * exit plans no restart.
 */
let stoppingByApp = false;
let stoppingAgent: Promise<void> | null = null;
/**
 * Set when the agent reports its session ended, and cleared only by a later sign-in. Until then
 * neither `startAgent` nor the restart timer brings up a child.
 */
let agentSignedOut = false;
/**
 * Counts session changes. Each child keeps the value it was started under, and only equality is
 * tested, so one change may raise it more than once.
 */
let sessionEpoch = 0;
/**
 * Shared by all children, so the attempt count carries over from one crash to the next.
 */
let restartBackoff = createRestartBackoff(DEFAULT_BACKOFF);
let restartTimer: unknown = null;
// Raised by every stop: a start asked for before it must not leave a child behind.
let stopGeneration = 0;
/**
 * The start in progress, with the stop generation it was asked under. Callers of the same
 * generation share its promise.
 */
let starting: { promise: Promise<boolean>; generation: number } | null = null;
// A missing agent is said once: every sign-in and restart would say it again.
let toldMissing = false;

/**
 * The three maps are keyed by request id. `askAgent` adds an entry before it sends and removes it
 * when the request settles by reply, timeout or lost channel.
 */
const pendingReleases = new Map<string, (outcome: ProjectReleaseOutcome) => void>();
const pendingStopConfirms = new Map<string, (ok: boolean) => void>();
const pendingRunStatus = new Map<string, (status: RunStatus | null) => void>();

export function setAgentHooks(next: Partial<AgentHooks>): void {
  hooks = { ...hooks, ...next };
  // New backoff options replace the counter as well, so earlier attempts are forgotten.
  if (next.backoff) restartBackoff = createRestartBackoff(next.backoff);
}

// ---------------------------------------------------------------------------------------------
// Entry and environment

export function resolveAgentEntry(): string | null {
  // The first folder with `dist/index.js` wins, and a place that throws is passed over so that the
  // next one still gets its turn.
  for (const folder of hooks.agentFolders()) {
    const entry = join(folder, 'dist', 'index.js');
    try {
      if (existsSync(entry)) return resolve(entry);
    } catch {
      // an unreadable place counts as no entry
    }
  }
  return null;
}

/** Whether a development checkout holds the agent's sources, so that building it is the way on. */
function agentSourcesPresent(): boolean {
  return hooks.agentFolders().some((folder) => {
    try {
      return existsSync(join(folder, 'package.json'));
    } catch {
      return false;
    }
  });
}

export function resolveMethodologyPluginDir(): string | null {
  try {
    const entry = resolveAgentEntry();
    if (!entry) return null;
    const dir = join(dirname(entry), 'methodology');
    // The folder sits beside the built entry, in `dist/methodology`, and counts only when its
    // plugin manifest is there. Otherwise the answer is null.
    return existsSync(join(dir, '.claude-plugin', 'plugin.json')) ? dir : null;
  } catch {
    return null;
  }
}

/**
 * Precedence runs upwards from `inherited` through `fileEnv` to the config and secrets.
 * `constants` only fill gaps that the first two leave.
 */
export interface AgentEnvInputs {
  inherited: NodeJS.ProcessEnv;
  fileEnv: EnvMap;
  config: DesktopConfig;
  secrets: DesktopSecrets;
  version: string;
  usageFile: string | null;
  constants: BuildConstants;
}

function pathList(value: unknown): string[] {
  // Anything but an array gives an empty list, and entries that are empty or no string are
  // dropped: `['/a', '', 5]` becomes `['/a']`.
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
}

/** The agent child's environment. A fresh record: nothing here reaches this process's own. */
export function agentEnvironment(inputs: AgentEnvInputs): NodeJS.ProcessEnv {
  const { config, secrets, fileEnv } = inputs;
  const env: NodeJS.ProcessEnv = { ...inputs.inherited, ...fileEnv };
  // Set after the spread, so neither the inherited environment nor the env file can change it.
  env[PLAIN_RUNTIME_ENV] = '1';
  // Only the env file can override the default. An inherited `false` with no entry in the file
  // still becomes `true`, while an entry in the file is kept as it is.
  env.TARVIK_ENGAGEMENT_ENABLED = Object.hasOwn(fileEnv, 'TARVIK_ENGAGEMENT_ENABLED')
    ? fileEnv.TARVIK_ENGAGEMENT_ENABLED
    : 'true';
  env.TARVIK_AGENT_VERSION = inputs.version;
  if (inputs.usageFile) env.TARVIK_USAGE_FILE = inputs.usageFile;
  const limit = config.maxConcurrentRuns;
  // Written in every case, so a value from the environment or the file never survives: 3 gives
  // `'3'`, while 2.5 or a missing limit gives an empty string.
  env.TARVIK_MAX_CONCURRENT_RUNS = typeof limit === 'number' && Number.isInteger(limit) ? String(limit) : '';
  // The build constants step in only when the merged environment has no value or an empty one, so
  // the env file can point the agent at another backend.
  if (!env.SUPABASE_URL && inputs.constants.PUBLIC_SUPABASE_URL)
    env.SUPABASE_URL = inputs.constants.PUBLIC_SUPABASE_URL;
  if (!env.SUPABASE_ANON_KEY && inputs.constants.PUBLIC_SUPABASE_ANON_KEY)
    env.SUPABASE_ANON_KEY = inputs.constants.PUBLIC_SUPABASE_ANON_KEY;
  if (typeof config.base === 'string' && config.base) env.TARVIK_PROJECT_BASE = config.base;
  const roots = pathList(config.projectRoots);
  // Joined with commas, so `/a` and `/b` become `/a,/b`. An empty list leaves the merged value as
  // it was.
  if (roots.length) env.TARVIK_PROJECT_ROOTS = roots.join(',');
  const missions = pathList(config.missionBases);
  if (missions.length) env.TARVIK_MISSION_BASES = missions.join(',');
  // A stored secret replaces the merged value; a missing one leaves it alone.
  if (secrets.supabaseAccessToken) env.SUPABASE_USER_ACCESS_TOKEN = secrets.supabaseAccessToken;
  if (secrets.supabaseRefreshToken) env.SUPABASE_USER_REFRESH_TOKEN = secrets.supabaseRefreshToken;
  if (secrets.telegramBotToken) env.TELEGRAM_BOT_TOKEN = secrets.telegramBotToken;
  return env;
}

function readFileEnv(): EnvMap {
  try {
    // A failed read costs only the file's settings. The start goes on with an empty map, and the
    // defaults in `agentEnvironment` apply.
    return loadAgentEnv();
  } catch (err) {
    log.error(`[agent] agent env file could not be read, starting without it: ${errorMessage(err)}`);
    return {};
  }
}

// ---------------------------------------------------------------------------------------------
// State

export function isAgentRunning(): boolean {
  return agentProc !== null;
}

export function getAgentState(): AgentState {
  return { kind: agentProc ? 'running' : 'stopped' };
}

export function broadcastAgentState(): void {
  // A failed broadcast is only logged, because `onChildExit` calls this before it plans the
  // restart and a throw here would lose that restart.
  try {
    platform().broadcast(AGENT_STATE_CHANNEL, getAgentState());
  } catch (err) {
    log.warn(`[agent] state broadcast failed: ${errorMessage(err)}`);
  }
}

function clearRestartTimer(): void {
  if (restartTimer === null) return;
  platform().clock.clearTimeout(restartTimer);
  restartTimer = null;
}

function logLines(stream: Readable | null, write: (line: string) => void): void {
  if (!stream) return;
  // Lines are joined across chunks, so a line split by the pipe is logged whole.
  const lines = createInterface({ input: stream, crlfDelay: Infinity });
  lines.on('line', (line) => {
    if (line.trim()) write(`[agent] ${line}`);
  });
  // An `error` event without a listener would throw in the main process.
  lines.on('error', () => {});
}

/** Calls `fn` once when the child ends; a child that never started reports only `close`. */
function onceEnded(child: ChildProcess, fn: (code: number | null, signal: NodeJS.Signals | null) => void): void {
  // A normal end fires both `exit` and `close`. The flag lets the first through and drops the
  // second, so one crash can't plan two restarts.
  let done = false;
  const end = (code: number | null, signal: NodeJS.Signals | null) => {
    if (done) return;
    done = true;
    fn(code, signal);
  };
  child.once('exit', end);
  child.once('close', end);
}

// ---------------------------------------------------------------------------------------------
// Start and stop

/**
 * Starts the agent unless one runs, the session was reported ended, or there is no entry; answers
 * whether an agent runs afterwards.
 */
export function startAgent(): Promise<boolean> {
  const current = starting;
  // A start asked for while another is under way joins it, unless a stop came in between. In that
  // case the older start is void, and this one queues behind it.
  if (current && current.generation === stopGeneration) return current.promise;
  const generation = stopGeneration;
  const promise = (async () => {
    // A start overtaken by a stop ends first, so that two children never overlap.
    if (current) await current.promise;
    await startOnce(generation);
    return agentProc !== null;
  })()
    .catch((err: unknown) => {
      log.error('[agent] start failed', err);
      return false;
    })
    .finally(() => {
      // A newer start may have taken the slot meanwhile, and only the owner may empty it.
      if (starting?.promise === promise) starting = null;
    });
  starting = { promise, generation };
  return promise;
}

async function startOnce(generation: number): Promise<void> {
  // A stop under way may still have a live child, so the start waits until that child has ended or
  // the stop's ceiling has passed.
  if (stoppingAgent) await stoppingAgent;
  // Repeated after the waits below, because a stop or another child may have come in during each
  // of them.
  if (generation !== stopGeneration || agentProc) return;
  // Reset only after the generation check; an overtaken start that cleared it would let the
  // stopped child's exit plan a restart.
  stoppingByApp = false;
  clearRestartTimer();
  if (agentSignedOut) {
    log.info('[agent] not started: the session ended, waiting for a sign-in');
    return;
  }
  const entry = resolveAgentEntry();
  if (!entry) {
    if (!toldMissing)
      log.warn(
        agentSourcesPresent() ? `[agent] entry not found, build agent first (${BUILD_HINT})` : NO_AGENT_INSTALLED,
      );
    toldMissing = true;
    return;
  }
  // Finding an entry rearms the notice, so an agent that goes missing later is reported again.
  toldMissing = false;
  // An agent that a killed copy of the app left running would work on the same projects.
  await stopLeftoverAgent(DEFAULT_GRACEFUL_MS, KILL_GRACE_MS);
  if (generation !== stopGeneration || agentProc) return;
  // The child belongs to the session whose tokens these reads give it.
  const epoch = sessionEpoch;
  // The epoch is taken before these reads. If the session changes while they run, the child counts
  // as one of the old session and its token messages are ignored.
  const [secrets, config] = await Promise.all([readSecrets(), readDesktopConfig()]);
  const fileEnv = readFileEnv();
  // The last check before the spawn. Nothing is awaited from here until `agentProc` is set, so no
  // second start can slip in between.
  if (generation !== stopGeneration || agentProc || agentSignedOut) return;

  // Registered with the log before the child exists, since its output is copied into that log.
  registerSecret(secrets.supabaseAccessToken);
  registerSecret(secrets.supabaseRefreshToken);
  registerSecret(secrets.telegramBotToken);
  const p = platform();
  const env = agentEnvironment({
    inherited: process.env,
    fileEnv,
    config,
    secrets,
    version: p.app.getVersion(),
    usageFile: sessionUsageFile(config.ownerId, 'agent'),
    constants: buildConstants(),
  });
  const auth = secrets.supabaseAccessToken ? 'user' : 'legacy';
  log.info(`[agent] starting ${entry} (auth=${auth}, roots=${pathList(config.projectRoots).length})`);

  const startedAt = p.clock.now();
  let child: ChildProcess;
  try {
    // The `ipc` entry opens the channel that `send` and the `message` event need. Standard input
    // is closed off, and both outputs are piped for `logLines`.
    child = spawn(getNodeChildExecPath(), [entry], {
      cwd: dirname(entry),
      env,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      windowsHide: true,
    });
  } catch (err) {
    log.error(`[agent] spawn error: ${errorMessage(err)}`);
    return;
  }
  agentProc = child;
  broadcastAgentState();
  // A child that failed to spawn has no pid, so there is nothing to record or to remove later.
  const forgetRecord = child.pid ? recordAgentProcess(child.pid) : null;
  logLines(child.stdout, (line) => log.info(line));
  logLines(child.stderr, (line) => log.error(line));
  child.on('message', (msg: unknown) => {
    void handleAgentMessage(msg, epoch);
  });
  // A spawn that fails late, such as for a missing executable, arrives here instead of in the
  // catch above. So does a failed send that was given no callback.
  child.on('error', (err) => log.error(`[agent] spawn error: ${err.message}`));
  onceEnded(child, (code, signal) => {
    // Must be set before the listener of `stopOnce` runs, since that one waits for this promise.
    // Listeners fire in the order they were added, and this one is added at the start.
    if (forgetRecord) recordCleared = forgetRecord();
    onChildExit(child, code, signal, p.clock.now() - startedAt);
  });
}

function onChildExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null, ranMs: number): void {
  log.info(`[agent] exited code=${code ?? '?'} signal=${signal ?? '?'}`);
  // After a stop the slot is already null or may hold a newer child, which the exit of an old one
  // must not clear.
  if (agentProc === child) agentProc = null;
  broadcastAgentState();
  if (stoppingByApp || agentSignedOut || agentProc) return;
  const delay = restartBackoff.next(ranMs);
  // Null means that no further restart is planned.
  if (delay === null) return;
  log.warn(`[agent] restarting in ${Math.round(delay / 1000)}s (attempt ${restartBackoff.attempt})`);
  clearRestartTimer();
  restartTimer = platform().clock.setTimeout(() => {
    restartTimer = null;
    // Looked at again when the timer fires, because the app may have begun a stop or the session
    // may have ended during the delay.
    if (stoppingByApp || agentSignedOut) return;
    void startAgent();
  }, delay);
}

/** Resolves once the agent has exited or the hard ceiling passed; never rejects. */
/** The removal of the last ended child's record; never rejects. */
let recordCleared: Promise<void> = Promise.resolve();

export function stopAgent(gracefulTimeoutMs = DEFAULT_GRACEFUL_MS): Promise<void> {
  // Raised even when a stop is already under way, so that a start asked for between the two calls
  // is void as well.
  stopGeneration += 1;
  // A second caller shares the first stop and its timeout; its own `gracefulTimeoutMs` has no
  // effect.
  if (stoppingAgent) return stoppingAgent;
  const run = stopOnce(gracefulTimeoutMs);
  stoppingAgent = run;
  void run.finally(() => {
    if (stoppingAgent === run) stoppingAgent = null;
  });
  return run;
}
// Called without arguments, so the default grace of 35 s applies.
onQuit('agent', () => stopAgent(), 'agent');

function stopOnce(gracefulTimeoutMs: number): Promise<void> {
  stoppingByApp = true;
  clearRestartTimer();
  const child = agentProc;
  if (!child) return Promise.resolve();
  // Cleared before the child has ended, so no further request goes to it. `child` keeps the
  // reference that the timers and signals below need.
  agentProc = null;
  log.info('[agent] stopping');
  const p = platform();
  return new Promise<void>((resolveStop) => {
    let killTimer: unknown = null;
    let ceilingTimer: unknown = null;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      p.clock.clearTimeout(killTimer);
      p.clock.clearTimeout(ceilingTimer);
      // A stop is whole once the ended child's record is gone too: nothing writes after the quit.
      void recordCleared.then(resolveStop);
    };
    onceEnded(child, finish);
    try {
      child.send({ type: 'tarvik:shutdown' });
    } catch (err) {
      log.warn(`[agent] IPC shutdown send failed: ${errorMessage(err)}`);
    }
    // On Windows, Node's `kill` ends the process at once whatever the signal, which would cut the
    // graceful shutdown short. There the message alone has to do.
    if (p.os !== 'win32') {
      try {
        child.kill('SIGINT');
      } catch {
        // gone already
      }
    }
    // Both timers are armed now and count from the same moment: with the default, the kill comes
    // at 35 s and the ceiling at 37 s.
    killTimer = p.clock.setTimeout(() => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      log.warn("[agent] graceful shutdown didn't take, killing the process tree");
      killChildTree(child, 'SIGKILL');
    }, gracefulTimeoutMs);
    // The last way out: the promise resolves even if the child outlives the kill, so a caller
    // waiting for the stop is not held forever.
    ceilingTimer = p.clock.setTimeout(() => {
      if (done) return;
      log.error('[agent] did not exit after kill grace period, proceeding with quit');
      finish();
    }, gracefulTimeoutMs + KILL_GRACE_MS);
  });
}

/**
 * Passes the child of this moment. Without one, or with its channel closed, the call rejects
 * before `run` is started.
 */
export function withMobileRecoveryWorkspace<T>(root: string, signal: AbortSignal, run: RecoveryJob<T>): Promise<T> {
  return withRecoveryWorkspace(agentProc, root, signal, run);
}

// ---------------------------------------------------------------------------------------------
// Messages to the agent

interface AgentRequest<T> {
  child: ChildProcess;
  pending: Map<string, (answer: T) => void>;
  message: (requestId: string) => Record<string, unknown>;
  timeoutMs: number;
  timedOut: T;
  notSent: T;
  onTimeout?: () => void;
  onThrow?: (err: unknown) => void;
}

function askAgent<T>(req: AgentRequest<T>): Promise<T> {
  return new Promise<T>((resolveRequest) => {
    const clock = platform().clock;
    const requestId = randomUUID();
    let timer: unknown = null;
    let done = false;
    // A channel that closes after the send took the message loses it: no answer can come.
    const gone = () => end(req.notSent);
    // Every outcome ends here, and the first one wins. It stops the timer, drops the listener and
    // removes the map entry, so a late reply finds nothing to call.
    const end = (answer: T) => {
      if (done) return;
      done = true;
      if (timer !== null) clock.clearTimeout(timer);
      req.child.off('disconnect', gone);
      req.pending.delete(requestId);
      resolveRequest(answer);
    };
    // Stored before the send, so that the reply finds its entry. The message handler settles the
    // request by calling `end` through this map.
    req.pending.set(requestId, end);
    req.child.once('disconnect', gone);
    timer = clock.setTimeout(() => {
      if (done) return;
      req.onTimeout?.();
      end(req.timedOut);
    }, req.timeoutMs);
    try {
      // A failed send shows up either in this callback or as a throw; both give `notSent` at once
      // instead of running into the timeout.
      req.child.send(req.message(requestId), (err) => {
        if (err) end(req.notSent);
      });
    } catch (err) {
      req.onThrow?.(err);
      end(req.notSent);
    }
  });
}

function connectedAgent(): ChildProcess | null {
  // A child can outlive its channel, so callers that need an answer check `connected` as well.
  return agentProc && agentProc.connected ? agentProc : null;
}

export function configureRunCapacity(limit: number | null): void {
  const child = connectedAgent();
  // Nothing is kept for later. A child started afterwards gets its limit from the desktop config
  // through its environment.
  if (!child) return;
  const failed = (err: unknown) => log.warn(`[agent] capacity update failed: ${errorMessage(err)}`);
  try {
    child.send({ type: 'tarvik:run-capacity', limit }, (err) => {
      if (err) failed(err);
    });
  } catch (err) {
    failed(err);
  }
}

export function nudgeAgentReconcile(): void {
  const child = agentProc;
  if (!child) return;
  try {
    child.send({ type: 'tarvik:reconcile-intents' });
  } catch (err) {
    log.warn(`[agent] reconcile nudge send failed: ${errorMessage(err)}`);
  }
}

export function nudgeAgentDevStop(projectId: string, tier: DevTierName): boolean {
  const child = agentProc;
  if (!child) return false;
  try {
    // The result is what Node's `send` returns: false for a closed channel or too long a backlog.
    // True doesn't mean that the agent has acted.
    return child.send({ type: 'tarvik:dev-stop', projectId, tier });
  } catch (err) {
    log.warn(`[agent] dev stop nudge send failed: ${errorMessage(err)}`);
    return false;
  }
}

/** Asks the agent to let go of a project folder before its files are removed. Never rejects. */
export function releaseProjectForDelete(root: string, timeoutMs = RELEASE_TIMEOUT_MS): Promise<ProjectReleaseOutcome> {
  // Takes the child even when its channel is closed, so that case is answered as `not-sent` and
  // `no-agent` is kept for no child at all.
  const child = agentProc;
  if (!child) return Promise.resolve('no-agent');
  return askAgent<ProjectReleaseOutcome>({
    child,
    pending: pendingReleases,
    message: (requestId) => ({ type: 'tarvik:project-release', root, requestId }),
    timeoutMs,
    timedOut: 'timed-out',
    notSent: 'not-sent',
    onTimeout: () => log.warn(`[agent] project release timed out: ${root}`),
    onThrow: (err) => log.warn(`[agent] project release send failed: ${errorMessage(err)}`),
  });
}

/**
 * False covers several cases alike: no connected agent, a failed send, a timeout, or a reply whose
 * `ok` is false.
 */
export function confirmProjectStopped(root: string, timeoutMs = STOP_CONFIRM_TIMEOUT_MS): Promise<boolean> {
  const child = connectedAgent();
  if (!child) return Promise.resolve(false);
  return askAgent<boolean>({
    child,
    pending: pendingStopConfirms,
    message: (requestId) => ({ type: 'tarvik:confirm-stopped', root, requestId }),
    timeoutMs,
    timedOut: false,
    notSent: false,
    onTimeout: () => log.warn(`[agent] stop confirmation timed out: ${root}`),
    onThrow: (err) => log.warn(`[agent] stop confirmation send failed: ${errorMessage(err)}`),
  });
}

/**
 * Null stands for no answer. Neither callback is given, so a timeout or a failed send leaves no
 * line in the log.
 */
export function readRunStatus(timeoutMs = RUN_STATUS_TIMEOUT_MS): Promise<RunStatus | null> {
  const child = connectedAgent();
  if (!child) return Promise.resolve(null);
  return askAgent<RunStatus | null>({
    child,
    pending: pendingRunStatus,
    message: (requestId) => ({ type: 'tarvik:run-status', requestId }),
    timeoutMs,
    timedOut: null,
    notSent: null,
  });
}

// ---------------------------------------------------------------------------------------------
// Messages from the agent

const MessageHead = z.object({ type: z.string() });
const Reply = z.object({ requestId: z.string() });
const StopConfirmedReply = z.object({ requestId: z.string(), ok: z.unknown().optional() });
const RunStatusReply = z.object({ requestId: z.string(), status: z.unknown().optional() });
/**
 * Both tokens must be present and not empty; otherwise the message is dropped, and half a pair
 * never replaces a stored one.
 */
const TokensRefreshed = z.object({ access: z.string().min(1), refresh: z.string().min(1) });

const TOKENS_REFRESHED = 'tarvik:tokens-refreshed';
const SIGNED_OUT = 'tarvik:signed-out';

/** Acts on one message of an agent child started under session counter `spawnedInEpoch`. */
export async function handleAgentMessage(msg: unknown, spawnedInEpoch: number): Promise<void> {
  // The child's listener doesn't wait for this promise, so an error is caught and logged here
  // instead of becoming an unhandled rejection.
  try {
    const head = MessageHead.safeParse(msg);
    if (!head.success) return;
    const type = head.data.type;
    // A child started at epoch 4 that reports after a sign-in raised the counter to 5 is ignored:
    // its tokens would overwrite the new session, or its sign-out would end it.
    if ((type === TOKENS_REFRESHED || type === SIGNED_OUT) && spawnedInEpoch !== sessionEpoch) {
      log.info(`[agent] ignoring ${type} from an agent of the previous session`);
      return;
    }
    switch (type) {
      case 'tarvik:project-released': {
        const reply = Reply.safeParse(msg);
        // An id that is no longer in the map, say after a timeout, is ignored.
        if (reply.success) pendingReleases.get(reply.data.requestId)?.('released');
        return;
      }
      case 'tarvik:run-status': {
        const reply = RunStatusReply.safeParse(msg);
        if (reply.success) pendingRunStatus.get(reply.data.requestId)?.(parseRunStatus(reply.data.status));
        return;
      }
      case 'tarvik:stop-confirmed': {
        const reply = StopConfirmedReply.safeParse(msg);
        // Only an explicit `ok: false` answers false; a reply without the field counts as
        // confirmed.
        if (reply.success) pendingStopConfirms.get(reply.data.requestId)?.(reply.data.ok !== false);
        return;
      }
      case TOKENS_REFRESHED: {
        const pair = TokensRefreshed.safeParse(msg);
        if (pair.success) await adoptAgentTokens(pair.data.access, pair.data.refresh);
        return;
      }
      case SIGNED_OUT:
        await endAgentSession();
        return;
      default:
        return;
    }
  } catch (err) {
    log.error('[agent] message handling failed', err);
  }
}

/**
 * Keychain, window cookies and main-process client are updated in turn, each with its own catch,
 * so a failure in one still lets the others have the new pair.
 */
async function adoptAgentTokens(access: string, refresh: string): Promise<void> {
  registerSecret(access);
  registerSecret(refresh);
  try {
    await writeSecrets({ supabaseAccessToken: access, supabaseRefreshToken: refresh });
    log.info('[agent] tokens rotated → keychain');
  } catch (err) {
    log.error(`[agent] keychain write failed: ${errorMessage(err)}`);
  }
  try {
    await bridgeSessionToBrowserCookies(access, refresh);
    log.info("[agent] rotated tokens reached the window's cookies");
  } catch (err) {
    log.warn(`[agent] syncing the rotated tokens into the window's cookies failed: ${errorMessage(err)}`);
  }
  try {
    await adoptRotatedSession(access, refresh);
  } catch (err) {
    log.warn(`[agent] main-process client did not take the rotated tokens: ${errorMessage(err)}`);
  }
}

async function endAgentSession(): Promise<void> {
  // Set before the first await, so that a child exiting while the secrets are being cleared isn't
  // restarted.
  agentSignedOut = true;
  clearRestartTimer();
  log.warn('[agent] signed out, clearing keychain session');
  try {
    await clearSessionSecrets();
  } catch (err) {
    log.error(`[agent] could not clear the keychain session: ${errorMessage(err)}`);
  }
  // Sent even if clearing failed. The `changed` listener below then raises the epoch but leaves
  // `agentSignedOut` set, because the value is false.
  sessionLifecycle.emit('changed', false);
}

// Raised when the replacement is announced, so messages from the old session's child are ignored
// before `changed` arrives.
sessionLifecycle.on('replacing', () => {
  sessionEpoch += 1;
});
sessionLifecycle.on('changed', (signedIn) => {
  sessionEpoch += 1;
  // Only lifts the block. This listener starts no agent itself, so a `startAgent` call has to
  // follow.
  if (signedIn) agentSignedOut = false;
});
