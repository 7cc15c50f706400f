/*
 * Checks how folders are added to the PATH of the running process: the plain merge, the
 * login-shell probe with its fallback folders, and the registry read on Windows. Small shell
 * scripts stand in for the user's shell and for PowerShell, and the platform setting picks the
 * operating system, so the branches for each system run on one POSIX host. The code under test
 * writes to process.env.PATH, so the hooks save and restore it around each test. A test calls use
 * first, then installs its script and points SHELL or PATH at it.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureLog } from '../../../src/main/base/log.js';
import {
  augmentDefaultPath,
  mergePathEntries,
  refreshWindowsPath,
  resolveLoginShellPath,
} from '../../../src/main/tools/path-augment.js';
import { createFakeClock } from '../../../src/platform/clock.js';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import type { OsPlatform } from '../../../src/platform/index.js';
import { setPlatform } from '../../../src/platform/index.js';
import { createOsToolStandins, type OsToolStandins } from '../../fixtures/os-tool-standins.js';
import { until } from '../../fixtures/loopback.js';

/**
 * Both markers must match the ones the probe looks for, or the PATH printed between them would not
 * be found.
 */
const BEGIN = '<<TARVIK_PATH_BEGIN>>';
const END = '<<TARVIK_PATH_END>>';

let saved: { PATH?: string; SHELL?: string };
let tools: OsToolStandins;
let home: string;

/**
 * Reads home when called, so it has to run after beforeEach. It returns the clock so that a test
 * can move time forward itself.
 */
function use(os: OsPlatform, clock = createFakeClock()) {
  setPlatform(createHeadlessPlatform({ os, clock, env: { HOME: home, APPDATA: 'C:\\Users\\x\\AppData\\Roaming' } }));
  return clock;
}

beforeEach(() => {
  saved = { PATH: process.env.PATH, SHELL: process.env.SHELL };
  tools = createOsToolStandins();
  home = mkdtempSync(join(tmpdir(), 'tarvik-home-'));
});

afterEach(() => {
  process.env.PATH = saved.PATH;
  // SHELL may have been unset, and assigning undefined would store the text "undefined".
  if (saved.SHELL === undefined) delete process.env.SHELL;
  else process.env.SHELL = saved.SHELL;
  setPlatform(null);
  tools.cleanup();
  rmSync(home, { recursive: true, force: true });
});

test('mergePathEntries appends only new folders and leaves an unchanged text alone', () => {
  // Cases that give no caseInsensitive take it from the platform; under linux /Tools and /tools
  // are two folders.
  use('linux');
  // In the first case b equals b/ and c is given twice, so only one c is added: a:b/ becomes
  // a:b/:c. When nothing is new the text comes back exactly, spaces and empty parts included. Once
  // something is added, quotes and empty parts are dropped, as the last case shows. Extras made
  // only of slashes are ignored.
  const cases: {
    current: string;
    extra: string[];
    options?: { delimiter?: string; caseInsensitive?: boolean };
    path: string;
    added: string[];
  }[] = [
    {
      current: 'a:b/',
      extra: ['b', 'c', 'c'],
      options: { delimiter: ':', caseInsensitive: false },
      path: 'a:b/:c',
      added: ['c'],
    },
    { current: ' a : :b ', extra: ['a', 'b/'], options: { delimiter: ':' }, path: ' a : :b ', added: [] },
    {
      current: 'C:\\Tools\\;D:\\x',
      extra: ['c:\\tools', 'E:\\new'],
      options: { delimiter: ';', caseInsensitive: true },
      path: 'C:\\Tools\\;D:\\x;E:\\new',
      added: ['E:\\new'],
    },
    { current: '/Tools', extra: ['/tools'], options: { delimiter: ':' }, path: '/Tools:/tools', added: ['/tools'] },
    { current: '/usr/bin', extra: ['///', '\\\\', ''], options: { delimiter: ':' }, path: '/usr/bin', added: [] },
    {
      current: '"C:\\Program Files\\Git\\cmd";;C:\\a',
      extra: ['C:\\b'],
      options: { delimiter: ';' },
      path: 'C:\\Program Files\\Git\\cmd;C:\\a;C:\\b',
      added: ['C:\\b'],
    },
  ];
  for (const c of cases)
    assert.deepEqual(
      mergePathEntries(c.current, c.extra, c.options),
      { path: c.path, added: c.added },
      JSON.stringify(c),
    );
  use('win32');
  assert.deepEqual(
    mergePathEntries('C:\\Tools\\', ['c:\\tools']),
    { path: 'C:\\Tools\\', added: [] },
    'Windows folds case by default',
  );
});

