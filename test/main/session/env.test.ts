/*
 * Checks how settings reach the main process from an env file, the process environment and
 * constants fixed at build time, and which of them wins. Tests write real files into a temporary
 * folder and point TARVIK_AGENT_ENV at them, so the code under test does its own lookup and
 * parsing. The folder, the platform and process.env are shared state: they are set up before a
 * test and put back after it, which keeps one test's variables out of the next.
 */
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import { loadBuildConstants } from '../../../src/main/session/build-constants.js';
import { agentEnvCandidates, loadAgentEnv, parseEnvFile, readEnvVar } from '../../../src/main/session/env.js';
import { captureLog, log } from '../../../src/main/base/log.js';
import { mainScriptDir, resourcesPath } from '../../../src/main/base/node-exec.js';

let dir: string;
/**
 * A copy taken at load, before a test has touched the environment. Holding process.env itself
 * would not do, since it is live and would show the changes too.
 */
const saved = { ...process.env };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvik-env-'));
  setPlatform(createHeadlessPlatform({ userData: dir }));
});
afterEach(() => {
  // Added variables have to be deleted one by one: the Object.assign below brings back changed or
  // removed values, but it cannot take away a name that was not there before.
  for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
  Object.assign(process.env, saved);
  setPlatform(null);
  rmSync(dir, { recursive: true, force: true });
});

test('parseEnvFile', () => {
  // Each row is a label, the raw text and the parsed record. The split is at the first =, so A=b=c
  // gives b=c, and at most one quote goes from each end, whether or not the two match.
  const cases: [string, string, Record<string, string>][] = [
    ['double quotes', 'A="one two"', { A: 'one two' }],
    ['single quotes', "A='x'", { A: 'x' }],
    ['mismatched quotes both go', `A="x'`, { A: 'x' }],
    ['one quote alone', 'A="', { A: '' }],
    ['inner quotes stay', `A=say "hi" now`, { A: 'say "hi" now' }],
    ['export stays in the key', 'export A=1', { 'export A': '1' }],
    ['# in a value', 'URL=http://h/#frag # note', { URL: 'http://h/#frag # note' }],
    ['two = signs', 'A=b=c', { A: 'b=c' }],
    ['spaces around', '  KEY  =  v  ', { KEY: 'v' }],
    ['empty value', 'A=', { A: '' }],
    ['CRLF lines', 'A=1\r\nB=2\r\n', { A: '1', B: '2' }],
    ['comments, blanks and lines without =', '# c\n   # indented\n\nJUNK\nA=1', { A: '1' }],
    ['later lines win', 'A=1\nA=2', { A: '2' }],
    ['no escapes or expansion', 'A=$HOME\\n', { A: '$HOME\\n' }],
  ];
  for (const [name, raw, want] of cases) assert.deepEqual(parseEnvFile(raw), want, name);
});

