import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setAgentHooks, startAgent, stopAgent } from '../../../src/main/agent/agent.js';
import {
  setDashboardServerLimits,
  startDashboardServer,
  stopDashboardServer,
} from '../../../src/main/app/dashboard.js';
import { boot, handleUncaughtException, handleUnhandledRejection, setBootSteps } from '../../../src/main/app/index.js';
import { captureLog, log } from '../../../src/main/base/log.js';
import { onQuit } from '../../../src/main/base/quit.js';
import { resetSecretsCache } from '../../../src/main/session/secrets.js';
import { createStringEncryption, setStringEncryption } from '../../../src/platform/encryption.js';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import { writeAgentEntry } from '../../fixtures/agent-child.js';

const DASHBOARD_STANDIN = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  '..',
  'scripts',
  'dashboard-standin.mjs',
);
const LIMIT_MS = 300;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(what: string, check: () => boolean, lines: string[]): Promise<void> {
  for (let i = 0; !check(); i++) {
    if (i > 1500) assert.fail(`gave up waiting for ${what}\n${lines.join('\n')}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

test('quit: the work children in order, an agent and a dashboard that ignore their stop are killed, exit code 0', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-shutdown-'));
  const userData = join(dir, 'user-data');
  mkdirSync(userData);
  const envFile = join(dir, 'agent.env');
  const pidFile = join(dir, 'dashboard.pid');
  writeFileSync(envFile, `STANDIN_IGNORE_SHUTDOWN=1\nSTANDIN_MODE=ignore-sigterm\nSTANDIN_PID_FILE=${pidFile}\n`);
  const savedEnv = process.env.TARVIK_AGENT_ENV;
  process.env.TARVIK_AGENT_ENV = envFile;
  writeAgentEntry(join(dir, 'agent'));
  setAgentHooks({ agentFolders: () => [join(dir, 'agent')] });
  setDashboardServerLimits({ entry: DASHBOARD_STANDIN });

  const env = { TARVIK_DEVELOPMENT: '1', TARVIK_USER_DATA_DIR: userData };
  const p = createHeadlessPlatform({ env });
  const cap = captureLog();
  const order: string[] = [];
  const quick = (name: string) => () => {
    order.push(name);
    log.info(`[test] ${name}`);
  };
  // The modules that start children join the quit themselves; these stand in for the ones this
  // test does not load, and the agent's and dashboard's stops get short limits.
  for (const name of [
    'preview',
    'dev servers',
    'chat streams',
    'tool children',
    'commit agents',
    'engine suggestions',
  ]) {
    onQuit(name, quick(name), 'work');
  }
  onQuit(
    'mobile runs',
    () => {
      quick('mobile runs')();
      throw new Error('mobile runs stop broke');
    },
    'work',
  );
  onQuit(
    'agent',
    () => {
      order.push('agent');
      return stopAgent(LIMIT_MS);
    },
    'agent',
  );
  onQuit(
    'dashboard server',
    () => {
      order.push('dashboard server');
      return stopDashboardServer(LIMIT_MS);
    },
    'app',
  );
  onQuit(
    'skill clones',
    async () => {
      order.push('skill clones');
    },
    'app',
  );
  setBootSteps({
    installPendingUpdate: async () => {
      order.push('install');
      log.info('[test] install');
    },
  });
  let agentPid = 0;
  let dashboardPid = 0;
  try {
    assert.equal(await boot(p, env), true);
    setStringEncryption(await createStringEncryption({ os: 'linux', userData, env: {}, backend: 'test' }));
    resetSecretsCache();
    await startDashboardServer();
    dashboardPid = Number(readFileSync(pidFile, 'utf8'));
    await startAgent();
    await until('the agent stand-in', () => cap.lines.some((l) => l.startsWith('[agent] standin up pid=')), cap.lines);
    agentPid = Number(/pid=(\d+)/.exec(cap.lines.find((l) => l.startsWith('[agent] standin up')) ?? '')?.[1]);
    assert.ok(alive(agentPid) && alive(dashboardPid));

    p.app.quit();
    assert.deepEqual(p.exitCodes, [], 'the first quit is held');
    assert.deepEqual(order, [
      'preview',
      'dev servers',
      'chat streams',
      'tool children',
      'commit agents',
      'engine suggestions',
      'mobile runs',
      'agent',
      'dashboard server',
      'skill clones',
    ]);
    p.app.quit();
    assert.deepEqual(p.exitCodes, [0], 'a second quit during the clean-up is not held');

    await until('the exit', () => p.exitCodes.length === 2, cap.lines);
    assert.deepEqual(p.exitCodes, [0, 0]);
    assert.equal(order.at(-1), 'install');
    assert.ok(!alive(agentPid), 'the agent is gone');
    assert.ok(!alive(dashboardPid), 'the dashboard server is gone');

    const story = cap.lines.filter((l) =>
      /^\[main\] Tarvik|^\[agent\] (stopping|graceful)|^\[dashboard\] (stopping|SIGTERM)|^\[test\] install|stopping the mobile/.test(
        l,
      ),
    );
    // Both limits are the same, so the agent's kill (started first) comes first.
    assert.deepEqual(
      story.map((l) => l.split('\n')[0]),
      [
        '[main] Tarvik desktop starting…',
        '[main] Tarvik desktop shutting down…',
        '[main] stopping the mobile runs failed Error: mobile runs stop broke',
        '[agent] stopping',
        '[dashboard] stopping',
        "[agent] graceful shutdown didn't take, killing the process tree",
        "[dashboard] SIGTERM didn't take, sending SIGKILL",
        '[test] install',
        '[main] Tarvik desktop shutdown complete',
      ],
    );
    const file = readFileSync(join(userData, 'logs', 'main.log'), 'utf8');
    for (const line of [
      'Tarvik desktop starting…',
      'Tarvik desktop shutting down…',
      'Tarvik desktop shutdown complete',
    ]) {
      assert.ok(file.includes(line), line);
    }
  } finally {
    cap.stop();
    for (const pid of [agentPid, dashboardPid]) if (pid && alive(pid)) process.kill(pid, 'SIGKILL');
    process.removeListener('uncaughtException', handleUncaughtException);
    process.removeListener('unhandledRejection', handleUnhandledRejection);
    setStringEncryption(null);
    if (savedEnv === undefined) delete process.env.TARVIK_AGENT_ENV;
    else process.env.TARVIK_AGENT_ENV = savedEnv;
    rmSync(dir, { recursive: true, force: true });
  }
});
