/*
 * Launches openExternal for each system against fake openers, Node scripts that append their name
 * and arguments to one record file. Since that file is deleted before each test, its content shows
 * what the current test started, and its absence shows that nothing was started. The table of
 * addresses is run once per system; opener turns an expected address into the command line that
 * system should see.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { openExternal } from '../../src/platform/open-external.js';
import type { OsPlatform } from '../../src/platform/types.js';

let tmp = '';
let bin = '';
let record = '';
let env: NodeJS.ProcessEnv = {};

before(() => {
  tmp = mkdtempSync(join(tmpdir(), 'tarvik-open-'));
  bin = join(tmp, 'bin');
  mkdirSync(bin);
  record = join(tmp, 'argv.jsonl');
  // Each fake opener records its name and argv, and fails when asked to.
  for (const name of ['xdg-open', 'open', 'rundll32']) {
    const file = join(bin, name);
    // The record path and the name go in through JSON.stringify so that they become valid string
    // literals in the script. The interpreter is given by full path, since PATH will hold just the
    // bin folder.
    writeFileSync(
      file,
      `#!${process.execPath}\nrequire('fs').appendFileSync(${JSON.stringify(record)}, JSON.stringify([${JSON.stringify(name)}, ...process.argv.slice(2)]) + '\\n');\nprocess.exit(Number(process.env.FAKE_EXIT || 0));\n`,
    );
    chmodSync(file, 0o755);
  }
  env = { PATH: bin };
});

after(() => rmSync(tmp, { recursive: true, force: true }));

beforeEach(() => rmSync(record, { force: true }));

const recorded = (): string[][] =>
  existsSync(record)
    ? readFileSync(record, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as string[])
    : [];

const opener: Record<OsPlatform, (url: string) => string[]> = {
  linux: (url) => ['xdg-open', url],
  darwin: (url) => ['open', url],
  win32: (url) => ['rundll32', 'url.dll,FileProtocolHandler', url],
};

describe('openExternal', () => {
  const cases: { url: string; opens: string | null }[] = [
    { url: 'http://example.com/', opens: 'http://example.com/' },
    { url: 'https://example.com/a?b=1&c=2', opens: 'https://example.com/a?b=1&c=2' },
    {
      url: `https://example.com/a b"c'd&e f?q=x y&r="1"`,
      opens: `https://example.com/a%20b%22c'd&e%20f?q=x%20y&r=%221%22`,
    },
    { url: 'HTTPS://Example.COM', opens: 'https://example.com/' },
    { url: 'file:///etc/passwd', opens: null },
    { url: 'javascript:alert(1)', opens: null },
    { url: 'ms-settings:privacy', opens: null },
    { url: 'not an address', opens: null },
  ];
  for (const os of ['linux', 'darwin', 'win32'] as const) {
    for (const { url, opens } of cases) {
      test(`${os}: ${url} ${opens ? 'opens as one argument' : 'is refused'}`, async () => {
        if (opens) {
          await openExternal(url, { os, env });
          assert.deepEqual(recorded(), [opener[os](opens)]);
        } else {
          await assert.rejects(openExternal(url, { os, env }), /refusing/);
          // The empty record catches an opener that was started before the refusal came.
          assert.deepEqual(recorded(), []);
        }
      });
    }
  }

  test('an opener that fails is reported, not taken as success', async () => {
    await assert.rejects(
      openExternal('https://example.com/', { os: 'linux', env: { ...env, FAKE_EXIT: '4' } }),
      /xdg-open failed \(exit code 4\)/,
    );
    await assert.rejects(
      openExternal('https://example.com/', { os: 'linux', env: { PATH: join(tmp, 'nowhere') } }),
      /could not be started/,
    );
  });
});