describe('login shell', () => {
  test('only what lies between the markers is the PATH; rc-file noise and relative entries are left out', async () => {
    use('darwin');
    // Path-like noise is printed both before and after the markers, so a probe that searched the
    // whole output would pick up folders that are not in the PATH.
    tools.install(
      'fake-zsh',
      `printf 'Last login: Mon\\n\\033[1mwelcome\\033[0m /not/this:/or/this\\n'; printf '%s' '${BEGIN}/usr/bin:/opt/tools/bin:bin:./node_modules/.bin::/bin${END}'; echo 'bye /x/y'`,
    );
    process.env.SHELL = join(tools.dir, 'fake-zsh');
    // The probe returns the marked text as it is, relative and empty entries included; they are
    // filtered out later, in augmentDefaultPath.
    assert.equal(await resolveLoginShellPath(), '/usr/bin:/opt/tools/bin:bin:./node_modules/.bin::/bin');
    // The shell is started as interactive and login, so it reads the startup files for both.
    assert.deepEqual(tools.args('fake-zsh')?.[0], '-ilc');

    process.env.PATH = '/usr/bin:/bin:/usr/sbin';
    const cap = captureLog();
    try {
      await augmentDefaultPath();
    } finally {
      cap.stop();
    }
    // Existing entries keep their places, then come new ones from the shell, then the common
    // folders. Of the shell's list only /opt/tools/bin is added: /usr/bin and /bin are already
    // there, and the relative and empty entries are dropped.
    assert.deepEqual(process.env.PATH.split(':'), [
      '/usr/bin',
      '/bin',
      '/usr/sbin',
      '/opt/tools/bin',
      '/opt/homebrew/bin',
      '/usr/local/bin',
      `${home}/.npm-global/bin`,
      `${home}/.local/bin`,
      `${home}/.claude/local`,
      `${home}/.bun/bin`,
      `${home}/.tarvik/node/bin`,
    ]);
    // The 6 counts every part of the shell's text between colons, including the two relative ones
    // and the empty one, not the single folder added.
    assert.ok(cap.lines.includes('[path-augment] merged login-shell PATH (6 entries)'), cap.lines.join('\n'));
  });

  test('a shell that hangs is killed after 3 s and the common folders still come', async () => {
    const clock = use('darwin');
    // exec replaces the shell with sleep under the same process id, so the id in the file belongs
    // to the process that hangs.
    tools.install('hang-zsh', `echo $$ > "${tools.dir}/shell.pid"; exec sleep 1000`);
    process.env.SHELL = join(tools.dir, 'hang-zsh');
    process.env.PATH = '/usr/bin:/bin';
    const cap = captureLog();
    // Not awaited yet: the timeout runs on the fake clock and fires only when the test advances
    // it.
    const repairing = augmentDefaultPath();
    // The file can exist before its text is written; the trimmed empty string is falsy, so the
    // wait goes on until there is an id.
    const pid = Number(
      await until(
        'the shell',
        () => existsSync(join(tools.dir, 'shell.pid')) && readFileSync(join(tools.dir, 'shell.pid'), 'utf8').trim(),
      ),
    );
    await clock.advance(3000);
    await repairing;
    cap.stop();
    assert.deepEqual(process.env.PATH.split(':').slice(2, 4), ['/opt/homebrew/bin', '/usr/local/bin']);
    assert.ok(
      cap.lines.includes(`[path-augment] ${process.env.SHELL} probe threw: timed out after 3000ms`),
      cap.lines.join('\n'),
    );
    assert.ok(cap.lines.includes('[path-augment] login-shell probe failed, falling back to common dirs'));
    // Signal 0 delivers nothing and only asks whether the process exists; kill throws once it is
    // gone. This is polled because a killed process takes a moment to disappear.
    await until('the shell gone', () => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    });
  });

  test('off macOS only the portable runtime is added, once', async () => {
    use('linux');
    process.env.PATH = '/usr/bin:/bin';
    await augmentDefaultPath();
    // The second call finds the folder already in PATH and adds nothing.
    await augmentDefaultPath();
    assert.equal(process.env.PATH, `/usr/bin:/bin:${home}/.tarvik/node/bin`);
  });
});

