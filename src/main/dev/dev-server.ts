// A project's local dev servers, at most one per project and tier, started on the page's demand:
// the folder's command as a child, a short log of its output, the address it announces confirmed
// by a TCP probe, and its status and log lines to the app's windows.
import { posix, win32 } from 'node:path';
import {
  detectTiers,
  pickCommand,
  tryExtractLocalUrl,
  type DevCommand,
  type DevTier,
} from '../../../packages/shared/node/dev-detect.js';
import { hostPortFromUrl, sleep, waitForListening } from '../../../packages/shared/node/dev-probe.js';
import { killPidTree, spawnCapture, type CaptureResult } from '../../../packages/shared/node/spawn.js';
import type {
  DevLogEvent,
  DevSnapshotEntry,
  DevStatus,
  DevStatusEvent,
  DevTierName,
  RunLogEntry,
} from '../../../packages/shared/bridge-channels.js';
import { platform } from '../../platform/index.js';
import { log } from '../base/log.js';
import { getNodeChildExecPath } from '../base/node-exec.js';
import { nudgeAgentDevStop } from '../agent/agent.js';
import type { RegisterChannel } from '../bridge/channel-types.js';
import { sendToDashboardWindows, sendToEveryWindow } from '../bridge/page-events.js';
import { anyField, readPayload, textField } from '../base/page-payload.js';
import {
  assertAllowedProjectRoot,
  assertUnderRoots,
  normalizeLocalPath,
  resolveReducedAllowlist,
} from '../bridge/project-roots.js';
import { recordDevServerProcess, stopLeftoverDevServers } from './leftover-dev-servers.js';
import { staticServerArgs } from './static-server.js';
import { onQuit } from '../base/quit.js';

export { detectTiers };

export const RING_MAX = 200;
/** What one session's log may hold, and one stored line, in UTF-8 bytes. */
export const LOG_BYTES_MAX = 1024 * 1024;
export const LINE_BYTES_MAX = 8 * 1024;
const CUT_MARK = ' … [line cut]';
const SNAPSHOT_LINES = 50;
const RESTART_PAUSE_MS = 200;
const PROBE_PER_ATTEMPT_MS = 1000;
const TIERS: readonly DevTierName[] = ['frontend', 'backend'];

export type StartResult = { ok: true; pm: string } | { ok: false; error: string };

interface DevSession {
  /** Tells this session's events from those of the session that replaced it under the same key. */
  generation: number;
  projectName: string;
  tier: DevTierName;
  cwd: string;
  pid: number | null;
  pm: string;
  status: DevStatus;
  url: string | null;
  port: number | null;
  startedAt: number;
  logRing: RunLogEntry[];
  /** UTF-8 bytes of the lines in `logRing`. */
  logBytes: number;
  stoppingByOperator: boolean;
  /** Until the child's end has been observed; a child that ended is never signalled. */
  running: boolean;
  /** Aborted when the child's end has been observed. */
  ended: AbortController;
  /** Takes the child out of the record of running servers. */
  forgetRecord?: () => Promise<void>;
}

// Key order is the order keys were first added; records stay until the next start of the key.
const sessions = new Map<string, DevSession>();
// The start of each key that is still checking its folder or waiting for the old child: a newer
// start or a stop takes its place, and the overtaken start then spawns nothing.
const preparing = new Map<string, number>();
let ticketSeq = 0;
let generationSeq = 0;
let readyTimeoutMs = 10_000;

/** Shortens the readiness deadline (tests). */
export function setDevServerLimits(limits: { readyTimeoutMs?: number }): void {
  if (limits.readyTimeoutMs !== undefined) readyTimeoutMs = limits.readyTimeoutMs;
}

export function sessionKey(projectName: string, tier: DevTierName): string {
  return `${projectName}::${tier}`;
}

function pathApi(): typeof posix {
  return platform().os === 'win32' ? win32 : posix;
}

function isCurrent(session: DevSession): boolean {
  return sessions.get(sessionKey(session.projectName, session.tier))?.generation === session.generation;
}

