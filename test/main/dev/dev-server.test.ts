// Real dev servers of tiny projects, started through the real package manager: npm runs each
// project's "dev" script, a node server in a temp folder, on the loopback interface.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  devLogBytes,
  getDevSnapshot,
  LINE_BYTES_MAX,
  LOG_BYTES_MAX,
  registerDevChannels,
  setDevServerLimits,
  startDevServer,
  stopAllDevServers,
  stopDevServer,
} from '../../../src/main/dev/dev-server.js';
import { captureLog } from '../../../src/main/base/log.js';
import { tryConnect } from '../../../packages/shared/node/dev-probe.js';
import type { DevLogEvent, DevStatusEvent } from '../../../packages/shared/bridge-channels.js';
import type { HeadlessWindow } from '../../../src/platform/headless.js';
import { createStoreFixture, outcome, type StoreFixture } from '../../fixtures/file-store.js';
import { freePort, heldClosedPort, until } from '../../fixtures/loopback.js';
import { isGone } from '../../fixtures/process-tools.js';

/**
 * Written to each project folder as server.mjs, so the doubled backslashes here become plain
 * escapes in that file. The first argument picks the behaviour, the second a port or a size. In
 * the listening modes port 0 lets the system choose a free one, and the second address, on port 1,
 * is a decoy that must not replace the first. The pid goes to standard output in both listening
 * modes.
 */
const SERVER = `
import { createServer } from 'node:http';
const [mode, arg] = process.argv.slice(2);
const out = mode === 'stderr' ? process.stderr : process.stdout;
if (mode === 'listen' || mode === 'stderr') {
  const server = createServer((req, res) => res.end('hello from ' + process.pid));
  server.listen(0, '127.0.0.1', () => {
    console.log('pid ' + process.pid);
    out.write('  Local:   http://127.0.0.1:' + server.address().port + '/\\n');
    out.write('  Again:   http://127.0.0.1:1/\\n');
  });
} else if (mode === 'never') {
  console.log('ready on http://127.0.0.1:' + arg + '/');
  setInterval(() => {}, 1000);
} else if (mode === 'early') {
  console.log('ready on http://127.0.0.1:' + arg + '/');
  process.exit(3);
} else if (mode === 'lines') {
  const lines = [];
  for (let i = 1; i <= 250; i++) lines.push('line ' + i);
  process.stdout.write(lines.join('\\r\\n\\r\\n') + '\\r\\n');
} else if (mode === 'long') {
  // arg: how many lines of how many bytes, "300x1024".
  const [count, size] = arg.split('x').map(Number);
  const line = 'é'.repeat(size / 2);
  for (let i = 1; i <= count; i++) process.stdout.write(i + ' ' + line + '\\n');
}
`;

/**
 * Shared by the tests below and filled once in the before hook. An ended session can still be read
 * from the snapshot, so seq gives folders and projects fresh names and no test meets the sessions
 * of an earlier one.
 */
let fx: StoreFixture;
let dashboard: HeadlessWindow;
let companion: HeadlessWindow;
let seq = 0;

before(async () => {
  // npm would otherwise look for a newer copy of itself.
  process.env.npm_config_update_notifier = 'false';
  fx = createStoreFixture(registerDevChannels);
  dashboard = fx.platform.windows()[0]!;
  companion = fx.platform.createWindow({}) as HeadlessWindow;
  await companion.loadURL('file:///companion/index.html');
});
// Runs after failed tests too, so a server left behind by a broken assertion is still stopped. The
// message lists are emptied last, once the tracked servers have ended, so that their closing
// events do not land in the next test's lists. Setting length to 0 keeps the same array objects
// the windows write to.
afterEach(async () => {
  stopAllDevServers();
  // Undoes the shorter deadline one test sets; without this the later tests would have to get npm
  // and node listening within 1200 ms.
  setDevServerLimits({ readyTimeoutMs: 10_000 });
  await until('every server ended', () => runningNames().length === 0);
  dashboard.webContents.sent.length = 0;
  companion.webContents.sent.length = 0;
});
after(() => fx.cleanup());

/**
 * Names whose end the afterEach hook waits for. project() adds its own; a test that builds a
 * folder by hand has to add the name itself, as the static site test does.
 */
