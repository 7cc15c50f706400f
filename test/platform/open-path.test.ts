import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix, win32 } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openPath } from '../../src/platform/open-path.js';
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

function run(path: string, os: OsPlatform, extra: NodeJS.ProcessEnv = {}): Promise<{ answer: string; argv: string[] }> {
  const out = join(dir, `out-${Math.random().toString(16).slice(2)}`);
  return openPath(path, os, { env: { PATH: bin, OUT: out, ...extra } }).then((answer) => ({
    answer,
    argv: existsSync(out) ? readFileSync(out, 'utf8').split('\0').slice(0, -1) : [],
  }));
}

describe('openPath', () => {
  it('hands the path to the OS opener as one absolute argument', async () => {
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
    assert.equal((await run('/p/a\0b', 'linux')).answer, 'invalid path');
    const quoted = await run('C:\\p\\a"b', 'win32');
    assert.equal(quoted.answer, 'invalid path: C:\\p\\a"b');
    assert.deepEqual(quoted.argv, []);
  });
});