function statusEvent(s: DevSession): DevStatusEvent {
  return {
    projectName: s.projectName,
    tier: s.tier,
    cwd: s.cwd,
    status: s.status,
    url: s.url,
    port: s.port,
    pm: s.pm,
    startedAt: s.startedAt,
  };
}

const encoder = new TextEncoder();
const cutScratch = new Uint8Array(LINE_BYTES_MAX - Buffer.byteLength(CUT_MARK));

/** The line as stored: one past `LINE_BYTES_MAX` keeps its head, cut at a whole character, and the mark. */
function storedLine(line: string): { line: string; bytes: number } {
  // Up to a third of the limit in characters cannot pass it in UTF-8.
  if (line.length * 3 <= LINE_BYTES_MAX) return { line, bytes: Buffer.byteLength(line) };
  const bytes = Buffer.byteLength(line);
  if (bytes <= LINE_BYTES_MAX) return { line, bytes };
  const { read, written } = encoder.encodeInto(line.slice(0, cutScratch.length), cutScratch);
  return { line: line.slice(0, read) + CUT_MARK, bytes: written + LINE_BYTES_MAX - cutScratch.length };
}

function pushLog(session: DevSession, channel: RunLogEntry['channel'], raw: string): void {
  const { line, bytes } = storedLine(raw);
  session.logRing.push({ ts: platform().clock.now(), channel, line });
  session.logBytes += bytes;
  const ring = session.logRing;
  let drop = 0;
  while (drop < ring.length - 1 && (ring.length - drop > RING_MAX || session.logBytes > LOG_BYTES_MAX)) {
    session.logBytes -= Buffer.byteLength(ring[drop]!.line);
    drop += 1;
  }
  if (drop > 0) ring.splice(0, drop);
  // A replaced session's late lines would read as the new one's; its output may also hold
  // secrets, so it goes to the dashboard's pages only.
  if (!isCurrent(session)) return;
  const entry: DevLogEvent = { projectName: session.projectName, tier: session.tier, channel, line };
  sendToDashboardWindows('tarvik:dev:onLog', entry);
}

function setStatus(session: DevSession, status: DevStatus): void {
  if (session.status === status) return;
  session.status = status;
  if (isCurrent(session)) sendToEveryWindow('tarvik:dev:onStatus', statusEvent(session));
}

/** The dev server's kill: the child's whole process group (its tree on Windows). Never throws. */
export function killProcessTree(pid: number | null): void {
  killPidTree(pid, { processGroup: true, onError: (message) => log.warn(`[dev] ${message}`) });
}

function stopSession(session: DevSession): boolean {
  if (!session.running || session.pid === null) return false;
  session.stoppingByOperator = true;
  killProcessTree(session.pid);
  return true;
}

/** Whether a folder may run a dev server: on its real path, under the config's roots or the env file's mission bases. */
export async function isWithinAllowedRoots(target: string): Promise<boolean> {
  try {
    await assertUnderRoots(target, await resolveReducedAllowlist());
    return true;
  } catch {
    return false;
  }
}

async function confirmReady(session: DevSession): Promise<void> {
  const target = session.url ? hostPortFromUrl(session.url) : null;
  if (!target) {
    setStatus(session, 'ready');
    return;
  }
  const signal = session.ended.signal;
  const listening = await waitForListening(target.host, target.port, {
    timeoutMs: readyTimeoutMs,
    perAttemptMs: PROBE_PER_ATTEMPT_MS,
    signal,
  });
  if (signal.aborted || !session.running) return;
  if (!listening) {
    const seconds = Math.round(readyTimeoutMs / 1000);
    pushLog(
      session,
      'system',
      `⚠ ${target.host}:${target.port} printed ready but did not accept connections within ${seconds}s; surfacing ready anyway, preview may need to retry`,
    );
  }
  setStatus(session, 'ready');
}