const started = new Set<string>();
function runningNames(): string[] {
  // A project counts as running while at least one of its tiers is starting or ready. Stopped and
  // errored sessions stay in the snapshot but do not hold up the wait.
  return [...started].filter((name) =>
    getDevSnapshot(name).some((s) => s.status === 'starting' || s.status === 'ready'),
  );
}

/** A project under the base whose dev script runs the server in that mode. */
function project(mode: string, arg = ''): { name: string; cwd: string } {
  // The folder lies under fx.base because starts from outside the allowed roots are refused. The
  // first project is shop0, the next shop1.
  const name = `shop${seq++}`;
  const cwd = join(fx.base, name);
  mkdirSync(cwd, { recursive: true });
  // The trim removes the blank left by an empty arg: mode "listen" gives "node server.mjs listen".
  // Mode and arg go into a shell command line unquoted, so they must stay free of blanks and shell
  // characters.
  writeFileSync(
    join(cwd, 'package.json'),
    JSON.stringify({ name, private: true, scripts: { dev: `node server.mjs ${mode} ${arg}`.trim() } }),
  );
  writeFileSync(join(cwd, 'server.mjs'), SERVER);
  started.add(name);
  return { name, cwd };
}

/**
 * Keeps the order of sending, so comparing the mapped statuses checks the sequence and also that
 * nothing extra was sent. It filters by project and not by tier; with two tiers running, their
 * events come out mixed.
 */
function statuses(win: HeadlessWindow, name: string): DevStatusEvent[] {
  return win.webContents.sent
    .filter((m) => m.channel === 'tarvik:dev:onStatus')
    .map((m) => m.args[0] as DevStatusEvent)
    .filter((e) => e.projectName === name);
}

function logLines(win: HeadlessWindow, name: string): string[] {
  return win.webContents.sent
    .filter((m) => m.channel === 'tarvik:dev:onLog')
    .map((m) => m.args[0] as DevLogEvent)
    .filter((e) => e.projectName === name)
    .map((e) => e.line);
}

/**
 * Gives undefined when the project has no session in that tier, which reached() treats as "not
 * yet".
 */
function session(name: string, tier = 'frontend') {
  return getDevSnapshot(name).find((s) => s.tier === tier);
}

/**
 * Polls the snapshot rather than the events, so a status that is passed through between two polls
 * can be missed; wait for one that lasts. The 15_000 given to until lies above the usual 10_000
 * ready limit, which leaves room for a start that uses up its whole deadline.
 */
async function reached(name: string, status: string, tier = 'frontend') {
  return until(
    `${name} ${tier} ${status}`,
    () => (session(name, tier)?.status === status ? session(name, tier) : null),
    15_000,
  );
}

/**
 * Takes the number after "pid ": "pid 4242" gives 4242. In listen mode the pid line is written
 * before the address on the same stream, so a session made ready by that address already holds it.
 * In a mode that prints no pid the lookup finds nothing and this throws.
 */
function serverPid(name: string): number {
  const line = session(name)!.recentLog.find((e) => e.line.startsWith('pid '));
  return Number(line!.line.slice(4));
}

/**
 * Resolves for error statuses too, so a test can assert a 404 or 403; it rejects when the request
 * itself fails. A given host replaces the Host header alone, while the connection still goes to
 * the address in the url.
 */
