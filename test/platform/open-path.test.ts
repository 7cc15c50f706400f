/*
 * Tests handing a local path to the system's opener, and refusing paths the system would execute.
 * Fake openers in a temporary bin folder write their arguments to a file named in OUT, and run
 * starts openPath with that folder as PATH and returns the answer together with those arguments.
 * An empty answer means success, other text is the reason for failure. The type and run-bit table
 * calls openRefusal directly, so it starts no opener; a few cases after it go through run to show
 * that openPath applies the same check.
 */
import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix, win32 } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openPath, openRefusal } from '../../src/platform/open-path.js';
import type { OsPlatform } from '../../src/platform/types.js';

let dir: string;
let bin: string;

// A stand-in opener: writes its arguments NUL-separated to $OUT, then exits with $CODE.
const FAKE = `#!/bin/sh
for a in "$@"; do printf '%s\\0' "$a"; done > "$OUT"
[ -n "$ERR" ] && printf '%s\\n' "$ERR" >&2
exit "\${CODE:-0}"
`;

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'open-path-'));
  bin = join(dir, 'bin');
  mkdirSync(bin);
  for (const name of ['xdg-open', 'open', 'explorer.exe']) {
    writeFileSync(join(bin, name), FAKE);
    chmodSync(join(bin, name), 0o755);
  }
});

after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call gets its own output file, so a missing file means this call started no opener. The
 * arguments are NUL-terminated because a path can hold spaces and line breaks but no NUL; the text
 * a\0b\0 splits into a, b and an empty piece, which slice drops. extra comes last in the
 * environment and can replace PATH.
 */
function run(path: string, os: OsPlatform, extra: NodeJS.ProcessEnv = {}): Promise<{ answer: string; argv: string[] }> {
  const out = join(dir, `out-${Math.random().toString(16).slice(2)}`);
  return openPath(path, os, { env: { PATH: bin, OUT: out, ...extra } }).then((answer) => ({
    answer,
    argv: existsSync(out) ? readFileSync(out, 'utf8').split('\0').slice(0, -1) : [],
  }));
}