function onOutput(session: DevSession, channel: 'stdout' | 'stderr', line: string): void {
  pushLog(session, channel, line);
  if (session.url) return;
  const found = tryExtractLocalUrl(line);
  if (!found) return;
  session.url = found.url;
  session.port = found.port;
  void confirmReady(session);
}

function onEnded(session: DevSession, result: CaptureResult): void {
  session.running = false;
  session.ended.abort();
  void session.forgetRecord?.();
  if (result.reason === 'spawn-error') {
    const message = result.stderr.trim() || 'unknown error';
    pushLog(session, 'system', `✗ spawn error: ${message}`);
    log.error(`[dev] ${session.projectName} spawn error`, message);
    setStatus(session, 'errored');
    return;
  }
  log.info(`[dev] ${sessionKey(session.projectName, session.tier)} ended (code ${result.code})`);
  if (session.stoppingByOperator) {
    pushLog(session, 'system', `■ stopped by operator (exit ${result.code})`);
    setStatus(session, 'stopped');
  } else {
    pushLog(session, 'system', `■ process exited (code ${result.code})`);
    setStatus(session, 'errored');
  }
}

function launchOf(command: DevCommand): { file: string; args: string[]; shell: boolean } {
  // The app's own file server runs on the app's own runtime, never through a shell.
  if (command.builtin === 'static') return { file: getNodeChildExecPath(), args: staticServerArgs('.'), shell: false };
  // The package managers' command shims resolve only through the Windows command shell.
  return { file: command.cmd, args: command.args, shell: platform().os === 'win32' };
}

function launch(projectName: string, tier: DevTierName, cwd: string, command: DevCommand): void {
  const key = sessionKey(projectName, tier);
  const session: DevSession = {
    generation: ++generationSeq,
    projectName,
    tier,
    cwd,
    pid: null,
    pm: command.label,
    status: 'starting',
    url: null,
    port: null,
    startedAt: platform().clock.now(),
    logRing: [],
    logBytes: 0,
    stoppingByOperator: false,
    running: true,
    ended: new AbortController(),
  };
  sessions.set(key, session);
  pushLog(session, 'system', `$ ${command.label}  (cwd: ${cwd})`);
  sendToEveryWindow('tarvik:dev:onStatus', statusEvent(session));
  const { file, args, shell } = launchOf(command);
  spawnCapture(file, args, {
    cwd,
    env: { ...process.env, FORCE_COLOR: '0', NO_COLOR: '1' },
    shell,
    processGroup: true,
    keepOutput: false,
    onChild: (child) => {
      session.pid = child.pid ?? null;
      if (session.pid !== null) session.forgetRecord = recordDevServerProcess(session.pid);
    },
    onStdoutLine: (line) => onOutput(session, 'stdout', line),
    onStderrLine: (line) => onOutput(session, 'stderr', line),
  }).then(
    (result) => onEnded(session, result),
    (err: unknown) =>
      onEnded(session, { ok: false, code: null, stdout: '', stderr: String(err), reason: 'spawn-error' }),
  );
  log.info(`[dev] ${key} started ${command.label} in ${cwd} (pid ${session.pid ?? 'none'})`);
}

const CANCELLED: StartResult = { ok: false, error: 'dev server start cancelled' };

/** Starts the folder's dev server for the project and tier; answers once the child is started, not when it is ready. */
export async function startDevServer(request: {
  projectName: string;
  tier: DevTierName;
  cwd: string;
}): Promise<StartResult> {
  const { projectName, tier } = request;
  const key = sessionKey(projectName, tier);
  const ticket = ++ticketSeq;
  preparing.set(key, ticket);
  const stillMine = () => preparing.get(key) === ticket;
  try {
    const api = pathApi();
    // A relative folder would mean whatever the app's own working folder is.
    if (typeof request.cwd !== 'string' || !api.isAbsolute(request.cwd))
      return { ok: false, error: 'absolute projectPath required' };
    const cwd = normalizeLocalPath(request.cwd, api);
    const allowed = await isWithinAllowedRoots(cwd);
    if (!stillMine()) return CANCELLED;
    if (!allowed) return { ok: false, error: `cwd outside allowed roots: ${cwd}` };
    const command = pickCommand(cwd);
    if (!command) {
      return {
        ok: false,
        error: `no recognized dev command in ${cwd} (package.json scripts.dev, manage.py, or uvicorn entrypoint)`,
      };
    }
    // A server an earlier run left behind may hold this very port.
    await stopLeftoverDevServers();
    if (!stillMine()) return CANCELLED;
    const old = sessions.get(key);
    if (old && stopSession(old)) {
      await sleep(RESTART_PAUSE_MS);
      if (!stillMine()) return CANCELLED;
    }
    launch(projectName, tier, cwd, command);
    return { ok: true, pm: command.label };
  } finally {
    if (stillMine()) preparing.delete(key);
  }
}