function get(url: string, host?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: host ? { host } : {} }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('a server starts, becomes ready at its first printed address, and a stop kills its whole tree', async () => {
  const { name, cwd } = project('listen');
  // No tier is sent, and the session found below is the frontend one. The answer comes before the
  // server is ready, hence the separate wait.
  assert.deepEqual(await fx.call('tarvik:dev:start', { projectName: name, cwd }), { ok: true, pm: 'npm run dev' });
  const ready = await reached(name, 'ready');
  // The server printed the address with a trailing slash; the stored url ends at the port. Tests
  // that fetch a path therefore add the slash themselves.
  assert.match(ready.url!, /^http:\/\/127\.0\.0\.1:\d+$/);
  assert.equal(ready.port, Number(new URL(ready.url!).port));
  assert.equal(ready.tier, 'frontend');
  assert.equal(ready.recentLog[0]!.line, `$ npm run dev  (cwd: ${cwd})`);
  assert.equal(ready.recentLog[0]!.channel, 'system');
  // The page body carries the pid of the process that answered, so a match with the logged pid
  // shows that the address belongs to this very child and not to some other server on the machine.
  const pid = serverPid(name);
  assert.match((await get(ready.url!)).body, new RegExp(`hello from ${pid}`));

  // Status goes to every window; the log to the dashboard's pages only.
  assert.deepEqual(
    statuses(dashboard, name).map((e) => e.status),
    ['starting', 'ready'],
  );
  assert.deepEqual(
    statuses(companion, name).map((e) => e.status),
    ['starting', 'ready'],
  );
  assert.ok(logLines(dashboard, name).includes(`$ npm run dev  (cwd: ${cwd})`));
  assert.deepEqual(logLines(companion, name), []);

  // Stop takes a bare project name here and an object at the end of the test. The second stop
  // finds the session already ended and answers ok false with 0, although the session is still in
  // the snapshot.
  assert.deepEqual(await fx.call('tarvik:dev:stop', name), { ok: true, stopped: 1 });
  const stopped = await reached(name, 'stopped');
  // The exit code is null because Node reports no code for a process that was ended by a signal.
  assert.equal(stopped.recentLog.at(-1)!.line, '■ stopped by operator (exit null)');
  // The package manager does not pass the kill on: only the group kill reaches the server.
  await until('the server process gone', () => isGone(pid));
  assert.equal(await tryConnect('127.0.0.1', ready.port!, 500), false);
  assert.deepEqual(await fx.call('tarvik:dev:stop', { projectName: name }), { ok: false, stopped: 0 });
});

test('an address on standard error counts, and a second address changes nothing', async () => {
  const { name, cwd } = project('stderr');
  await startDevServer({ projectName: name, tier: 'backend', cwd });
  const ready = await reached(name, 'ready', 'backend');
  // Port 1 is the one in the "Again:" line. The next assertion shows that this line did arrive and
  // was logged, so it was seen and passed over as an address.
  assert.notEqual(ready.port, 1);
  assert.ok(ready.recentLog.some((e) => e.channel === 'stderr' && e.line.includes('Again:')));
});

test('a server that never listens is surfaced as ready after the deadline, with a warning', async () => {
  // The warning gives the deadline in whole seconds, so 1200 ms appears as "within 1s" in the
  // expected text. Changing the limit here means checking that text as well.
  setDevServerLimits({ readyTimeoutMs: 1200 });
  // Held, so that no other process on a busy machine starts listening there meanwhile.
  const held = await heldClosedPort();
  const port = held.port;
  const { name, cwd } = project('never', String(port));
  await startDevServer({ projectName: name, tier: 'frontend', cwd });
  const ready = await reached(name, 'ready');
  // Released after ready was reached, so the printed port refuses connections for as long as the
  // session is waiting on it.
  await held.release();
  assert.equal(
    ready.recentLog.at(-1)!.line,
    `⚠ 127.0.0.1:${port} printed ready but did not accept connections within 1s; surfacing ready anyway, preview may need to retry`,
  );
});

test('a server that exits before its port opens ends errored and is never ready', async () => {
  // This mode prints an address and exits at once with code 3, so the exit has to win over a wait
  // for the port that has already begun. npm hands the script's code on as its own, which is why 3
  // shows up in the end line.
  const { name, cwd } = project('early', String(await freePort()));
  await startDevServer({ projectName: name, tier: 'frontend', cwd });
  const ended = await reached(name, 'errored');
  assert.equal(ended.recentLog.at(-1)!.line, '■ process exited (code 3)');
  // Gives a port check that was still under way time to report. A late ready would then appear as
  // a third status and fail the comparison.
  await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(
    statuses(dashboard, name).map((e) => e.status),
    ['starting', 'errored'],
  );
});