describe('registry re-read', () => {
  // Two lists around a separator, with a byte order mark in front and CRLF line ends. If the mark
  // stayed on the first entry, system32 would look like a new folder.
  const answer =
    '\uFEFFC:\\Windows\\system32;C:\\Program Files\\Git\\cmd\\\r\n<<TARVIK_PATH_SEP>>\r\nc:\\program files\\git\\cmd;C:\\Users\\x\\AppData\\Local\\Programs\\gh\\;C:\\Users\\x\\.bun\\bin\r\n';

  test('adds each new folder once, in order, and logs the count', async () => {
    use('win32');
    tools.install('powershell.exe', `printf '%s' '${answer}'`);
    // Read as a Windows list this is one folder; this host's own lookup still finds the stand-in first.
    process.env.PATH = `${tools.dir}:/usr/bin:/bin;C:\\Windows\\System32`;
    const cap = captureLog();
    const added = await refreshWindowsPath();
    cap.stop();
    // system32 is already in PATH in another case, and the second Git entry repeats the first
    // apart from case and the final backslash. Added entries keep their own spelling, final
    // backslash included.
    assert.deepEqual(added, [
      'C:\\Program Files\\Git\\cmd\\',
      'C:\\Users\\x\\AppData\\Local\\Programs\\gh\\',
      'C:\\Users\\x\\.bun\\bin',
    ]);
    assert.equal(process.env.PATH, `${tools.dir}:/usr/bin:/bin;C:\\Windows\\System32;${added.join(';')}`);
    assert.ok(
      cap.lines.includes(`[path-augment] registry PATH added 3 entries: ${added.join(';')}`),
      cap.lines.join('\n'),
    );
    assert.deepEqual(tools.args('powershell.exe')?.slice(0, 5), [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
    ]);
    assert.deepEqual(await refreshWindowsPath(), [], 'a second read finds nothing new');
  });

  test('calls during a read share its one child; a failed read adds nothing', async () => {
    use('win32');
    // Each run appends one x to a file, which counts the children. The sleep keeps the first child
    // alive while the second call arrives.
    tools.install(
      'powershell.exe',
      `echo x >> "${tools.dir}/runs"; sleep 0.3; printf '%s' 'C:\\one<<TARVIK_PATH_SEP>>'`,
    );
    process.env.PATH = `${tools.dir}:/usr/bin:/bin`;
    const both = await Promise.all([refreshWindowsPath(), refreshWindowsPath()]);
    assert.deepEqual(both, [['C:\\one'], ['C:\\one']]);
    assert.equal(readFileSync(join(tools.dir, 'runs'), 'utf8'), 'x\n');

    // The earlier read has finished, so this call starts a new child, which now fails.
    tools.install('powershell.exe', 'exit 5');
    const cap = captureLog();
    assert.deepEqual(await refreshWindowsPath(), []);
    cap.stop();
    assert.ok(cap.lines.includes('[path-augment] registry PATH probe exited with code 5'));
  });

  test('off Windows nothing runs', async () => {
    use('linux');
    tools.install('powershell.exe', `echo ran > "${tools.dir}/ran"`);
    process.env.PATH = `${tools.dir}:/usr/bin:/bin`;
    assert.deepEqual(await refreshWindowsPath(), []);
    assert.equal(existsSync(join(tools.dir, 'ran')), false);
  });
});
