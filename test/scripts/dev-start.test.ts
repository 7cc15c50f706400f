// The development start as a user meets it on a terminal: the real launcher, build and app
// (headless), a stand-in dashboard on a free port.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ALREADY_RUNNING } from '../../src/main/app/start.js';
import { freePort, until } from '../fixtures/loopback.js';

const LAUNCHER = join(import.meta.dirname, '..', '..', 'scripts', 'dev-start.mjs');
let tmp = '';
let env: NodeJS.ProcessEnv = {};
const launched: ChildProcess[] = [];

interface Run {
  child: ChildProcess;
  output: () => string;
  status: Promise<number | null>;
}

function launch(userData: string): Run {
  // A process group of its own, as a terminal gives it: Ctrl+C goes to the whole group.
  const child = spawn(process.execPath, [LAUNCHER], { env: { ...env, TARVIK_USER_DATA_DIR: userData }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  launched.push(child);
  let text = '';
  child.stdout!.on('data', (b: Buffer) => (text += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (text += b.toString()));
  const status = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => text, status };
}

async function started(run: Run): Promise<void> {
  await until('the app holding its lock', () => run.output().includes('[dev] log file:'), 30_000);
}

/** Up with its window: the ready sequence has run. */
async function ready(run: Run, userData: string): Promise<void> {
  await started(run);
  await until('the ready sequence', () => appLog(userData).includes('[boot] onboarding not complete'), 30_000);
}

/** The browser of the app whose user data is in `userData` (the one driven over its pipe). */
function browserPid(userData: string): number | null {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      const browser = args.includes('--remote-debugging-pipe') && !args.some((a) => a.startsWith('--type='));
      if (browser && args.includes(`--user-data-dir=${join(userData, 'chromium')}`)) return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  return null;
}

function appLog(userData: string): string {
  try {
    return readFileSync(join(userData, 'logs', 'main.log'), 'utf8');
  } catch {
    return '';
  }
}

before(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'tarvik-dev-start-'));
  env = {
    ...process.env,
    TARVIK_HEADLESS: '1',
    TARVIK_DASHBOARD_URL: `http://127.0.0.1:${await freePort()}/`,
    TARVIK_AGENT_ENV: join(tmp, 'no-agent.env'),
    XDG_CONFIG_HOME: join(tmp, 'config'),
    XDG_CACHE_HOME: join(tmp, 'cache'),
  };
});

after(() => {
  // Whatever a failed test left running goes with its group.
  for (const child of launched) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // ended already
    }
  }
  // A browser whose app was killed ends when its pipe closes, a moment later.
  rmSync(tmp, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

describe('npm start', { timeout: 120_000 }, () => {
  test('a second start says in one line that the running copy came forward; Ctrl+C ends the first cleanly', async () => {
    const userData = join(tmp, 'one');
    const first = launch(userData);
    await started(first);
    const second = launch(userData);
    assert.equal(await second.status, 0);
    const lines = second.output().trim().split('\n');
    assert.deepEqual(lines, [ALREADY_RUNNING], second.output());
    process.kill(-first.child.pid!, 'SIGINT');
    assert.equal(await first.status, 0, first.output());
    assert.match(appLog(userData), /Tarvik desktop shutdown complete/);
  });

  test('a browser killed under the app: the terminal and the log say so, and the start ends non-zero', async () => {
    const userData = join(tmp, 'two');
    const run = launch(userData);
    await ready(run, userData);
    const pid = await until('the browser', () => browserPid(userData));
    process.kill(pid, 'SIGKILL');
    assert.equal(await run.status, 1);
    const reason = new RegExp(`browser exited unexpectedly: was ended by SIGKILL \\(pid ${pid}\\)`);
    assert.match(run.output(), reason);
    assert.match(appLog(userData), reason);
  });

  test('a killed app is not a clean end', async () => {
    const userData = join(tmp, 'three');
    const run = launch(userData);
    await started(run);
    const app = await until('the app', () => {
      const browser = browserPid(userData);
      return browser ? Number(readFileSync(`/proc/${browser}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]) : null;
    });
    process.kill(app, 'SIGKILL');
    assert.equal(await run.status, 137, run.output());
  });
});
