/*
 * Drives the login item service for each system against fakes, so that no real login item is
 * touched. A temporary folder serves as PATH and home, and holds two shell wrappers that start one
 * Node script under the name of the tool they replace. That script keeps its items in state.json
 * and logs calls to calls.jsonl; the tests read both back through state and calls. Linux needs no
 * tool: there the service writes a desktop file under XDG_CONFIG_HOME, which the test reads and
 * edits itself.
 */
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createLoginItemService,
  desktopExecArgument,
  macBundlePath,
  windowsRunValue,
} from '../../src/platform/login-item.js';

// Stand-ins for osascript and reg: they keep the login item in a state file and record every call.
const TOOL = `
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
const dir = dirname(fileURLToPath(import.meta.url));
const [tool, ...args] = process.argv.slice(2);
appendFileSync(join(dir, 'calls.jsonl'), JSON.stringify({ tool, args }) + '\\n');
const stateFile = join(dir, 'state.json');
const state = existsSync(stateFile) ? JSON.parse(readFileSync(stateFile, 'utf8')) : {};
const save = () => writeFileSync(stateFile, JSON.stringify(state));
if (tool === 'osascript') {
  if (existsSync(join(dir, 'refuse'))) { process.stderr.write('Not authorized to send Apple events to System Events. (-1743)'); process.exit(1); }
  const script = args.filter((_, i) => args[i - 1] === '-e').join('\\n');
  const argv = args.filter((a, i) => a !== '-e' && args[i - 1] !== '-e');
  if (script.includes('make login item')) { state[argv[0]] = { path: argv[1], hidden: argv[2] === 'true' }; save(); }
  else if (script.includes('delete login item')) { delete state[argv[0]]; save(); }
  else process.stdout.write(String(argv[0] in state) + '\\n');
}
if (tool === 'reg') {
  const name = args[args.indexOf('/v') + 1];
  if (args[0] === 'query') process.exit(name in state ? 0 : 1);
  if (args[0] === 'add') { state[name] = args[args.indexOf('/d') + 1]; save(); }
  if (args[0] === 'delete') { if (!(name in state)) process.exit(1); delete state[name]; save(); }
}
`;

let dir: string;
let env: NodeJS.ProcessEnv;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvik-loginitem-'));
  writeFileSync(join(dir, 'tool.mjs'), TOOL);
  writeFileSync(join(dir, 'calls.jsonl'), '');
  for (const tool of ['osascript', 'reg']) {
    // The wrapper names Node by its full path because PATH holds just this folder, and puts the
    // tool's name first, where the script reads it to tell osascript from reg.
    writeFileSync(join(dir, tool), `#!/bin/sh\nexec "${process.execPath}" "${join(dir, 'tool.mjs')}" ${tool} "$@"\n`);
    chmodSync(join(dir, tool), 0o755);
  }
  env = { PATH: dir, HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') };
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

const calls = () =>
  readFileSync(join(dir, 'calls.jsonl'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { tool: string; args: string[] });
const state = () => JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8'));

test('macOS: a System Events login item for the app bundle, with every value passed as an argument', async () => {
  // The quotes in the bundle name would end an AppleScript string early if the path were pasted
  // into the script text.
  const exe = '/Applications/Tarvik "Beta".app/Contents/MacOS/Tarvik';
  const service = createLoginItemService({ os: 'darwin', env, command: [exe] });
  assert.equal(await service.refresh(), false);
  await service.set({ openAtLogin: true, openAsHidden: true });
  assert.deepEqual(state(), { Tarvik: { path: '/Applications/Tarvik "Beta".app', hidden: true } });
  assert.equal(service.isEnabled(), true);
  assert.equal(await service.refresh(), true);
  await service.set({ openAtLogin: false });
  assert.deepEqual(state(), {});
  for (const call of calls()) {
    const script = call.args.filter((_, i) => call.args[i - 1] === '-e').join('\n');
    assert.ok(!script.includes('Beta') && !script.includes('"Tarvik"'), 'no value inside the script text');
  }

  // From here the fake exits with code 1 before it touches its state, so the refusal has to
  // surface as an error and the item must still count as off.
  writeFileSync(join(dir, 'refuse'), '');
  await assert.rejects(service.set({ openAtLogin: true }), /osascript exited with code 1: Not authorized/);
  assert.equal(service.isEnabled(), false);
});

test('Windows: the per-user Run value, quoted, removed again when turned off', async () => {
  const exe = 'C:\\Program Files\\Tarvik\\Tarvik.exe';
  const service = createLoginItemService({ os: 'win32', env, command: [exe] });
  assert.equal(await service.refresh(), false);
  await service.set({ openAtLogin: true, openAsHidden: true });
  assert.deepEqual(state(), { Tarvik: '"C:\\Program Files\\Tarvik\\Tarvik.exe" --hidden' });
  assert.equal(await service.refresh(), true);
  await service.set({ openAtLogin: false });
  assert.deepEqual(state(), {});
  // Log so far: refresh gives query, turning on gives add, refresh gives query, and turning off
  // gives query then delete. This second turning off adds one query and stops there, since the
  // fake reg finds no value.
  await service.set({ openAtLogin: false });
  assert.deepEqual(
    calls().map((c) => c.args[0]),
    ['query', 'add', 'query', 'query', 'delete', 'query'],
    'turning off an absent item deletes nothing',
  );
  assert.equal(calls()[1]?.args[1], 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run');
});

test('Linux: an XDG autostart entry whose Exec line keeps odd paths intact', async () => {
  const command = ['/opt/my apps/node', '/srv/t$x/"quoted"/100%/index.js'];
  const service = createLoginItemService({ os: 'linux', env, command });
  const file = join(dir, 'config', 'autostart', 'tarvik.desktop');
  await service.set({ openAtLogin: true, openAsHidden: true });
  const text = readFileSync(file, 'utf8');
  assert.match(text, /^\[Desktop Entry\]\nType=Application\nName=Tarvik\n/);
  // In the file a dollar sign or quote gets two backslashes: one from quoting the argument,
  // doubled because the desktop file format unescapes the value once before the quoting is read. A
  // percent sign is doubled since a single one starts a field code, so 100% becomes 100%%.
  assert.ok(
    text.includes('Exec="/opt/my apps/node" "/srv/t\\\\$x/\\\\"quoted\\\\"/100%%/index.js" "--hidden"\n'),
    text,
  );
  assert.equal(await service.refresh(), true);
  writeFileSync(file, text.replace('X-GNOME-Autostart-enabled=true', 'X-GNOME-Autostart-enabled=false'));
  assert.equal(await service.refresh(), false, 'an entry switched off by the desktop counts as off');
  await service.set({ openAtLogin: false });
  assert.equal(existsSync(file), false);
  // A line break in an argument would end the Exec line and turn the rest into another line of the
  // entry, so it is rejected.
  assert.throws(() => desktopExecArgument('a\nb'), /line break/);
});

test('the bundle and Run value helpers', () => {
  assert.equal(macBundlePath('/Applications/Tarvik.app/Contents/MacOS/Tarvik'), '/Applications/Tarvik.app');
  assert.equal(macBundlePath('/usr/local/bin/node'), '/usr/local/bin/node');
  assert.equal(windowsRunValue(['C:\\T\\Tarvik.exe', 'C:\\a b\\x.js']), '"C:\\T\\Tarvik.exe" "C:\\a b\\x.js"');
  // A double quote would close the quoted part early and split the command differently.
  assert.throws(() => windowsRunValue(['C:\\bad"name.exe']));
});
