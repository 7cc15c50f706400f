/*
 * Drives the real start and stop of the agent against records left by an earlier run, with real
 * child processes but a fake clock for the waits. One route spawns a copy of the app, kills it so
 * that its agent is orphaned, then starts an agent here and checks how the orphan was ended. The
 * other writes record files by hand and checks that nothing is stopped because of them. Both meet
 * in the record file under the shared user data folder and in the captured log lines. The log must
 * be captured before a start, since the helpers find the new child's pid there.
 */
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { isAgentRunning, setAgentHooks, startAgent, stopAgent } from '../../../src/main/agent/agent.js';
import { agentRecordPath } from '../../../src/main/agent/leftover-agent.js';
import { captureLog } from '../../../src/main/base/log.js';
import { resetSecretsCache } from '../../../src/main/session/secrets.js';
import { createFakeClock, type FakeClock } from '../../../src/platform/clock.js';
import { createStringEncryption, setStringEncryption } from '../../../src/platform/encryption.js';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import { processStartTime } from '../../../packages/shared/node/process-start.js';
import { writeAgentEntry } from '../../fixtures/agent-child.js';
import { deadPid } from '../../fixtures/lock-copies.js';
import { isGone, reap } from '../../fixtures/process-tools.js';

const APP = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'fixtures', 'agent-app.ts');
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/**
 * Splits the two cases by fake time: a start that had to kill the leftover takes at least this
 * long, one whose leftover obeys SIGINT takes less.
 */
const GRACEFUL_MS = 35_000;

let tmp: string;
let userData: string;
let agentFolder: string;
let envFile: string;
let clock: FakeClock;
let logs: ReturnType<typeof captureLog>;
/**
 * Pids of orphaned agents, added as soon as they are known, so that the teardown ends them even
 * when an assertion failed before the start under test could.
 */
const leftovers: number[] = [];
/**
 * Read once at load, before the first setup overwrites the variable.
 */
const savedAgentEnv = process.env.TARVIK_AGENT_ENV;

beforeEach(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'tarvik-leftover-'));
  userData = join(tmp, 'user-data');
  mkdirSync(userData);
  agentFolder = join(tmp, 'agent');
  writeAgentEntry(agentFolder);
  envFile = join(tmp, 'agent.env');
  writeFileSync(envFile, '');
  process.env.TARVIK_AGENT_ENV = envFile;
  clock = createFakeClock();
  setPlatform(createHeadlessPlatform({ userData, clock, os: 'linux' }));
  setStringEncryption(await createStringEncryption({ os: 'linux', userData, env: {}, backend: 'test' }));
  resetSecretsCache();
  setAgentHooks({ agentFolders: () => [agentFolder] });
  logs = captureLog();
});

afterEach(async () => {
  // Comes first because stopping needs the fake clock to move, and a stop that never settles is
  // reported with the lines captured so far.
  await driven(stopAgent());
  logs.stop();
  for (const pid of leftovers.splice(0)) await reap(pid);
  setStringEncryption(null);
  resetSecretsCache();
  setPlatform(null);
  // Deleting matters: assigning undefined to an environment variable would store the text
  // "undefined".
  if (savedAgentEnv === undefined) delete process.env.TARVIK_AGENT_ENV;
  else process.env.TARVIK_AGENT_ENV = savedAgentEnv;
  rmSync(tmp, { recursive: true, force: true });
});

/** Moves the fake clock on until the promise settles; answers how far it moved. */
async function driven(promise: Promise<unknown>): Promise<number> {
  let done = false;
  void promise.finally(() => (done = true));
  const from = clock.now();
  // Gives up after 1000 steps, which is 250,000 ms of fake time, and puts the captured log into
  // the failure message.
  for (let i = 0; !done; i++) {
    assert.ok(i < 1000, `never settled\n${logs.lines.join('\n')}`);
    await clock.advance(250);
    // Child processes run in real time, so a short real pause lets their output and exit events
    // arrive between two steps of the fake clock.
    await new Promise((r) => setTimeout(r, 5));
  }
  // The loop also ends on a rejection; awaiting here passes that error on to the caller.
  await promise;
  return clock.now() - from;
}