test('readEnvVar: the file, then the environment, then the build constants', () => {
  const file = join(dir, 'agent.env');
  process.env.TARVIK_AGENT_ENV = file;
  const constants = { PUBLIC_SUPABASE_URL: 'https://built.example', PUBLIC_SUPABASE_ANON_KEY: 'aaa.bbb.ccc' };
  // An empty value in the file still counts as named there: SUPABASE_URL= skips the environment
  // and falls through to the constant, while TARVIK_OWNER_ID= ends as undefined because no
  // constant stands behind it.
  const cases: { name: string; file: string; env: Record<string, string>; key: string; want: string | undefined }[] = [
    {
      name: 'file wins',
      file: 'SUPABASE_URL=https://file.example',
      env: { SUPABASE_URL: 'https://env.example' },
      key: 'SUPABASE_URL',
      want: 'https://file.example',
    },
    {
      name: 'empty in the file gives the constant, even with the environment set',
      file: 'SUPABASE_URL=',
      env: { SUPABASE_URL: 'https://env.example' },
      key: 'SUPABASE_URL',
      want: 'https://built.example',
    },
    {
      name: 'environment when the file lacks the key',
      file: 'OTHER=1',
      env: { SUPABASE_ANON_KEY: 'env.key.x' },
      key: 'SUPABASE_ANON_KEY',
      want: 'env.key.x',
    },
    { name: 'constant when neither names it', file: '', env: {}, key: 'SUPABASE_ANON_KEY', want: 'aaa.bbb.ccc' },
    {
      name: 'no constant for other keys',
      file: 'TARVIK_OWNER_ID=',
      env: { TARVIK_OWNER_ID: 'o' },
      key: 'TARVIK_OWNER_ID',
      want: undefined,
    },
    {
      name: 'no file at all',
      file: '-',
      env: { SUPABASE_SECRET_KEY: 'service-key-1' },
      key: 'SUPABASE_SECRET_KEY',
      want: 'service-key-1',
    },
  ];
  for (const c of cases) {
    rmSync(file, { force: true });
    // A dash means no file is written, which differs from the empty text, where the file exists
    // but names nothing.
    if (c.file !== '-') writeFileSync(file, c.file);
    // Clears what the previous row assigned, and what the developer's own shell may have set, so
    // that a row sees just its own env.
    for (const k of ['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'SUPABASE_SECRET_KEY', 'TARVIK_OWNER_ID'])
      delete process.env[k];
    Object.assign(process.env, c.env);
    assert.equal(readEnvVar(c.key, constants), c.want, c.name);
  }
  // The last row left no file and no SUPABASE_URL in the environment, so with empty constants no
  // source is left.
  assert.equal(readEnvVar('SUPABASE_URL', {}), undefined);
});

test('the env file is looked for in order and its secret values never reach the log', () => {
  process.env.TARVIK_AGENT_ENV = join(dir, 'missing.env');
  const packaged = agentEnvCandidates();
  // The path from TARVIK_AGENT_ENV comes first and is listed even though no such file exists:
  // finding candidates and reading them are separate steps.
  assert.deepEqual(packaged, [
    join(dir, 'missing.env'),
    join(resourcesPath(), 'agent', '.env'),
    join(mainScriptDir(), '..', '..', '..', 'agent', '.env'),
  ]);
  // The development flag drops the resources folder, leaving the first and third of the earlier
  // paths.
  setPlatform(createHeadlessPlatform({ userData: dir, env: { TARVIK_DEVELOPMENT: '1' } }));
  assert.deepEqual(agentEnvCandidates(), [join(dir, 'missing.env'), packaged[2]]);

  const file = join(dir, 'agent.env');
  writeFileSync(
    file,
    'SUPABASE_SECRET_KEY=svc-key-123456\nTELEGRAM_BOT_TOKEN="bot:abcdef"\nTARVIK_PROJECT_ROOTS=/srv/a,/srv/b\n',
  );
  process.env.TARVIK_AGENT_ENV = file;
  const cap = captureLog();
  assert.equal(loadAgentEnv().TARVIK_PROJECT_ROOTS, '/srv/a,/srv/b');
  // Repeats both secret values, the bot one without the quotes it has in the file. They must come
  // out as [redacted], while the folder list from the same file stays readable.
  log.info('[agent] env: svc-key-123456 bot:abcdef /srv/a,/srv/b');
  cap.stop();
  assert.deepEqual(cap.lines, ['[agent] env: [redacted] [redacted] /srv/a,/srv/b']);

  const folder = join(dir, 'folder.env');
  mkdirSync(folder);
  // A folder in the file's place must fail loudly with EISDIR, not pass for a missing file.
  process.env.TARVIK_AGENT_ENV = folder;
  assert.throws(() => loadAgentEnv(), { code: 'EISDIR' });
});

test('build constants come from the build file, checked', () => {
  const file = join(dir, 'build-constants.json');
  // A null body stands for no file. In the rows below it, a refused value is left out of the
  // result and nothing is thrown, so a bad build file reads like an absent one.
  const cases: [string, string | null, object][] = [
    ['missing file', null, {}],
    [
      'good',
      JSON.stringify({ PUBLIC_SUPABASE_URL: 'https://p.supabase.co', PUBLIC_SUPABASE_ANON_KEY: 'eyJh.eyJy.sig_-' }),
      { PUBLIC_SUPABASE_URL: 'https://p.supabase.co', PUBLIC_SUPABASE_ANON_KEY: 'eyJh.eyJy.sig_-' },
    ],
    ['plain http refused', JSON.stringify({ PUBLIC_SUPABASE_URL: 'http://p.supabase.co' }), {}],
    ['a key that is no token', JSON.stringify({ PUBLIC_SUPABASE_ANON_KEY: 'not a token' }), {}],
    ['broken JSON', '{', {}],
  ];
  for (const [name, body, want] of cases) {
    rmSync(file, { force: true });
    if (body !== null) writeFileSync(file, body);
    assert.deepEqual(loadBuildConstants(file), want, name);
  }
});
