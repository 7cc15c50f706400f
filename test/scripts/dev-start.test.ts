// The development start as a user meets it on a terminal: the real launcher, build and app
// (headless), a stand-in dashboard on a free port, and the backend stand-in it brings itself.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ALREADY_RUNNING, headlessReady } from '../../src/main/app/start.js';
import { NO_AGENT_INSTALLED } from '../../src/main/agent/agent.js';
import { OPEN_BY_HAND } from '../../src/main/session/auth-oauth.js';
import { installEngineStandins, type ChatScript } from '../fixtures/engine-standins.js';
import { freePort, until } from '../fixtures/loopback.js';

const ROOT = join(import.meta.dirname, '..', '..');
const LAUNCHER = join(ROOT, 'scripts', 'dev-start.mjs');
let tmp = '';
let env: NodeJS.ProcessEnv = {};
const launched: ChildProcess[] = [];

interface Run {
  child: ChildProcess;
  output: () => string;
  status: Promise<number | null>;
}

function launch(userData: string, extra: NodeJS.ProcessEnv = {}, through: 'node' | 'npm' = 'node'): Run {
  // A process group of its own, as a terminal gives it: Ctrl+C goes to the whole group.
  const [command, args] = through === 'npm' ? ['npm', ['start', '--silent']] : [process.execPath, [LAUNCHER]];
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...env, TARVIK_USER_DATA_DIR: userData, ...extra },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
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
async function ready(run: Run, userData: string, logFrom = 0): Promise<void> {
  await started(run);
  await until(
    'the ready sequence',
    () => appLog(userData).slice(logFrom).includes('[boot] onboarding not complete'),
    30_000,
  );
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

/** Processes whose environment carries the marker: everything one start began, orphans included. */
function marked(mark: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(`TARVIK_TEST_MARK=${mark}`))
        pids.push(Number(entry));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return pids;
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
    SUPABASE_URL: '',
    SUPABASE_ANON_KEY: '',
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
  // A browser whose app was killed ends when its pipe closes, a moment later (one killed while it
  // started is ended by the next start on its profile).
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

  test('a killed app is not a clean end; the next start comes up on what it left', async () => {
    const userData = join(tmp, 'three');
    const run = launch(userData);
    await started(run);
    const app = await until('the app', () => {
      const browser = browserPid(userData);
      return browser ? Number(readFileSync(`/proc/${browser}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]) : null;
    });
    process.kill(app, 'SIGKILL');
    assert.equal(await run.status, 137, run.output());
    // Killed while its browser starts, the app may leave that browser up on the profile.
    const next = launch(userData);
    await ready(next, userData, appLog(userData).length);
    process.kill(-next.child.pid!, 'SIGINT');
    assert.equal(await next.status, 0, next.output());
  });

  test('the whole app: the backend stand-in, a sign-in opened by hand, the folder choice, a chat, a quit that ends every child, and a next start still signed in', async () => {
    const userData = join(tmp, 'whole');
    const projects = join(tmp, 'projects');
    const bin = join(tmp, 'bin');
    mkdirSync(projects, { recursive: true });
    installEngineStandins(bin);
    // No browser the system can open, as xdg-open says it on a machine without one.
    writeFileSync(
      join(bin, 'xdg-open'),
      `#!/bin/sh\necho "xdg-open: no method available for opening '$1'" >&2\nexit 3\n`,
    );
    // The folder chooser: the user picks the projects folder.
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' '${projects}'\n`);
    // The clipboard: what is copied lands in a file.
    const clipboard = join(tmp, 'clipboard.txt');
    writeFileSync(join(bin, 'xclip'), `#!/bin/sh\ncat > '${clipboard}'\n`);
    for (const tool of ['xdg-open', 'zenity', 'xclip']) chmodSync(join(bin, tool), 0o755);
    const reply = 'Hello from the engine.';
    const script: ChatScript = {
      rules: [
        {
          stdin: 'Say hello',
          steps: [
            { out: { type: 'stream_event', event: { type: 'message_start', message: { id: 'msg_1' } } } },
            {
              out: {
                type: 'stream_event',
                event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: reply } },
              },
            },
            { out: { type: 'assistant', message: { content: [{ type: 'text', text: reply }] } } },
            { out: { type: 'result', subtype: 'success', is_error: false, result: reply, session_id: '{session}' } },
          ],
        },
      ],
    };
    writeFileSync(join(tmp, 'chat.json'), JSON.stringify(script));
    const mark = randomUUID();
    const common = {
      PATH: `${bin}:${process.env.PATH}`,
      STANDIN_SCRIPT: join(tmp, 'chat.json'),
      TARVIK_TEST_MARK: mark,
      // Its own dashboard stand-in: one an earlier start left answering would not run this page's chat.
      TARVIK_DASHBOARD_URL: `http://127.0.0.1:${await freePort()}/`,
    };
    const run = launch(userData, {
      ...common,
      STANDIN_SIGN_IN: 'github',
      STANDIN_COPY_ADDRESS: '1',
      STANDIN_CHAT: 'Say hello',
      STANDIN_PICK_FOLDER: '1',
    });
    // A wait that gives up shows what the start printed and logged.
    const seen = (what: string, probe: () => boolean, ms: number, of = run) =>
      until(what, () => probe() || null, ms).catch((err: Error) => {
        throw new Error(`${err.message}\n--- terminal\n${of.output()}\n--- log\n${appLog(userData)}`);
      });
    await seen(
      'the backend stand-in',
      () =>
        /\[dev\] no backend configured: the backend stand-in answers at http:\/\/127\.0\.0\.1:\d+/.test(run.output()),
      30_000,
    );
    await seen(
      'the ready line',
      () => run.output().includes(headlessReady(common.TARVIK_DASHBOARD_URL + 'onboarding')),
      30_000,
    );

    // The page shows the message and the address to open by hand; the user copies it and opens it
    // in a browser of their own.
    await seen('the address', () => run.output().includes('stand-in: page: address copied'), 30_000);
    const address = readFileSync(clipboard, 'utf8');
    assert.ok(run.output().includes(`stand-in: page: open by hand: ${OPEN_BY_HAND} ${address}\n`), run.output());
    assert.equal((await fetch(address)).status, 200, 'the sign-in page, after its redirects back to the app');
    await seen('the sign-in', () => run.output().includes('stand-in: page: signed in'), 30_000);
    assert.match(run.output(), /stand-in: session cookies set/);

    // Before a folder is chosen the chat is refused, and the page says why.
    await seen(
      'the refusal',
      () => /stand-in: page: chat failed: refused: projectPath not under any allowed root: \S+/.test(run.output()),
      30_000,
    );
    await seen(
      'the folder choice',
      () => run.output().includes(`stand-in: page: projects folder: ${projects}`),
      30_000,
    );
    await seen('the reply', () => run.output().includes(`stand-in: page: chat reply: ${reply}`), 60_000);
    await seen('the live feed', () => appLog(userData).includes('[notify] realtime SUBSCRIBED'), 30_000);
    // The sign-in restarts the agent; in this checkout there is none.
    await seen('the agent note', () => appLog(userData).includes(NO_AGENT_INSTALLED), 30_000);

    process.kill(-run.child.pid!, 'SIGINT');
    assert.equal(await run.status, 0, run.output());
    const log = appLog(userData);
    assert.match(log, /Tarvik desktop shutdown complete/);
    assert.doesNotMatch(log, /startup error|uncaught|signInWithOAuth threw/);
    // The opener's failure is one line; no stack follows it.
    const opener = log.split('\n').filter((l) => l.includes('the system browser could not be opened'));
    assert.equal(opener.length, 1, log);
    assert.match(opener[0]!, /\(xdg-open failed \(exit code 3\)\); the page shows the address to open by hand$/);
    assert.doesNotMatch(log, /^\s+at /m);
    // No agent in this checkout: said once, and nothing claims one was restarted.
    assert.equal(log.split(NO_AGENT_INSTALLED).length - 1, 1, log);
    assert.doesNotMatch(log, /entry not found|agent restarted/);
    // Nothing the start began outlives it: the app, its browser, both stand-ins, the engine runs.
    await until('every child gone', () => (marked(mark).length === 0 ? true : null), 15_000);

    // The next start of the same checkout keeps the backend's key and data: still signed in.
    const before = appLog(userData).length;
    const again = launch(userData, common);
    await seen(
      'the live feed again',
      () => appLog(userData).slice(before).includes('[notify] realtime SUBSCRIBED'),
      30_000,
      again,
    );
    const later = appLog(userData).slice(before);
    assert.doesNotMatch(later, /\[supabase\] (no session|session was not accepted)|onboarding not complete/, later);
    process.kill(-again.child.pid!, 'SIGINT');
    assert.equal(await again.status, 0, again.output());
    await until('every child of the next start gone', () => (marked(mark).length === 0 ? true : null), 15_000);
  });

  test('SIGTERM, SIGHUP or SIGINT to the start alone, or to npm alone, ends every child it began', async () => {
    const cases = [
      ['node', 'SIGTERM'],
      ['node', 'SIGHUP'],
      ['node', 'SIGINT'],
      // npm ends by these without passing them on to its script.
      ['npm', 'SIGTERM'],
      ['npm', 'SIGHUP'],
    ] as const;
    await Promise.all(
      cases.map(async ([through, signal]) => {
        const userData = join(tmp, `signal-${through}-${signal}`);
        const mark = randomUUID();
        const run = launch(
          userData,
          { TARVIK_TEST_MARK: mark, TARVIK_DASHBOARD_URL: `http://127.0.0.1:${await freePort()}/` },
          through,
        );
        await ready(run, userData);
        process.kill(run.child.pid!, signal);
        const status = await run.status;
        if (through === 'node') assert.equal(status, 0, `${signal}: ${run.output()}`);
        await until(
          `every child gone after ${signal} to ${through}`,
          () => (marked(mark).length === 0 ? true : null),
          15_000,
        );
      }),
    );
  });

  test('what a start killed outright left running is stopped by the next start', async () => {
    const userData = join(tmp, 'killed');
    const mark = randomUUID();
    const port = await freePort();
    const first = launch(userData, { TARVIK_TEST_MARK: mark, TARVIK_DASHBOARD_URL: `http://127.0.0.1:${port}/` });
    await ready(first, userData);
    // The start's record names its two children (the dashboard stand-in and the app) once their start times are known.
    const record = join(ROOT, '.tmp', 'dev-start', `${first.child.pid}.json`);
    await until('the record', () => {
      try {
        return (JSON.parse(readFileSync(record, 'utf8')) as { children: unknown[] }).children.length === 2 || null;
      } catch {
        return null;
      }
    });
    process.kill(first.child.pid!, 'SIGKILL');
    await first.status;
    const left = marked(mark);
    assert.ok(left.length >= 3, 'the app, its browser and the dashboard stand-in run on');

    const logFrom = appLog(userData).length;
    const second = launch(userData, { TARVIK_DASHBOARD_URL: `http://127.0.0.1:${port}/` });
    await ready(second, userData, logFrom);
    assert.deepEqual(marked(mark), [], second.output());
    assert.match(second.output(), /\[dev\] stopping the app that an earlier start left running \(pid \d+\)/);
    assert.match(second.output(), /\[dev\] nothing answers at .*: starting the dashboard stand-in/);
    process.kill(-second.child.pid!, 'SIGINT');
    assert.equal(await second.status, 0, second.output());
  });
});