/** Stops the project's running servers of the tier (both without one); does not wait for their end. */
export function stopDevServer(projectName: string, tier?: DevTierName): { ok: boolean; stopped: number } {
  let stopped = 0;
  for (const t of tier ? [tier] : TIERS) {
    const key = sessionKey(projectName, t);
    // A start still being prepared counts as a server asked to stop: it will spawn nothing.
    const cancelled = preparing.delete(key);
    const session = sessions.get(key);
    const killed = session ? stopSession(session) : false;
    if (cancelled || killed) stopped += 1;
  }
  return { ok: stopped > 0, stopped };
}

/** Asks every running server to stop, and cancels every start in preparation; does not wait. */
export function stopAllDevServers(): void {
  preparing.clear();
  for (const session of sessions.values()) stopSession(session);
}
onQuit('dev servers', stopAllDevServers, 'work');

/** Every session of the project, ended ones included, with its last log lines. */
/** The UTF-8 bytes a session's log holds now; 0 for an unknown session. */
export function devLogBytes(projectName: string, tier: DevTierName): number {
  return sessions.get(sessionKey(projectName, tier))?.logBytes ?? 0;
}

export function getDevSnapshot(projectName: string): DevSnapshotEntry[] {
  const out: DevSnapshotEntry[] = [];
  for (const s of sessions.values()) {
    if (s.projectName === projectName) out.push({ ...statusEvent(s), recentLog: s.logRing.slice(-SNAPSHOT_LINES) });
  }
  return out;
}

function tierOf(raw: unknown): DevTierName | undefined {
  return raw === 'frontend' || raw === 'backend' ? raw : undefined;
}

export function registerDevChannels(on: RegisterChannel): void {
  on('tarvik:dev:detect', async (_sender, raw): Promise<DevTier[]> => {
    const { cwd } = readPayload(raw, { cwd: textField });
    if (!cwd) throw new Error('cwd required');
    return detectTiers(await assertAllowedProjectRoot(cwd));
  });
  on('tarvik:dev:start', (_sender, raw) => {
    const p = readPayload(raw, { projectName: textField, cwd: textField, tier: anyField });
    if (!p.projectName || !p.cwd) throw new Error('projectName and cwd required');
    return startDevServer({
      projectName: p.projectName,
      tier: p.tier === 'backend' ? 'backend' : 'frontend',
      cwd: p.cwd,
    });
  });
  on('tarvik:dev:stop', (_sender, raw) => {
    if (typeof raw === 'string' && raw) return stopDevServer(raw);
    const p = readPayload(raw, { projectName: textField, tier: anyField });
    if (!p.projectName) throw new Error('projectName required');
    return stopDevServer(p.projectName, tierOf(p.tier));
  });
  on('tarvik:dev:stopNow', (_sender, raw) => {
    const p = readPayload(raw, { projectId: textField, tier: anyField });
    const tier = tierOf(p.tier);
    if (!p.projectId || !tier) throw new Error('projectId and tier required');
    return { delivered: nudgeAgentDevStop(p.projectId, tier) };
  });
  on('tarvik:dev:snapshot', (_sender, raw) => (typeof raw === 'string' && raw ? getDevSnapshot(raw) : []));
}
