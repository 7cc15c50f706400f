import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, get } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock } from '../../../src/platform/clock.js';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import type { Clock } from '../../../src/platform/types.js';
import { captureLog } from '../../../src/main/base/log.js';
import {
  resolveServerEntry,
  setDashboardServerLimits,
  startDashboardServer,
  stopDashboardServer,
} from '../../../src/main/app/dashboard.js';

/**
 * Resolved from this module's own URL rather than the working directory, so it does not matter
 * where the run is launched from.
 */
const STANDIN = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'scripts', 'dashboard-standin.mjs');
/**
 * A copy, since process.env is a live object: afterEach compares against it to drop added keys and
 * put changed ones back.
 */
const savedEnv = { ...process.env };

let dir: string;
let envFile: string;
let pidFile: string;
let cap: ReturnType<typeof captureLog>;
/**
 * Moves only what now() reports. Timers still run in real time, so a server can look a minute old
 * without a minute's wait.
 */
let skew = 0;
/**
 * Handles that have neither fired nor been cleared. A size of 0 shows that no restart, timeout or
 * kill is still to come.
 */
const timers = new Set<unknown>();

/** Real timers, a clock that tests can move forward, and a count of timers still pending. */
const clock: Clock = {
  ...systemClock,
  now: () => Date.now() + skew,
  setTimeout(fn, ms) {
    const h: unknown = systemClock.setTimeout(() => {
      // Removed before the callback runs, so a timer that is firing no longer counts as pending,
      // while one that the callback sets does.
      timers.delete(h);
      fn();
    }, ms);
    timers.add(h);
    return h;
  },
  clearTimeout(h) {
    timers.delete(h);
    systemClock.clearTimeout(h);
  },
};

/**
 * Replaces the whole file, so settings from an earlier call are gone unless passed again. The pid
 * file entry is added on each call because pid() depends on it. Values are written without quoting
 * and must fit on one line.
 */
function agentEnv(entries: Record<string, string>): void {
  const base = { STANDIN_PID_FILE: pidFile };
  writeFileSync(
    envFile,
    Object.entries({ ...base, ...entries })
      .map(([k, v]) => `${k}=${v}`)
      .join('\n'),
  );
}

