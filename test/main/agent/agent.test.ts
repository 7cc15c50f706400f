import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  agentEnvironment,
  configureRunCapacity,
  confirmProjectStopped,
  getAgentState,
  isAgentRunning,
  nudgeAgentDevStop,
  nudgeAgentReconcile,
  readRunStatus,
  releaseProjectForDelete,
  resolveAgentEntry,
  resolveMethodologyPluginDir,
  NO_AGENT_INSTALLED,
  setAgentHooks,
  startAgent,
  stopAgent,
} from '../../../src/main/agent/agent.js';
import type { AgentEnvInputs } from '../../../src/main/agent/agent.js';
import { setDashboardUrlSource } from '../../../src/main/session/auth-oauth.js';
import { captureLog } from '../../../src/main/base/log.js';
import { readSecrets, resetSecretsCache, writeSecrets } from '../../../src/main/session/secrets.js';
import { sessionLifecycle } from '../../../src/main/session/session-lifecycle.js';
import { PLAIN_RUNTIME_ENV } from '../../../src/platform/app.js';
import { createFakeClock } from '../../../src/platform/clock.js';
import type { FakeClock } from '../../../src/platform/clock.js';
import { createStringEncryption, setStringEncryption } from '../../../src/platform/encryption.js';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import type { HeadlessPlatform, HeadlessWindow } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import type { OsPlatform } from '../../../src/platform/index.js';
import { writeAgentEntry } from '../../fixtures/agent-child.js';
import { createFakeWindowsTools, reap } from '../../fixtures/process-tools.js';

const OWNER = '3f2504e0-4f89-11d3-9a0c-0305e82c3301';
const ACCESS = 'access-token-of-the-session';
const REFRESH = 'refresh-token-of-the-session';
const BASE_MS = 1000;

let tmp: string;
let userData: string;
let entry: string;
let envFile: string;
let clock: FakeClock;
let p: HeadlessPlatform;
let win: HeadlessWindow;
let logs: ReturnType<typeof captureLog>;
const savedEnv = { ...process.env };

/**
 * The window is new with each call, so states() then reads nothing sent to the old one. The
 * Windows test calls this a second time to swap the platform before it starts a child.
 */
async function setUp(os: OsPlatform = 'linux'): Promise<void> {
  p = createHeadlessPlatform({ userData, clock, os, version: '9.8.7' });
  setPlatform(p);
  win = p.createWindow({}) as HeadlessWindow;
}

beforeEach(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'tarvik-agent-'));
  userData = join(tmp, 'user-data');
  mkdirSync(userData, { recursive: true });
  entry = writeAgentEntry(join(tmp, 'packaged', 'agent'));
  envFile = join(tmp, 'agent.env');
  writeFileSync(envFile, '');
  // The agent's env file is pointed at the temporary one, so writeEnv decides what a child gets.
  process.env.TARVIK_AGENT_ENV = envFile;
  clock = createFakeClock();
  await setUp();
  setStringEncryption(await createStringEncryption({ os: 'linux', userData, env: process.env, backend: 'test' }));
  resetSecretsCache();
  setAgentHooks({
    // The development folder comes first and does not exist yet, so the packaged entry is the one
    // found unless a test adds the other.
    agentFolders: () => [join(tmp, 'development', 'agent'), join(tmp, 'packaged', 'agent')],
    backoff: { baseMs: BASE_MS, maxMs: 300_000, healthyMs: 60_000 },
  });
  logs = captureLog();
});