describe('openPath', () => {
  it('hands the path to the OS opener as one absolute argument', async () => {
    // A path that starts with a dash is made absolute, so the opener cannot take -a for an option.
    // /p/--help is absolute already and goes through unchanged.
    const cases: { os: OsPlatform; path: string; argv: string[] }[] = [
      { os: 'linux', path: '/p/a b/$(touch pwned);x.md', argv: ['/p/a b/$(touch pwned);x.md'] },
      { os: 'linux', path: '-x.md', argv: [posix.resolve('-x.md')] },
      { os: 'darwin', path: '/p/--help', argv: ['/p/--help'] },
      { os: 'darwin', path: '-a', argv: [posix.resolve('-a')] },
      // On Windows the whole path is quoted so explorer cannot split it on commas or read a switch.
      { os: 'win32', path: 'C:\\p\\a,b.txt', argv: ['"C:\\p\\a,b.txt"'] },
      { os: 'win32', path: '/select,C:\\x', argv: [`"${win32.resolve('/select,C:\\x')}"`] },
      // A trailing backslash would otherwise escape the closing quote.
      { os: 'win32', path: 'D:\\', argv: ['"D:\\\\"'] },
    ];
    for (const c of cases) {
      const { answer, argv } = await run(c.path, c.os);
      assert.equal(answer, '', `${c.os} ${c.path}`);
      assert.deepEqual(argv, c.argv, `${c.os} ${c.path}`);
    }
    assert.equal(existsSync('pwned'), false);
    assert.equal(existsSync(join(dir, 'pwned')), false);
  });

  it('answers the opener failure as text, and ignores explorer.exe exit codes', async () => {
    // The answer is taken from the error output if there is some, else from the exit code, else
    // from the failure to start. explorer.exe gives exit code 1 here and still counts as opened.
    const cases: { os: OsPlatform; env: NodeJS.ProcessEnv; answer: string }[] = [
      { os: 'linux', env: { CODE: '4', ERR: 'no application for this file' }, answer: 'no application for this file' },
      { os: 'darwin', env: { CODE: '1' }, answer: 'open exited with code 1' },
      { os: 'win32', env: { CODE: '1' }, answer: '' },
      { os: 'linux', env: { PATH: join(dir, 'nowhere') }, answer: 'xdg-open failed: spawn xdg-open ENOENT' },
    ];
    for (const c of cases) assert.equal((await run('/p/file.md', c.os, c.env)).answer, c.answer, JSON.stringify(c));
  });

  it('refuses paths that cannot be handed over exactly', async () => {
    assert.equal((await run('', 'linux')).answer, 'invalid path');
    // An argument to a program ends at its first NUL, so the path would arrive cut to /p/a.
    assert.equal((await run('/p/a\0b', 'linux')).answer, 'invalid path');
    const quoted = await run('C:\\p\\a"b', 'win32');
    assert.equal(quoted.answer, 'invalid path: C:\\p\\a"b');
    assert.deepEqual(quoted.argv, []);
  });

  it('never hands over what the system would run instead of open, per OS, by type and by run bit', async () => {
    const files = join(dir, 'files');
    mkdirSync(files, { recursive: true });
    const make = (name: string, mode = 0o644, folder = false): string => {
      const path = join(files, name);
      if (folder) mkdirSync(path, { recursive: true });
      else writeFileSync(path, 'x', { mode });
      // The mode given at creation is reduced by the umask, so it is set again here to get the
      // exact run bits.
      chmodSync(path, folder ? 0o755 : mode);
      return path;
    };
    const refused = (name: string) =>
      `refusing to open ${name}: the system would run it as a program instead of opening it`;
    // The name ending in a dot and a space counts as a .bat because Windows drops such endings.
    // Run bits matter for files on Linux and macOS, where 0o744 and 0o700 are enough for a
    // refusal; a plain folder has them too, as permission to enter, and still opens.
    const cases: { os: OsPlatform; name: string; mode?: number; folder?: boolean; answer: string }[] = [
      { os: 'win32', name: 'setup.cmd', answer: refused('setup.cmd') },
      { os: 'win32', name: 'Setup.EXE', answer: refused('Setup.EXE') },
      { os: 'win32', name: 'run.ps1', answer: refused('run.ps1') },
      { os: 'win32', name: 'x.lnk', answer: refused('x.lnk') },
      { os: 'win32', name: 'y.hta', answer: refused('y.hta') },
      { os: 'win32', name: 'tool.js', answer: refused('tool.js') },
      { os: 'win32', name: 'trailing.bat. ', answer: refused('trailing.bat. ') },
      { os: 'win32', name: 'report.pdf', answer: '' },
      // A run bit means nothing to Windows.
      { os: 'win32', name: 'notes.txt', mode: 0o755, answer: '' },
      // A folder named like a program is still a folder to explorer.
      { os: 'win32', name: 'chart.js', folder: true, answer: '' },
      { os: 'darwin', name: 'x.command', answer: refused('x.command') },
      { os: 'darwin', name: 'x.terminal', answer: refused('x.terminal') },
      { os: 'darwin', name: 'install.sh', answer: refused('install.sh') },
      { os: 'darwin', name: 'Thing.app', folder: true, answer: refused('Thing.app') },
      { os: 'darwin', name: 'Flow.workflow', folder: true, answer: refused('Flow.workflow') },
      { os: 'darwin', name: 'plain', mode: 0o700, answer: refused('plain') },
      { os: 'darwin', name: 'slides.key', answer: '' },
      { os: 'darwin', name: 'assets', folder: true, answer: '' },
      { os: 'linux', name: 'launcher.desktop', answer: refused('launcher.desktop') },
      { os: 'linux', name: 'tool.AppImage', answer: refused('tool.AppImage') },
      { os: 'linux', name: 'go.sh', answer: refused('go.sh') },
      { os: 'linux', name: 'setup.exe', answer: refused('setup.exe') },
      { os: 'linux', name: 'innocent.md', mode: 0o744, answer: refused('innocent.md') },
      { os: 'linux', name: 'readme.md', answer: '' },
      { os: 'linux', name: 'src', folder: true, answer: '' },
    ];
    for (const c of cases) {
      // The system's name goes in front so that equal names do not share a file between systems;
      // the expected text is changed to match, setup.cmd becoming win32-setup.cmd.
      const path = make(`${c.os}-${c.name}`, c.mode, c.folder);
      const answer = await openRefusal(path, c.os);
      const want = c.answer.replace(c.name, `${c.os}-${c.name}`);
      assert.equal(answer ?? '', want, `${c.os} ${c.name}`);
    }
    // The real opener is never started for a refused file, nor for one that a link leads to.
    const script = make('linux-next.sh');
    // The link has a harmless name, yet the answer names linux-next.sh: the check follows the link
    // to its target. The script has no run bit, so its type alone gets it refused.
    const link = join(files, 'harmless.md');
    symlinkSync(script, link);
    for (const path of [script, link]) {
      const { answer, argv } = await run(path, 'linux');
      assert.equal(answer, refused('linux-next.sh'), path);
      assert.deepEqual(argv, [], path);
    }
    // An ordinary file taking the same route does reach the opener, so the empty argument lists
    // above are not due to a broken fake.
    const { answer, argv } = await run(make('linux-fine.md'), 'linux');
    assert.deepEqual([answer, argv], ['', [join(files, 'linux-fine.md')]]);
  });
});