test('a restart of the same key replaces the session; the old server is killed and its end reported first', async () => {
  const { name, cwd } = project('listen');
  await startDevServer({ projectName: name, tier: 'frontend', cwd });
  const first = await reached(name, 'ready');
  const oldPid = serverPid(name);
  assert.deepEqual(await startDevServer({ projectName: name, tier: 'frontend', cwd }), { ok: true, pm: 'npm run dev' });
  const second = await reached(name, 'ready');
  assert.ok(second.startedAt >= first.startedAt);
  assert.notEqual(serverPid(name), oldPid);
  // Checked without polling: by the time the new session is ready, the old process must already be
  // dead.
  assert.ok(isGone(oldPid));
  // The new session's log starts empty: no line of the old one.
  assert.equal(second.recentLog[0]!.line, `$ npm run dev  (cwd: ${cwd})`);
  assert.ok(!second.recentLog.some((e) => e.line.startsWith('■')));
  // The old end comes before the new start (a later one would be dropped), never after it.
  const seen = statuses(dashboard, name);
  // The last "starting" divates the two sessions' events. If the list is starting, ready, an end,
  // starting, ready, the index is 3: what lies before must carry the first session's startedAt,
  // and from there on just the new starting and ready may follow.
  const restart = seen.findLastIndex((e) => e.status === 'starting');
  assert.deepEqual(
    seen.slice(restart).map((e) => e.status),
    ['starting', 'ready'],
  );
  assert.ok(seen.slice(0, restart).every((e) => e.startedAt === first.startedAt));
  assert.equal(getDevSnapshot(name).length, 1);
});

test('overlapping starts leave one child, and a stop during preparation spawns nothing', async () => {
  const a = project('listen');
  // Both calls are made in the same tick, so the second arrives while the first is still
  // preparing. The later one wins and the earlier answers "cancelled". The single starting event
  // below shows that the loser did not get as far as a session.
  const [one, two] = await Promise.all([
    startDevServer({ projectName: a.name, tier: 'frontend', cwd: a.cwd }),
    startDevServer({ projectName: a.name, tier: 'frontend', cwd: a.cwd }),
  ]);
  assert.deepEqual(one, { ok: false, error: 'dev server start cancelled' });
  assert.deepEqual(two, { ok: true, pm: 'npm run dev' });
  await reached(a.name, 'ready');
  assert.deepEqual(
    statuses(dashboard, a.name).map((e) => e.status),
    ['starting', 'ready'],
  );

  const b = project('listen');
  // Deliberately not awaited: the stop has to fall between the call and the spawn. A start that is
  // still preparing counts as stopped, hence 1, and its own promise resolves with the cancellation
  // instead of rejecting.
  const pending = startDevServer({ projectName: b.name, tier: 'frontend', cwd: b.cwd });
  assert.deepEqual(stopDevServer(b.name), { ok: true, stopped: 1 });
  assert.deepEqual(await pending, { ok: false, error: 'dev server start cancelled' });
  // Leaves time for a child spawned in spite of the stop to show itself before the snapshot and
  // the events are checked for emptiness.
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(getDevSnapshot(b.name), []);
  assert.deepEqual(statuses(dashboard, b.name), []);
});

test('output lines: CR LF ends cut, empty lines dropped, the snapshot holds the last 50', async () => {
  const { name, cwd } = project('lines');
  await startDevServer({ projectName: name, tier: 'frontend', cwd });
  // The script ends by itself with code 0 and still counts as errored, because a dev server that
  // was not asked to stop is expected to keep running.
  const ended = await reached(name, 'errored');
  const lines = logLines(dashboard, name);
  // npm prints its own header lines to the same stream, so just the script's lines are counted.
  // The window received all 250, while the snapshot keeps 50 entries: the end line and the last 49
  // lines of output.
  const output = lines.filter((l) => l.startsWith('line '));
  assert.equal(output.length, 250);
  assert.ok(lines.every((l) => l !== '' && !l.includes('\r')));
  assert.equal(ended.recentLog.length, 50);
  assert.deepEqual(
    ended.recentLog.slice(-2).map((e) => e.line),
    ['line 250', '■ process exited (code 0)'],
  );
});