afterEach(async () => {
  // Not awaited yet: the stop may be waiting on a limit of the fake clock, which the loop below
  // moves. Awaiting it here would hang after a test whose child ignores the shutdown.
  const stopping = stopAgent();
  // Every started child must have exited before the next test: the fake clock moves the stop on.
  for (let i = 0; i < 200 && count('[agent] exited') < count('[agent] starting'); i++) {
    await clock.advance(1000);
    await pause();
  }
  await stopping;
  // A signed-out report holds off later starts until this event, so it is sent here to keep that
  // state from reaching the next test.
  sessionLifecycle.emit('changed', true);
  logs.stop();
  setStringEncryption(null);
  resetSecretsCache();
  setPlatform(null);
  // Object.assign alone can't remove variables a test added, so those are deleted first.
  for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
  Object.assign(process.env, savedEnv);
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Waits in real time, not on the fake clock, so child processes and file reads get to run.
 */
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

/**
 * Matches by prefix, so '[agent] exited' counts exits with any code, while '[agent] exited code=4'
 * counts one kind.
 */
function count(prefix: string): number {
  return logs.lines.filter((l) => l.startsWith(prefix)).length;
}

/** Waits for something a real child does; the test runner's own limit catches a hang. */
async function until(what: string, check: () => boolean): Promise<void> {
  for (let i = 0; !check(); i++) {
    // At 5 ms a turn this gives up after ten seconds or more, and puts the log in the failure.
    if (i > 2000) assert.fail(`gave up waiting for ${what}\n${logs.lines.join('\n')}`);
    await pause();
  }
}

const receivedLine = (type: string) => count(`[agent] received ${type}`);

/**
 * Replaces the whole file. A process's environment is fixed when it starts, so the change shows in
 * the next child and not in a running one.
 */
function writeEnv(entries: Record<string, string>): void {
  writeFileSync(
    envFile,
    Object.entries(entries)
      .map(([k, v]) => `${k}=${v}`)
      .join('\n'),
  );
}

function writeConfig(config: Record<string, unknown>): void {
  writeFileSync(join(userData, 'config.json'), JSON.stringify(config, null, 2));
}

function childEnv(file: string): { pid: number; cwd: string; argv: string[]; env: Record<string, string> } {
  return JSON.parse(readFileSync(file, 'utf8'));
}

function states(): string[] {
  return win.webContents.sent
    .filter((s) => s.channel === 'tarvik:agent:state')
    .map((s) => (s.args[0] as { kind: string }).kind);
}

async function startRunning(): Promise<void> {
  // Counted before the start, so a child from earlier in the same test can't satisfy the wait
  // below. The wait is needed because isAgentRunning can be true before the child has said it is
  // up.
  const before = count('[agent] standin up');
  await startAgent();
  assert.ok(isAgentRunning());
  await until('the stand-in to come up', () => count('[agent] standin up') > before);
}

test('the child gets the session and settings in its environment, and only the child does', async () => {
  const seen = join(tmp, 'seen.json');
  writeEnv({ STANDIN_ENV_FILE: seen, TARVIK_ENGAGEMENT_ENABLED: 'false', FROM_ENV_FILE: 'yes' });
  writeConfig({
    base: '/work/base',
    projectRoots: ['/p/a', '/p/b'],
    missionBases: ['/m/one'],
    maxConcurrentRuns: null,
    ownerId: OWNER,
  });
  await writeSecrets({
    supabaseAccessToken: ACCESS,
    supabaseRefreshToken: REFRESH,
    telegramBotToken: 'telegram-bot-token',
  });
  // The same key is set in the env file and here; the child must see 'false', the file's value.
  process.env.TARVIK_ENGAGEMENT_ENABLED = 'from-the-main-process';

  await startRunning();
  const child = childEnv(seen);
  assert.equal(child.cwd, dirname(entry));
  assert.deepEqual(child.argv, [entry]);
  // A null run limit arrives as an empty string, lists are joined with commas, and the usage file
  // carries the owner's id in its name.
  const expected: Record<string, string> = {
    [PLAIN_RUNTIME_ENV]: '1',
    FROM_ENV_FILE: 'yes',
    TARVIK_ENGAGEMENT_ENABLED: 'false',
    TARVIK_AGENT_VERSION: '9.8.7',
    TARVIK_USAGE_FILE: join(userData, 'usage', `${OWNER}-agent.json`),
    TARVIK_MAX_CONCURRENT_RUNS: '',
    TARVIK_PROJECT_BASE: '/work/base',
    TARVIK_PROJECT_ROOTS: '/p/a,/p/b',
    TARVIK_MISSION_BASES: '/m/one',
    SUPABASE_USER_ACCESS_TOKEN: ACCESS,
    SUPABASE_USER_REFRESH_TOKEN: REFRESH,
    TELEGRAM_BOT_TOKEN: 'telegram-bot-token',
  };
  for (const [key, value] of Object.entries(expected)) assert.equal(child.env[key], value, key);
  assert.equal(count(`[agent] starting ${entry} (auth=user, roots=2)`), 1);
  assert.deepEqual(getAgentState(), { kind: 'running' });
  assert.deepEqual(states(), ['running']);

  // The child's variables must go into a record of its own; written to process.env, they would be
  // inherited by other processes started from here.
  for (const key of [
    'SUPABASE_USER_ACCESS_TOKEN',
    'SUPABASE_USER_REFRESH_TOKEN',
    'TELEGRAM_BOT_TOKEN',
    PLAIN_RUNTIME_ENV,
  ]) {
    assert.equal(process.env[key], undefined, `${key} leaked into the main process`);
  }
  assert.ok(!logs.lines.some((l) => l.includes(ACCESS) || l.includes(REFRESH)), 'a token reached the log');
});

test('the environment rules, case by case', () => {
  // The inherited values differ from the expected ones where a rule replaces them: 'no' becomes
  // 'true' and the run limit 9 becomes empty. The inherited usage path stays, because usageFile is
  // null.
  const base: AgentEnvInputs = {
    inherited: {
      PATH: '/bin',
      TARVIK_ENGAGEMENT_ENABLED: 'no',
      TARVIK_USAGE_FILE: '/inherited/usage.json',
      TARVIK_MAX_CONCURRENT_RUNS: '9',
    },
    fileEnv: {},
    config: { projectRoots: [] },
    secrets: {},
    version: '1.0.0',
    usageFile: null,
    constants: { PUBLIC_SUPABASE_URL: 'https://built.example', PUBLIC_SUPABASE_ANON_KEY: 'built.anon.key' },
  };
  // An expected undefined means the key must not be set to anything, which differs from the empty
  // string that TARVIK_MAX_CONCURRENT_RUNS gets without a limit.
  const cases: { name: string; change: Partial<AgentEnvInputs>; expect: Record<string, string | undefined> }[] = [
    {
      name: 'defaults',
      change: {},
      expect: {
        TARVIK_ENGAGEMENT_ENABLED: 'true',
        TARVIK_USAGE_FILE: '/inherited/usage.json',
        TARVIK_MAX_CONCURRENT_RUNS: '',
        TARVIK_PROJECT_ROOTS: undefined,
        TARVIK_PROJECT_BASE: undefined,
        SUPABASE_URL: 'https://built.example',
        SUPABASE_ANON_KEY: 'built.anon.key',
        SUPABASE_USER_ACCESS_TOKEN: undefined,
        PATH: '/bin',
      },
    },
    {
      name: 'an empty engagement key in the file',
      change: { fileEnv: { TARVIK_ENGAGEMENT_ENABLED: '' } },
      expect: { TARVIK_ENGAGEMENT_ENABLED: '' },
    },
    {
      name: 'a run limit',
      change: { config: { projectRoots: [], maxConcurrentRuns: 3 } },
      expect: { TARVIK_MAX_CONCURRENT_RUNS: '3' },
    },
    {
      name: 'no roots configured: the file value passes',
      change: { fileEnv: { TARVIK_PROJECT_ROOTS: '/from/file' } },
      expect: { TARVIK_PROJECT_ROOTS: '/from/file' },
    },
    {
      name: 'an empty backend URL falls back to the build',
      change: { fileEnv: { SUPABASE_URL: '', SUPABASE_ANON_KEY: 'file.anon.key' } },
      expect: { SUPABASE_URL: 'https://built.example', SUPABASE_ANON_KEY: 'file.anon.key' },
    },
    {
      name: 'a build without constants leaves them unset',
      change: { constants: {} },
      expect: { SUPABASE_URL: undefined, SUPABASE_ANON_KEY: undefined },
    },
    {
      name: 'a usage file and roots',
      change: { usageFile: '/u/owner-agent.json', config: { projectRoots: ['/a', '/b'], missionBases: [] } },
      expect: {
        TARVIK_USAGE_FILE: '/u/owner-agent.json',
        TARVIK_PROJECT_ROOTS: '/a,/b',
        TARVIK_MISSION_BASES: undefined,
      },
    },
    {
      name: 'only the access token stored',
      change: { secrets: { supabaseAccessToken: 'a-token' } },
      expect: {
        SUPABASE_USER_ACCESS_TOKEN: 'a-token',
        SUPABASE_USER_REFRESH_TOKEN: undefined,
        TELEGRAM_BOT_TOKEN: undefined,
      },
    },
  ];
  for (const c of cases) {
    // The spread is shallow: a case that changes config replaces all of it, which is why each one
    // repeats projectRoots.
    const env = agentEnvironment({ ...base, ...c.change });
    for (const [key, value] of Object.entries(c.expect)) assert.equal(env[key], value, `${c.name}: ${key}`);
    assert.equal(env[PLAIN_RUNTIME_ENV], '1');
  }
  // Checked after all cases ran on the same base, so a backend URL written into inherited by one
  // of them would show here.
  assert.equal(base.inherited.SUPABASE_URL, undefined, 'the inherited record is left alone');
});

test('the entry is looked for in the development checkout first, then beside the app', async () => {
  const dev = join(tmp, 'development', 'agent');
  assert.equal(resolveAgentEntry(), entry);
  assert.equal(resolveMethodologyPluginDir(), null);
  mkdirSync(join(dirname(entry), 'methodology', '.claude-plugin'), { recursive: true });
  assert.equal(resolveMethodologyPluginDir(), null, 'a methodology folder without its manifest');
  writeFileSync(join(dirname(entry), 'methodology', '.claude-plugin', 'plugin.json'), '{}');
  assert.equal(resolveMethodologyPluginDir(), join(dirname(entry), 'methodology'));

  // The packaged entry is still there, so this shows that the development one takes precedence.
  const devEntry = writeAgentEntry(dev);
  assert.equal(resolveAgentEntry(), devEntry);

  rmSync(dev, { recursive: true });
  rmSync(join(tmp, 'packaged'), { recursive: true });
  assert.equal(resolveAgentEntry(), null);
  assert.equal(resolveMethodologyPluginDir(), null);
  // No agent at all: said once, however often a start is asked for, and the start answers false.
  assert.equal(await startAgent(), false);
  assert.equal(await startAgent(), false);
  assert.equal(isAgentRunning(), false);
  const missing = () =>
    logs.entries.filter((e) => e.level === 'warn' && e.line.startsWith('[agent] ')).map((e) => e.line);
  assert.deepEqual(missing(), [NO_AGENT_INSTALLED]);
  assert.equal(clock.pending(), 0, 'no retry is scheduled');

  // The agent's sources without their build: building it is the way on.
  mkdirSync(dev, { recursive: true });
  // With a package.json but no built entry the development folder yields nothing to start, and the
  // packaged agent is still used.
  writeFileSync(join(dev, 'package.json'), '{}');
  writeAgentEntry(join(tmp, 'packaged', 'agent'));
  assert.equal(await startAgent(), true, 'an agent found again is started');
  await stopAgent();
  rmSync(join(tmp, 'packaged'), { recursive: true });
  assert.equal(await startAgent(), false);
  assert.equal(await startAgent(), false);
  // Two more failed starts add one line, and its text now names the missing build because the
  // package.json is there.
  assert.deepEqual(missing(), [
    NO_AGENT_INSTALLED,
    '[agent] entry not found, build agent first (run "npm run build --workspace agent" in the development workspace)',
  ]);
});

test('quick crashes restart after 1, 2 and 4 times the base; a healthy run starts over', async () => {
  writeEnv({ STANDIN_CRASH_AFTER_MS: '0' });
  await startAgent();
  // Each delay doubles: 1000, 2000 and 4000 ms for attempts 1, 2 and 3.
  for (const [n, seconds] of [
    [1, 1],
    [2, 2],
    [3, 4],
  ] as const) {
    await until(`crash ${n}`, () => count('[agent] exited') === n);
    assert.equal(count(`[agent] restarting in ${seconds}s (attempt ${n})`), 1, logs.lines.join('\n'));
    assert.equal(isAgentRunning(), false);
    // Stops one millisecond short: at attempt 3 the clock moves 3999 ms and no fourth start may
    // show, then the last millisecond brings it.
    await clock.advance(seconds * BASE_MS - 1);
    assert.equal(count('[agent] starting'), n, 'restarted before its delay');
    // Written before the restart reads it, so the fourth child stays up until a reconcile message
    // makes it exit with code 4.
    if (n === 3) writeEnv({ STANDIN_ON_RECONCILE: JSON.stringify([{ type: 'standin:exit', code: 4 }]) });
    await clock.advance(1);
    await until(`restart ${n}`, () => count('[agent] starting') === n + 1);
  }
  assert.equal(count('[agent] exited code=3 signal=?'), 3);

  await until('the fourth child', () => count('[agent] standin up') === 4);
  // 60,000 ms is the healthyMs set in beforeEach, so this run counts as healthy and the next delay
  // is 1 s again, not 8 s.
  await clock.advance(60_000);
  nudgeAgentReconcile();
  await until('the healthy child to exit', () => count('[agent] exited code=4') === 1);
  assert.equal(count('[agent] restarting in 1s (attempt 1)'), 2);
  assert.deepEqual(states(), ['running', 'stopped', 'running', 'stopped', 'running', 'stopped', 'running', 'stopped']);
});

test('a stop while a restart is pending keeps the agent stopped', async () => {
  writeEnv({ STANDIN_CRASH_AFTER_MS: '0' });
  await startAgent();
  await until('the crash', () => count('[agent] restarting in') === 1);
  await stopAgent();
  writeEnv({});
  // Ten times the delay that was pending, so a restart that survived the stop would have come by
  // now.
  await clock.advance(10 * BASE_MS);
  await pause();
  assert.equal(count('[agent] starting'), 1);
  assert.equal(isAgentRunning(), false);

  // A manual start afterwards works, and keeps the backoff's count.
  writeEnv({ STANDIN_CRASH_AFTER_MS: '0' });
  await startAgent();
  await until('the second crash', () => count('[agent] restarting in') === 2);
  // The count was 1 before the stop, and a stop doesn't reset it, so the next delay is 2 s.
  assert.equal(count('[agent] restarting in 2s (attempt 2)'), 1);
});

test('overlapping starts make one child, and a stop overtakes a start that is still reading', async () => {
  await Promise.all([startAgent(), startAgent(), startAgent()]);
  assert.equal(count('[agent] starting'), 1);
  await until('the child', () => count('[agent] standin up') === 1);

  const first = stopAgent();
  const second = stopAgent();
  // Compared by identity: the second call must join the stop under way, which is also why just one
  // shutdown message is counted below.
  assert.equal(first, second, 'overlapping stops share one promise');
  await first;
  assert.equal(isAgentRunning(), false);
  await until('the exit', () => count('[agent] exited') === 1);
  assert.equal(receivedLine('tarvik:shutdown'), 1);

  // A stop right behind a start: the start's reads are still running, so no child follows.
  await Promise.all([startAgent(), stopAgent()]);
  await pause();
  assert.equal(count('[agent] starting'), 1);
  assert.equal(isAgentRunning(), false);

  // start, stop, start: the last word wins and one child runs.
  await Promise.all([startAgent(), stopAgent(), startAgent()]);
  assert.equal(count('[agent] starting'), 2);
  assert.ok(isAgentRunning());
  await until('the child', () => count('[agent] standin up') === 2);

  // A start during a stop waits for the old child's exit before it starts the new one.
  const stopping = stopAgent();
  const restarting = startAgent();
  await stopping;
  await restarting;
  assert.equal(count('[agent] starting'), 3);
  const exitAt = logs.lines.findLastIndex((l) => l.startsWith('[agent] exited'));
  const startAt = logs.lines.findLastIndex((l) => l.startsWith('[agent] starting'));
  assert.ok(exitAt >= 0 && exitAt < startAt, 'the new child started before the old one exited');
  assert.ok(isAgentRunning());
});

test('an agent that ignores the shutdown is killed after the graceful limit', async () => {
  writeEnv({ STANDIN_IGNORE_SHUTDOWN: '1' });
  await startRunning();
  let stopped = false;
  const stopping = stopAgent().then(() => {
    stopped = true;
  });
  // Read without awaiting anything, so the state changes within the stopAgent call while the
  // process itself still lives.
  assert.equal(isAgentRunning(), false, 'the child is let go at the start of the stop');
  // The clock moves only once the child has had both the message and the signal, so what follows
  // is its refusal and not a slow delivery.
  await until('the shutdown and SIGINT', () => receivedLine('tarvik:shutdown') === 1 && receivedLine('SIGINT') === 1);
  await clock.advance(34_999);
  assert.equal(count('[agent] graceful shutdown'), 0);
  await clock.advance(1);
  assert.equal(count("[agent] graceful shutdown didn't take, killing the process tree"), 1);
  await until('the killed child', () => stopped);
  assert.equal(count('[agent] exited code=? signal=SIGKILL'), 1);
  assert.equal(count('[agent] did not exit'), 0);
  await stopping;
  assert.deepEqual(states(), ['running', 'stopped']);
  // The kill worked, so the timer that would have given up on the child must be gone too.
  assert.equal(clock.pending(), 0);
});

test('on Windows the stop sends no SIGINT, kills the tree by taskkill, and gives up 2 s later', async (t) => {
  const tools = createFakeWindowsTools();
  // Puts the fake tools on the PATH; t.after takes them off again even if an assertion fails.
  const undoPath = tools.onPath();
  t.after(() => {
    undoPath();
    tools.cleanup();
  });
  // The fake taskkill records the call but leaves the child alive, so the stop has to go on to its
  // second limit.
  tools.configure({ taskkillKills: false });
  // Has to come before the start, so that the child is started and stopped under the Windows
  // rules.
  await setUp('win32');
  const seen = join(tmp, 'seen.json');
  writeEnv({ STANDIN_IGNORE_SHUTDOWN: '1', STANDIN_ENV_FILE: seen });
  await startRunning();
  const { pid } = childEnv(seen);

  let stopped = false;
  const stopping = stopAgent().then(() => {
    stopped = true;
  });
  await until('the shutdown message', () => receivedLine('tarvik:shutdown') === 1);
  await clock.advance(35_000);
  // PowerShell is asked too, for the child's start time, and a slow one is stopped by taskkill
  // when the clock jumps: only the agent's own kill counts here.
  const kills = () => tools.calls().filter((c) => c.tool === 'taskkill' && c.args.includes(String(pid)));
  await until('taskkill', () => kills().length === 1);
  assert.deepEqual(kills()[0], { tool: 'taskkill', args: ['/T', '/F', '/PID', String(pid)] });
  assert.equal(stopped, false);
  // The stop ends 37 s after it began, 35 for the graceful limit and 2 for the kill, though the
  // child is still running.
  await clock.advance(2000);
  await stopping;
  assert.equal(count('[agent] did not exit after kill grace period, proceeding with quit'), 1);
  assert.equal(receivedLine('SIGINT'), 0);
  // Nothing has ended the child so far, so the test does it and waits for the exit line that the
  // cleanup counts.
  await reap(pid);
  await until('the exit', () => count('[agent] exited') === 1);
});

test('requests without an agent answer their neutral value at once and send nothing', async () => {
  assert.equal(await readRunStatus(), null);
  assert.equal(await confirmProjectStopped('/p/a'), false);
  assert.equal(await releaseProjectForDelete('/p/a'), 'no-agent');
  assert.equal(nudgeAgentDevStop('project-1', 'frontend'), false);
  configureRunCapacity(4);
  nudgeAgentReconcile();
  // A request that had been sent would leave its time limit pending on the clock.
  assert.equal(clock.pending(), 0);
});

test('replies end their own request, each by its rule', async () => {
  const cases: { name: string; env: Record<string, string>; ask: () => Promise<unknown>; expect: unknown }[] = [
    {
      name: 'run status',
      env: { STANDIN_RUN_STATUS: JSON.stringify({ active: 2, limit: 3, automatic: 4, configured: true }) },
      ask: () => readRunStatus(),
      expect: { active: 2, limit: 3, automatic: 4, configured: true },
    },
    {
      name: 'a run status with a negative limit',
      env: { STANDIN_RUN_STATUS: JSON.stringify({ active: 0, limit: -1, automatic: 4, configured: false }) },
      // One bad field turns the whole reply into null, though the other fields are fine.
      ask: () => readRunStatus(),
      expect: null,
    },
    {
      name: 'a stop confirmation without ok',
      env: { STANDIN_STOP_OK: 'absent' },
      // A reply without ok counts as confirmed; a refusal has to be said outright.
      ask: () => confirmProjectStopped('/p/a'),
      expect: true,
    },
    {
      name: 'a denied stop confirmation',
      env: { STANDIN_STOP_OK: 'false' },
      ask: () => confirmProjectStopped('/p/a'),
      expect: false,
    },
    { name: 'a project release', env: {}, ask: () => releaseProjectForDelete('/p/a'), expect: 'released' },
  ];
  for (const c of cases) {
    writeEnv(c.env);
    await startRunning();
    assert.deepEqual(await c.ask(), c.expect, c.name);
    await stopAgent();
  }
  await startRunning();
  assert.equal(nudgeAgentDevStop('project-1', 'backend'), true);
  configureRunCapacity(null);
  await until('the nudges', () => receivedLine('tarvik:dev-stop') === 1 && receivedLine('tarvik:run-capacity') === 1);
  assert.equal(clock.pending(), 0, 'no request timer is left');
});

test('a silent agent: each request ends at its own limit, with its warning', async () => {
  writeEnv({ STANDIN_IGNORE: 'project-release,confirm-stopped,run-status' });
  await startRunning();
  const done: string[] = [];
  const status = readRunStatus().then((v) => done.push(`status:${v}`));
  const confirm = confirmProjectStopped('/p/a').then((v) => done.push(`confirm:${v}`));
  const release = releaseProjectForDelete('/p/b').then((v) => done.push(`release:${v}`));
  await until(
    'the requests',
    () => receivedLine('tarvik:project-release') === 1 && receivedLine('tarvik:run-status') === 1,
  );
  // The steps add up to the three limits: 1499 + 1 is 1500 ms for the status, 3500 more makes 5000
  // for the confirmation, and 9999 + 1 more makes 15,000 for the release.
  await clock.advance(1499);
  assert.deepEqual(done, []);
  await clock.advance(1);
  await status;
  await clock.advance(3500);
  await confirm;
  assert.equal(count('[agent] stop confirmation timed out: /p/a'), 1);
  await clock.advance(9999);
  assert.deepEqual(done, ['status:null', 'confirm:false']);
  await clock.advance(1);
  await release;
  assert.deepEqual(done, ['status:null', 'confirm:false', 'release:timed-out']);
  assert.equal(count('[agent] project release timed out: /p/b'), 1);
});

test('a late reply is ignored and the next request gets its own answer', async () => {
  writeEnv({
    STANDIN_HOLD: 'run-status',
    STANDIN_RUN_STATUS: JSON.stringify({ active: 1, limit: 2, automatic: 2, configured: true }),
    STANDIN_LATE_STATUS: JSON.stringify({ active: 9, limit: 9, automatic: 9, configured: false }),
  });
  await startRunning();
  const first = readRunStatus();
  await until('the request', () => receivedLine('tarvik:run-status') === 1);
  // Reaches the limit of the first request while its reply is held back.
  await clock.advance(1500);
  assert.equal(await first, null);
  nudgeAgentReconcile();
  // The late reply carries 9 in its numbers. Seeing 1, 2 and 2 shows that a reply is tied to its
  // own request and not to whichever one is open.
  assert.deepEqual(await readRunStatus(), { active: 1, limit: 2, automatic: 2, configured: true });
});

test('rotated tokens are taken only from a child of the current session', async () => {
  await writeSecrets({ supabaseAccessToken: ACCESS, supabaseRefreshToken: REFRESH });
  const rotated = { type: 'tarvik:tokens-refreshed', access: 'rotated-access-token', refresh: 'rotated-refresh-token' };
  writeEnv({ STANDIN_ON_RECONCILE: JSON.stringify([rotated]) });
  await startRunning();
  // Sent after the start, so the running child now belongs to the session being replaced and its
  // tokens must not overwrite the stored ones.
  sessionLifecycle.emit('replacing');
  nudgeAgentReconcile();
  await until(
    'the drop',
    () => count('[agent] ignoring tarvik:tokens-refreshed from an agent of the previous session') === 1,
  );
  assert.equal((await readSecrets()).supabaseRefreshToken, REFRESH);

  const bodies: unknown[] = [];
  const dashboard = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      bodies.push({ path: req.url, body: JSON.parse(body) });
      res.end('ok');
    });
  });
  await new Promise<void>((resolve) => dashboard.listen(0, '127.0.0.1', resolve));
  const { port } = dashboard.address() as AddressInfo;
  setDashboardUrlSource(() => `http://127.0.0.1:${port}`);
  try {
    // A child started after the replacement belongs to the current session, so the same message is
    // now accepted.
    await stopAgent();
    await startRunning();
    nudgeAgentReconcile();
    await until('the rotation', () => count("[agent] rotated tokens reached the window's cookies") === 1);
  } finally {
    // The source is module state and would point later tests at a closed server.
    setDashboardUrlSource(() => null);
    await new Promise((resolve) => dashboard.close(resolve));
  }
  // One, although two children sent the message: the dropped one was not stored.
  assert.equal(count('[agent] tokens rotated → keychain'), 1);
  const stored = await readSecrets();
  assert.equal(stored.supabaseAccessToken, 'rotated-access-token');
  assert.equal(stored.supabaseRefreshToken, 'rotated-refresh-token');
  assert.deepEqual(bodies, [
    {
      path: '/auth/callback',
      body: { access_token: 'rotated-access-token', refresh_token: 'rotated-refresh-token', next: '/onboarding' },
    },
  ]);

  await stopAgent();
  // With an empty refresh token the pair is incomplete, and the new access token must not be
  // stored without its partner.
  writeEnv({ STANDIN_ON_RECONCILE: JSON.stringify([{ ...rotated, access: 'another-access', refresh: '' }]) });
  await startRunning();
  nudgeAgentReconcile();
  await readRunStatus(); // the channel is ordered: the rotation message was handled before this reply
  assert.equal((await readSecrets()).supabaseAccessToken, 'rotated-access-token');
  assert.equal(count('[agent] tokens rotated'), 1);
});