/** A copy of the app that starts its agent and is then killed with SIGKILL; answers the agent it left. */
async function killedApp(agentEnv: Record<string, string>): Promise<number> {
  // Written before the spawn because the app copy gets this path as an argument. Two settings A
  // and B with the value 1 become the lines A=1 and B=1.
  writeFileSync(
    envFile,
    Object.entries(agentEnv)
      .map(([k, v]) => `${k}=${v}`)
      .join('\n'),
  );
  const app = spawn(process.execPath, ['--import', 'tsx', APP, userData, agentFolder, envFile], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The app's first line on stdout is JSON with the pid of its agent, so reading it also proves
  // that the agent was started before the kill.
  const [line] = (await once(createInterface({ input: app.stdout! }), 'line')) as [string];
  const { pid } = JSON.parse(line) as { pid: number };
  leftovers.push(pid);
  // SIGKILL cannot be caught, so the app has no chance to stop its agent or tidy up its record.
  app.kill('SIGKILL');
  await once(app, 'exit');
  // This process uses the same file through TARVIK_AGENT_ENV; emptied, it does not hand the
  // orphan's settings to the agent started next.
  writeFileSync(envFile, '');
  assert.equal(isGone(pid), false, 'the agent outlived its app');
  return pid;
}

/** The agent child started last, as the record and the stand-in's first line tell it. */
async function ownAgent(): Promise<{ pid: number; recorded: { pid: number; startedAt: number } }> {
  // The log grows over several starts in one test, so the newest line is the one that counts.
  const up = logs.lines.findLast((l) => l.startsWith('[agent] standin up pid='));
  const pid = Number(/pid=(\d+)/.exec(up ?? '')?.[1]);
  // The record can appear later than the child's first line, or still hold an earlier pid, so this
  // polls up to 400 times with 5 ms pauses, about two seconds, before reading it.
  for (
    let i = 0;
    i < 400 && !(existsSync(agentRecordPath()) && readFileSync(agentRecordPath(), 'utf8').includes(`"pid":${pid}`));
    i++
  ) {
    await new Promise((r) => setTimeout(r, 5));
  }
  return { pid, recorded: JSON.parse(readFileSync(agentRecordPath(), 'utf8')) as { pid: number; startedAt: number } };
}

async function startedAndUp(): Promise<number> {
  // Lines of earlier starts stay in the log, so a new child is recognised by the count rising
  // above this number.
  const before = logs.lines.filter((l) => l.startsWith('[agent] standin up')).length;
  // Measures fake time up to the moment the start settles; the polling below waits in real time
  // and does not add to it.
  const took = await driven(startAgent());
  assert.ok(isAgentRunning());
  for (let i = 0; i < 400 && logs.lines.filter((l) => l.startsWith('[agent] standin up')).length === before; i++) {
    await new Promise((r) => setTimeout(r, 5));
  }
  return took;
}

const cases: { name: string; env: Record<string, string>; killed: boolean }[] = [
  { name: 'stops on SIGINT', env: {}, killed: false },
  { name: 'ignores SIGINT', env: { STANDIN_IGNORE_SHUTDOWN: '1' }, killed: true },
];
for (const c of cases) {
  test(`a killed app's agent that ${c.name} is stopped at the next start, before the new one starts`, async () => {
    // The orphan has to survive the death of its parent, or there would be nothing for the next
    // start to find.
    const leftover = await killedApp({ STANDIN_OUTLIVE_PARENT: '1', ...c.env });
    const took = await startedAndUp();
    assert.ok(isGone(leftover), 'the leftover agent still runs');
    assert.ok(c.killed ? took >= GRACEFUL_MS : took < GRACEFUL_MS, `took ${took} ms\n${logs.lines.join('\n')}`);
    // Keeps the lines that tell the order of events. Comparing them as one list proves that the
    // leftover was dealt with before the new agent was started.
    const story = logs.lines.filter((l) => /^\[agent\] (stopping the agent|the leftover|starting)/.test(l));
    // Cuts a line from the first space followed by a slash, so a start line that goes on with a
    // path compares as plain "[agent] starting".
    assert.deepEqual(
      story.map((l) => l.replace(/ \/.*$/, '')),
      [
        `[agent] stopping the agent an earlier run left behind (pid ${leftover})`,
        ...(c.killed ? [`[agent] the leftover agent (pid ${leftover}) did not stop, killing it`] : []),
        '[agent] starting',
      ],
    );
    const own = await ownAgent();
    assert.notEqual(own.pid, leftover);
    // The start time is stored beside the pid because a pid can be reused; the two together
    // identify one process.
    assert.deepEqual(own.recorded, { pid: own.pid, startedAt: await processStartTime(own.pid) });
  });
}

test('a record whose pid is gone, now names another process, or cannot be read stops nothing', async (t) => {
  // An unrelated live process whose pid goes into the records; it must survive every round.
  const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  t.after(() => reap(other.pid));
  const otherStart = await processStartTime(other.pid!);
  assert.ok(otherStart !== null);
  // The reused pid is modelled by a start time 60,000 ms earlier than the real one, and this
  // mismatch alone is logged. The other three records are passed over without a line.
  const records: { name: string; content: string; line?: string }[] = [
    { name: 'a dead pid', content: JSON.stringify({ pid: await deadPid(), startedAt: otherStart }) },
    {
      name: 'a reused pid',
      content: JSON.stringify({ pid: other.pid, startedAt: otherStart - 60_000 }),
      line: `[agent] pid ${other.pid} of an earlier agent now names another process; it is left alone`,
    },
    { name: 'not JSON', content: '{"pid": 12' },
    { name: 'no start time', content: JSON.stringify({ pid: other.pid }) },
  ];
  for (const r of records) {
    writeFileSync(agentRecordPath(), r.content);
    // Marks the end of the log so far, so that a round is judged by its own lines and not by those
    // of the rounds before.
    const mark = logs.lines.length;
    await startedAndUp();
    const said = logs.lines.slice(mark).filter((l) => /^\[agent\] (pid|stopping the agent|the leftover)/.test(l));
    assert.deepEqual(said, r.line ? [r.line] : [], r.name);
    assert.equal(isGone(other.pid!), false, `${r.name}: the other process was stopped`);
    const own = await ownAgent();
    assert.equal(own.recorded.pid, own.pid, r.name);
    // Each round ends its own agent, so the next start is a real one and meets the handwritten
    // record, not a live child.
    await driven(stopAgent());
    for (let i = 0; i < 400 && existsSync(agentRecordPath()); i++) await new Promise((res) => setTimeout(res, 5));
    assert.equal(existsSync(agentRecordPath()), false, `${r.name}: the record outlived its child`);
  }
});