test('the log holds at most 1 MB per session and 8 kB per line, whatever the lines', async () => {
  // least is the lower bound for the bytes held, so that a log which throws away too much fails as
  // well. In the first row the end line takes one of the 200 places, leaving 199 output lines of
  // at least 1024 bytes. In the second, 150 lines cut to 8 kB would exceed 1 MB, so old ones must
  // go; two lines of slack allow for dropping whole lines.
  const rows = [
    // The count cap bites first: the last 200 lines stay whole.
    { lines: 300, size: 1024, least: 199 * 1024, cut: false },
    { lines: 150, size: 1024 * 1024, least: LOG_BYTES_MAX - 2 * LINE_BYTES_MAX, cut: true },
    // Longer than the pieces the output is handed on in.
    { lines: 3, size: 8 * 1024 * 1024, least: 3 * (LINE_BYTES_MAX - 100), cut: true },
  ];
  for (const row of rows) {
    const { name, cwd } = project('long', `${row.lines}x${row.size}`);
    await startDevServer({ projectName: name, tier: 'frontend', cwd });
    const ended = await reached(name, 'errored');
    const bytes = (text: string) => Buffer.byteLength(text);
    const label = `${row.lines} lines of ${row.size} bytes`;
    const held = devLogBytes(name, 'frontend');
    assert.ok(held <= LOG_BYTES_MAX && held >= row.least, `${label}: ${held} bytes held`);
    // Measures the serialized snapshot: 50 lines at full length, with 100 bytes for the fields
    // around each. The text is made of two-byte characters, so a limit counted in characters
    // instead of bytes would overshoot here.
    assert.ok(bytes(JSON.stringify(getDevSnapshot(name))) <= 50 * (LINE_BYTES_MAX + 100), label);
    const output = ended.recentLog.filter((e) => e.channel === 'stdout');
    assert.ok(
      output.every((e) => bytes(e.line) <= LINE_BYTES_MAX),
      label,
    );
    // Picks the script's numbered lines and leaves out npm's header. The number stands at the
    // front, so it survives the cut; finding the highest number below shows that the newest line
    // is kept and the oldest are dropped.
    const heads = output.filter((e) => /^\d+ /.test(e.line));
    assert.ok(heads.length > 0 && heads.every((e) => e.line.endsWith(' … [line cut]') === row.cut), label);
    assert.ok(
      output.some((e) => e.line.startsWith(`${row.lines} `)),
      label,
    );
    // What the windows were sent is what was stored.
    assert.ok(
      logLines(dashboard, name).every((l) => bytes(l) <= LINE_BYTES_MAX),
      label,
    );
  }
});

test('a missing program is a spawn error', async () => {
  const cwd = join(fx.base, `go${seq++}`);
  mkdirSync(cwd);
  writeFileSync(join(cwd, 'go.mod'), 'module x\n');
  writeFileSync(join(cwd, 'main.go'), 'package main\n');
  const empty = mkdtempSync(join(tmpdir(), 'tarvik-nopath-'));
  const path = process.env.PATH;
  const logged = captureLog();
  // An empty folder as PATH makes the lookup of go fail on machines that have it installed. Node
  // reports a failed spawn through an event after the call has returned, so the start still
  // answers ok and the error arrives later as a status. The finally block restores PATH at once,
  // since later tests need npm.
  process.env.PATH = empty;
  try {
    assert.deepEqual(await startDevServer({ projectName: 'gopher', tier: 'backend', cwd }), {
      ok: true,
      pm: 'go run .',
    });
  } finally {
    process.env.PATH = path;
  }
  const ended = await reached('gopher', 'errored', 'backend');
  assert.equal(ended.recentLog.at(-1)!.line, '✗ spawn error: spawn go ENOENT');
  assert.ok(logged.entries.some((e) => e.level === 'error' && e.line.startsWith('[dev] gopher spawn error')));
  logged.stop();
  rmSync(empty, { recursive: true, force: true });
});

test('a plain folder of pages is served by the app itself, on loopback only', async () => {
  const cwd = join(fx.base, `site${seq++}`);
  mkdirSync(cwd);
  writeFileSync(join(cwd, 'index.html'), '<h1>static</h1>');
  writeFileSync(join(cwd, '.env'), 'SECRET=1');
  // This folder was not made by project(), so its name is added by hand for the wait in afterEach.
  started.add('site');
  assert.deepEqual(await startDevServer({ projectName: 'site', tier: 'frontend', cwd }), {
    ok: true,
    pm: 'static server',
  });
  const ready = await reached('site', 'ready');
  const page = await get(`${ready.url}/`);
  assert.deepEqual(page, { status: 200, body: '<h1>static</h1>' });
  // The .env file exists in the served folder, so the 404 is a refusal to show it and not a
  // missing file. The request after it reaches the same loopback server and differs from the first
  // just in its Host header, which is enough for a 403.
  assert.equal((await get(`${ready.url}/.env`)).status, 404);
  assert.equal((await get(`${ready.url}/`, 'attacker.example')).status, 403);
});