function pid(): number {
  return Number(readFileSync(pidFile, 'utf8'));
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; a failure of any
 * kind counts as not running.
 */
function isRunning(p: number): boolean {
  try {
    process.kill(p, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits for a condition; the bound only keeps a broken build from hanging the run. */
async function until(what: string, ok: () => boolean): Promise<void> {
  // Measured with the real clock, so changing skew cannot use up the bound. The condition is
  // checked once more after the loop, which turns a timeout into a failure that names what was
  // awaited.
  const giveUpAt = Date.now() + 20_000;
  while (!ok() && Date.now() < giveUpAt) await new Promise((r) => setTimeout(r, 10));
  assert.ok(ok(), `still waiting for: ${what}`);
}

/**
 * Matches come back in the order they were logged. Pass patterns without the g flag, since test()
 * would then carry its position from one line to the next.
 */
const lines = (re: RegExp) => cap.lines.filter((l) => re.test(l));

function status(url: string): Promise<number> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    // No shared agent, so no idle keep-alive connection outlasts the request and holds up a server
    // that is closing.
    get({ host: '127.0.0.1', port: u.port, path: '/', agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvik-dash-'));
  envFile = join(dir, 'agent.env');
  pidFile = join(dir, 'pid');
  process.env.TARVIK_AGENT_ENV = envFile;
  skew = 0;
  setPlatform(createHeadlessPlatform({ userData: dir, clock }));
  // Waits short enough to run for real, but a healthyMs that a test reaches only by moving skew or
  // by setting its own. All values are set again here because tests override single ones.
  setDashboardServerLimits({
    entry: STANDIN,
    backoff: { baseMs: 20, maxMs: 80, healthyMs: 60_000, maxAttempts: 6 },
    restartAnswerTimeoutMs: 60_000,
  });
  cap = captureLog();
});
afterEach(async () => {
  // Comes first, while the platform with its clock and the log capture are still installed. A
  // child that ignores SIGTERM gets 200 ms.
  await stopDashboardServer(200);
  cap.stop();
  try {
    if (isRunning(pid())) process.kill(pid(), 'SIGKILL');
  } catch {
    // no stand-in was started
  }
  // Object.assign below restores saved values but cannot remove keys that a test added, so those
  // are deleted first.
  for (const k of Object.keys(process.env)) if (!(k in savedEnv)) delete process.env[k];
  Object.assign(process.env, savedEnv);
  setPlatform(null);
  rmSync(dir, { recursive: true, force: true });
});

describe('starting', () => {
  test('the child gets the shell environment, the env file over it and the server variables over both', async () => {
    process.env.FROM_SHELL = 'shell';
    process.env.SHADOWED = 'shell';
    // SHADOWED is set in both places and the file's value must win. PORT, NODE_ENV and HOSTNAME
    // are set here to values that must lose: the child has to see the chosen port, production and
    // 127.0.0.1.
    agentEnv({
      STANDIN_ENV_FILE: join(dir, 'child-env.json'),
      SHADOWED: 'file',
      PORT: '1',
      NODE_ENV: 'development',
      HOSTNAME: '0.0.0.0',
    });
    const url = await startDashboardServer();
    const port = new URL(url).port;
    assert.match(url, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(await status(url), 200);
    const env = JSON.parse(readFileSync(join(dir, 'child-env.json'), 'utf8')) as Record<string, string>;
    assert.deepEqual(
      [env.FROM_SHELL, env.SHADOWED, env.PORT, env.HOSTNAME, env.NODE_ENV, env.TARVIK_RUN_AS_NODE],
      ['shell', 'file', port, '127.0.0.1', 'production', '1'],
    );
    assert.deepEqual(lines(/starting embedded/), [`[dashboard] starting embedded server on :${port}`]);
    assert.ok(
      lines(/^\[dashboard\] stand-in: listening on http:\/\/127\.0\.0\.1:/).length === 1,
      'child output is logged under the tag',
    );
  });

  test('a server that answers 500 counts as up', async () => {
    // Readiness means that the server answers at all; an error status still proves that it is
    // listening.
    agentEnv({ STANDIN_MODE: '500' });
    const url = await startDashboardServer();
    assert.equal(await status(url), 500);
  });

  test('a child that exits before it answers fails the start and is not restarted', async () => {
    agentEnv({ STANDIN_MODE: 'exit-early' });
    await assert.rejects(
      startDashboardServer(),
      /^Error: dashboard server exited before it answered \(http:\/\/127\.0\.0\.1:\d+\)$/,
    );
    assert.deepEqual(lines(/exited code/), ['[dashboard] exited code=3 signal=?']);
    assert.deepEqual(lines(/restarting/), []);
    assert.equal(timers.size, 0, 'nothing pending');
  });

  test('a start without the server script fails with a build hint', async () => {
    setDashboardServerLimits({ entry: null });
    if (resolveServerEntry()) return; // a dashboard build sits beside this checkout
    await assert.rejects(startDashboardServer(), /server\.js was not found; build the dashboard before launching/);
  });

  test('the server script is looked for in the packaged layout, then in the development build', () => {
    const app = join(dir, 'app');
    const main = join(dir, 'ws', 'desktop', 'out', 'main');
    const packaged = join(dir, 'dashboard', 'apps', 'dashboard', 'server.js');
    const dev = join(dir, 'ws', 'dashboard', '.next', 'standalone', 'apps', 'dashboard', 'server.js');
    assert.equal(resolveServerEntry(app, main), null);
    mkdirSync(dirname(dev), { recursive: true });
    writeFileSync(dev, '');
    // With only the development build on disk the lookup falls through to it. Once the packaged
    // file exists as well, the packaged one wins.
    assert.equal(resolveServerEntry(app, main), dev);
    mkdirSync(dirname(packaged), { recursive: true });
    writeFileSync(packaged, '');
    assert.equal(resolveServerEntry(app, main), packaged);
  });
});

describe('restarting', () => {
  test('a killed server comes back on the same port; only a healthy run resets the count', async () => {
    agentEnv({});
    const restarted: string[] = [];
    const url = await startDashboardServer({ onRestarted: (u) => restarted.push(u) });
    const kill = async (want: string) => {
      // Read before the kill, because the restarted child overwrites the file.
      const before = pid();
      const count = restarted.length;
      process.kill(before, 'SIGKILL');
      await until('the restarted server answers', () => restarted.length > count);
      assert.equal(lines(/restarting in/).at(-1), want);
      assert.notEqual(pid(), before);
    };
    await kill('[dashboard] restarting in 20ms (attempt 1)');
    await kill('[dashboard] restarting in 40ms (attempt 2)');
    // The third child now looks 61 s old, past the healthyMs of 60 s. The count starts over, so
    // the next wait is 20 ms as attempt 1 instead of 80 ms as attempt 3.
    skew += 61_000;
    await kill('[dashboard] restarting in 20ms (attempt 1)');
    assert.deepEqual(restarted, [url, url, url]);
    assert.equal(await status(url), 200);
    assert.ok(lines(/exited code=\? signal=SIGKILL/).length === 3);
  });

  test('servers that keep exiting reach the give-up exactly once', async () => {
    agentEnv({});
    let gaveUp = 0;
    await startDashboardServer({ onGaveUp: () => void gaveUp++ });
    // Written after the first server is up, so only the restarted ones exit early.
    agentEnv({ STANDIN_MODE: 'exit-early' });
    process.kill(pid(), 'SIGKILL');
    await until('give-up', () => gaveUp > 0);
    // Once every wait has run out, nothing is left that could restart it again.
    await until('settled', () => timers.size === 0);
    assert.equal(gaveUp, 1);
    // The wait doubles from 20 ms and stops at the maxMs of 80: 20, 40, 80, then 80 for attempts 4
    // to 6. The sixth failure uses up maxAttempts.
    assert.deepEqual(
      lines(/restarting in/),
      [20, 40, 80, 80, 80, 80].map((d, i) => `[dashboard] restarting in ${d}ms (attempt ${i + 1})`),
    );
    assert.deepEqual(lines(/keeps exiting/), ['[dashboard] the server keeps exiting, not restarting it again']);
    // Six restarted children, each with code 3. The first server died from SIGKILL and has no exit
    // code, so it is not among them.
    assert.equal(lines(/exited code=3/).length, 6);
  });

  test('a program that takes the freed port during the backoff is not taken for the server', async () => {
    // One attempt, so a single failed restart leads straight to the give-up. The 300 ms backoff
    // leaves time to bind the port before the next child is spawned.
    setDashboardServerLimits({
      backoff: { baseMs: 300, maxMs: 300, healthyMs: 60_000, maxAttempts: 1 },
      restartAnswerTimeoutMs: 1500,
    });
    agentEnv({});
    let restarted = 0;
    let gaveUp = 0;
    const url = await startDashboardServer({ onRestarted: () => void restarted++, onGaveUp: () => void gaveUp++ });
    // The next server is slow to listen; meanwhile another program answers on the port.
    agentEnv({ STANDIN_LISTEN_AFTER_MS: '60000' });
    process.kill(pid(), 'SIGKILL');
    // The restart is announced only after the old child has exited, so its port is free to bind
    // from here on.
    await until('the restart pending', () => lines(/restarting in/).length === 1);
    const squatter = createServer((_req, res) => res.end('not the dashboard'));
    await new Promise<void>((resolve, reject) =>
      squatter.once('error', reject).listen(Number(new URL(url).port), '127.0.0.1', resolve),
    );
    try {
      // Shows that a plain request to the port succeeds, so an answer alone must not make the
      // supervisor report the server as back.
      assert.equal(await status(url), 200, 'the port answers');
      await until('the give-up', () => gaveUp > 0);
      assert.equal(restarted, 0);
      assert.deepEqual(lines(/server is back/), []);
      assert.deepEqual(lines(/restart failed/), [
        '[dashboard] restart failed: dashboard server did not start within 1500ms (' + url + ')',
      ]);
    } finally {
      await new Promise((r) => squatter.close(r));
    }
  });

  test('restarted servers that never answer are killed and still reach the give-up', async () => {
    // healthyMs is shorter than the answer timeout on purpose. A hanging child lives about 300 ms,
    // past the 100 ms mark, yet must not reset the count, or the second attempt would never be the
    // last.
    setDashboardServerLimits({
      backoff: { baseMs: 20, maxMs: 20, healthyMs: 100, maxAttempts: 2 },
      restartAnswerTimeoutMs: 300,
    });
    agentEnv({});
    let gaveUp = 0;
    await startDashboardServer({ onGaveUp: () => void gaveUp++ });
    agentEnv({ STANDIN_MODE: 'hang' });
    process.kill(pid(), 'SIGKILL');
    await until('give-up', () => gaveUp > 0);
    assert.equal(lines(/restart failed: dashboard server did not start within 300ms/).length, 2);
    assert.equal(lines(/restarting in/).length, 2);
    assert.equal(isRunning(pid()), false);
    assert.equal(gaveUp, 1);
  });
});

describe('stopping', () => {
  test('a server that ignores SIGTERM is killed after the limit', async () => {
    agentEnv({ STANDIN_MODE: 'ignore-sigterm' });
    await startDashboardServer();
    const child = pid();
    await stopDashboardServer(300);
    assert.equal(isRunning(child), false);
    // The pattern also takes in "did not exit", so a child that survived SIGKILL would show up as
    // an extra line.
    assert.deepEqual(lines(/^\[dashboard\] (stopping|SIGTERM|exited|did not exit)/), [
      '[dashboard] stopping',
      "[dashboard] SIGTERM didn't take, sending SIGKILL",
      '[dashboard] exited code=? signal=SIGKILL',
    ]);
    assert.equal(timers.size, 0);
  });

  test('stop ends a running server, cancels a pending restart and resolves at once with no child', async () => {
    agentEnv({});
    setDashboardServerLimits({ backoff: { baseMs: 60_000, maxMs: 60_000, healthyMs: 60_000, maxAttempts: 6 } });
    let restarts = 0;
    await startDashboardServer({ onRestarted: () => void restarts++ });
    // With a 60 s backoff the restart is still waiting when the stop arrives, and its timer is the
    // only one left.
    process.kill(pid(), 'SIGKILL');
    await until('restart pending', () => lines(/restarting in 60000ms/).length === 1);
    assert.equal(timers.size, 1);
    await stopDashboardServer();
    assert.equal(timers.size, 0, 'the pending restart is cancelled');
    assert.deepEqual(lines(/stopping/), []);

    // A stop is not final: a new start works after it. This child obeys SIGTERM, so no SIGKILL
    // line appears, and the last stop finds no child and must still resolve.
    agentEnv({});
    await startDashboardServer();
    const child = pid();
    await stopDashboardServer();
    assert.equal(isRunning(child), false);
    assert.deepEqual(lines(/SIGTERM didn't take/), []);
    assert.equal(restarts, 0);
    await stopDashboardServer();
  });

  test('a stop while the start still picks its port: the start fails and no server is spawned', async () => {
    agentEnv({});
    // Not awaited, so the stop lands before a child exists. The start has to notice that by
    // itself, since there is no process to signal.
    const starting = startDashboardServer();
    await stopDashboardServer();
    await assert.rejects(starting, /stopped before it started/);
    assert.deepEqual(lines(/starting embedded|stand-in/), []);
  });
});