test('a signed-out report ends the session and holds off starts until a sign-in', async () => {
  await writeSecrets({
    supabaseAccessToken: ACCESS,
    supabaseRefreshToken: REFRESH,
    telegramBotToken: 'telegram-bot-token',
  });
  const changes: boolean[] = [];
  const off = sessionLifecycle.on('changed', (signedIn) => changes.push(signedIn));
  try {
    writeEnv({ STANDIN_ON_RECONCILE: JSON.stringify([{ type: 'tarvik:signed-out' }]) });
    await startRunning();
    nudgeAgentReconcile();
    await until('the session end', () => changes.length === 1);
    assert.deepEqual(changes, [false]);
    assert.equal(count('[agent] signed out, clearing keychain session'), 1);
    // The session's two tokens go; the bot token is not part of the session and stays.
    assert.deepEqual(await readSecrets(), { telegramBotToken: 'telegram-bot-token' });

    await stopAgent();
    await startAgent();
    assert.equal(isAgentRunning(), false);
    assert.equal(count('[agent] not started: the session ended, waiting for a sign-in'), 1);

    sessionLifecycle.emit('changed', true);
    writeEnv({});
    await startRunning();
    // The first child and this one; the start that was held off logged no start line.
    assert.equal(count('[agent] starting'), 2);
  } finally {
    off();
  }
});

test('a child that cannot be started is reported and restarted like a crash', async () => {
  rmSync(join(tmp, 'packaged'), { recursive: true });
  // An entry folder that vanishes between the check and the start makes the spawn itself fail.
  const ghost = join(tmp, 'ghost', 'agent');
  writeAgentEntry(ghost);
  setAgentHooks({ agentFolders: () => [ghost] });
  // Not awaited, so the folder is removed while the start is still under way.
  const start = startAgent();
  rmSync(join(tmp, 'ghost'), { recursive: true });
  await start;
  // No process ran, yet an exit line is logged; the cleanup counts on that, as it waits for as
  // many exits as starts.
  await until('the failed start', () => count('[agent] exited') === 1);
  assert.equal(count('[agent] spawn error:'), 1);
  assert.equal(isAgentRunning(), false);
  assert.equal(count('[agent] restarting in 1s (attempt 1)'), 1);
  assert.ok(!existsSync(join(tmp, 'ghost')));
});