test('folders outside the dev roots, relative ones and links out of the base are refused; nothing starts', async () => {
  const noCommand = join(fx.base, 'empty');
  mkdirSync(noCommand, { recursive: true });
  const target = join(fx.outside, 'app');
  mkdirSync(target, { recursive: true });
  writeFileSync(join(target, 'index.html'), '');
  const link = join(fx.base, 'link-out');
  symlinkSync(target, link);
  const envProject = join(fx.envRoot, 'p');
  mkdirSync(envProject, { recursive: true });
  writeFileSync(join(envProject, 'index.html'), '');
  // Three of the refused folders hold an index.html and would otherwise be served as plain pages,
  // so they fail for their place and not for lack of something to run. The link is named in its
  // error as it was given, not by its target. The last folder lies inside the base and fails
  // because it has no command.
  const cases: [string, string][] = [
    [target, `cwd outside allowed roots: ${target}`],
    [envProject, `cwd outside allowed roots: ${envProject}`],
    [link, `cwd outside allowed roots: ${link}`],
    ['base/p', 'absolute projectPath required'],
    [
      noCommand,
      `no recognized dev command in ${noCommand} (package.json scripts.dev, manage.py, or uvicorn entrypoint)`,
    ],
  ];
  for (const [cwd, error] of cases) {
    assert.deepEqual(
      await fx.call('tarvik:dev:start', { projectName: 'refused', tier: 'frontend', cwd }),
      { ok: false, error },
      cwd,
    );
  }
  assert.deepEqual(getDevSnapshot('refused'), []);
  assert.deepEqual(statuses(dashboard, 'refused'), []);
});

test('the page channels check their payloads', async () => {
  const web = project('listen');
  // The manage.py in a subfolder gives the project a second tier, so detect has to look below the
  // folder it is given and list the frontend first.
  mkdirSync(join(web.cwd, 'api'));
  writeFileSync(join(web.cwd, 'api', 'manage.py'), '');
  const cases: [string, unknown, unknown][] = [
    ['tarvik:dev:detect', {}, { error: 'cwd required' }],
    ['tarvik:dev:detect', { cwd: fx.outside }, { error: `projectPath not under any allowed root: ${fx.outside}` }],
    [
      'tarvik:dev:detect',
      { cwd: web.cwd },
      [
        { tier: 'frontend', cwd: web.cwd, label: 'npm run dev' },
        { tier: 'backend', cwd: join(web.cwd, 'api'), label: 'manage.py runserver' },
      ],
    ],
    ['tarvik:dev:start', { projectName: 'x' }, { error: 'projectName and cwd required' }],
    ['tarvik:dev:stop', {}, { error: 'projectName required' }],
    ['tarvik:dev:stop', 42, { error: 'projectName required' }],
    ['tarvik:dev:stopNow', { projectId: 'p' }, { error: 'projectId and tier required' }],
    ['tarvik:dev:stopNow', { projectId: 'p', tier: 'backend' }, { delivered: false }],
    ['tarvik:dev:snapshot', 7, []],
    ['tarvik:dev:snapshot', '', []],
  ];
  // A bad payload for detect, start or stop gives an error, while snapshot answers an empty list.
  // A well-formed stopNow for a project with no session is no error either: it answers delivered
  // false.
  for (const [channel, payload, want] of cases) {
    assert.deepEqual(await outcome(() => fx.call(channel, payload)), want, `${channel} ${JSON.stringify(payload)}`);
  }

  // Without a tier the frontend starts; a bare name stops every tier of the project.
  await fx.call('tarvik:dev:start', { projectName: web.name, cwd: web.cwd, tier: 'sideways' });
  // The same folder is started again under another tier. Sessions are kept apart by name and tier,
  // so this does not replace the frontend one, and listening on port 0 keeps the two servers from
  // clashing.
  await fx.call('tarvik:dev:start', { projectName: web.name, cwd: web.cwd, tier: 'backend' });
  await reached(web.name, 'ready', 'frontend');
  await reached(web.name, 'ready', 'backend');
  assert.deepEqual(await fx.call('tarvik:dev:stop', web.name), { ok: true, stopped: 2 });
  await reached(web.name, 'stopped', 'frontend');
  await reached(web.name, 'stopped', 'backend');
});
