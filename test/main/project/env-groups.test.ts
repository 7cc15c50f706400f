import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { registerEnvGroupChannels } from '../../../src/main/project/env-groups.js';
import { createStoreFixture, outcome, type StoreFixture } from '../../fixtures/file-store.js';

const MAX_TEXT = 262_144;

let fx: StoreFixture;

before(() => {
  fx = createStoreFixture(registerEnvGroupChannels);
});
after(() => fx.cleanup());

function put(root: string, rel: string, text: string): void {
  const file = join(root, rel);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, text);
}

describe('env groups', () => {
  it('finds env files in nested folders, never in skipped, hidden or linked ones', async () => {
    const project = join(fx.base, 'shop');
    put(project, '.env', 'ROOT=1');
    put(project, 'web/.env.example', 'WEB=');
    put(project, 'web/.env', 'WEB=2');
    put(project, 'api/.env', 'API=3');
    put(project, 'a/b/c/d/e/.env', 'FIVE=5');
    put(project, 'a/b/c/d/e/f/.env', 'SIX=6');
    for (const skipped of ['node_modules/pkg', '.git', 'build', 'env', '.tarvik', '.hidden', 'venv/lib'])
      put(project, `${skipped}/.env`, 'NO=1');
    put(fx.outside, 'linked/.env', 'OUTSIDE=1');
    symlinkSync(join(fx.outside, 'linked'), join(project, 'linked'));
    // A link named .env is not a regular file either.
    symlinkSync(join(fx.outside, 'linked', '.env'), join(project, 'api', '.env.example'));

    assert.deepEqual(await fx.call('tarvik:fs:readEnv', { projectPath: project }), {
      groups: [
        { relDir: '.', env: 'ROOT=1', example: null },
        { relDir: 'a/b/c/d/e', env: 'FIVE=5', example: null },
        { relDir: 'api', env: 'API=3', example: null },
        { relDir: 'web', env: 'WEB=2', example: 'WEB=' },
      ],
    });
  });

  it('stops at 20 groups', async () => {
    const project = join(fx.base, 'many');
    for (let i = 0; i < 30; i++) put(project, `pkg${String(i).padStart(2, '0')}/.env`, `N=${i}`);
    const { groups } = (await fx.call('tarvik:fs:readEnv', { projectPath: project })) as { groups: unknown[] };
    assert.equal(groups.length, 20);
  });

  it('answers each project channel as the page expects', async () => {
    const project = join(fx.base, 'edit');
    put(project, '.env', 'KEEP=1');
    put(project, 'package.json', '{}');
    put(project, 'src/index.ts', '');
    put(fx.tmp, 'base/secret.txt', 's');
    const cases: { name: string; channel: string; payload: () => unknown; expect: unknown; check?: () => void }[] = [
      {
        name: 'only the example leaves .env alone',
        channel: 'tarvik:fs:writeEnv',
        payload: () => ({ projectPath: project, example: 'A=' }),
        expect: { ok: true },
        check: () => assert.equal(readFileSync(join(project, '.env'), 'utf8'), 'KEEP=1'),
      },
      {
        name: 'a missing sub-folder is created',
        channel: 'tarvik:fs:writeEnv',
        payload: () => ({ projectPath: project, relDir: ' apps/new ', env: 'X=1' }),
        expect: { ok: true },
        check: () => assert.equal(readFileSync(join(project, 'apps', 'new', '.env'), 'utf8'), 'X=1'),
      },
      {
        name: 'an env text at the limit',
        channel: 'tarvik:fs:writeEnv',
        payload: () => ({ projectPath: project, relDir: '.', env: 'é'.repeat(MAX_TEXT) }),
        expect: { ok: true },
      },
      {
        name: 'an example one over, after .env was written',
        channel: 'tarvik:fs:writeEnv',
        payload: () => ({ projectPath: project, env: 'NEW=1', example: 'x'.repeat(MAX_TEXT + 1) }),
        expect: { error: `.env.example too long (${MAX_TEXT + 1} bytes; max 256KB)` },
        check: () => {
          assert.equal(readFileSync(join(project, '.env'), 'utf8'), 'NEW=1');
          assert.equal(readFileSync(join(project, '.env.example'), 'utf8'), 'A=');
        },
      },
      {
        name: 'a relDir climbing out',
        channel: 'tarvik:fs:writeEnv',
        payload: () => ({ projectPath: project, relDir: '../other', env: 'X=1' }),
        expect: { error: 'relDir escapes project root: ../other' },
        check: () => assert.equal(existsSync(join(fx.base, 'other')), false),
      },
      {
        name: 'an absolute relDir',
        channel: 'tarvik:fs:writeEnv',
        payload: () => ({ projectPath: project, relDir: fx.outside, env: 'X=1' }),
        expect: { error: `relDir escapes project root: ${fx.outside}` },
      },
      {
        name: 'writing in an env-file project root',
        channel: 'tarvik:fs:writeEnv',
        payload: () => ({ projectPath: fx.envRoot, env: 'R=1' }),
        expect: { ok: true },
        check: () => assert.equal(readFileSync(join(fx.envRoot, '.env'), 'utf8'), 'R=1'),
      },
      {
        name: 'reading outside every root',
        channel: 'tarvik:fs:readEnv',
        payload: () => ({ projectPath: fx.outside }),
        expect: { error: `projectPath not under any allowed root: ${fx.outside}` },
      },
      {
        name: 'writing with a relative project',
        channel: 'tarvik:fs:writeEnv',
        payload: () => ({ projectPath: 'edit', env: 'X=1' }),
        expect: { error: 'absolute projectPath required' },
      },
      {
        name: 'probing keeps regular files inside the project, in request order',
        channel: 'tarvik:fs:probeFiles',
        payload: () => ({
          projectPath: project,
          paths: [
            'src/index.ts',
            'missing.json',
            'src',
            7,
            join(project, 'package.json'),
            '../secret.txt',
            '.',
            'package.json',
          ],
        }),
        expect: { present: ['src/index.ts', 'package.json'] },
      },
      {
        name: 'probing looks at the first 20 texts only',
        channel: 'tarvik:fs:probeFiles',
        payload: () => ({
          projectPath: project,
          paths: [...Array.from({ length: 19 }, (_, i) => `none${i}`), null, 'package.json', 'src/index.ts'],
        }),
        expect: { present: ['package.json'] },
      },
      {
        name: 'probing without a list',
        channel: 'tarvik:fs:probeFiles',
        payload: () => ({ projectPath: project, paths: 'package.json' }),
        expect: { present: [] },
      },
    ];
    for (const c of cases) {
      assert.deepEqual(await outcome(() => fx.call(c.channel, c.payload())), c.expect, c.name);
      c.check?.();
    }
  });

  it('refuses a relDir that leads out of the project through a link', async () => {
    const project = join(fx.base, 'linked-env');
    mkdirSync(project);
    mkdirSync(join(fx.outside, 'target'));
    symlinkSync(join(fx.outside, 'target'), join(project, 'config'));
    await assert.rejects(fx.call('tarvik:fs:writeEnv', { projectPath: project, relDir: 'config', env: 'X=1' }));
    await assert.rejects(fx.call('tarvik:fs:writeEnv', { projectPath: project, relDir: 'config/deeper', env: 'X=1' }));
    assert.equal(existsSync(join(fx.outside, 'target', '.env')), false);
    assert.equal(existsSync(join(fx.outside, 'target', 'deeper')), false);
  });
});

describe('keyring', () => {
  it('is empty on a fresh machine, keeps the texts exactly and stays private', async () => {
    assert.deepEqual(await fx.call('tarvik:fs:readKeyring'), { env: null, meta: null });
    const dir = join(fx.home, '.tarvik');
    mkdirSync(dir, { mode: 0o755 });
    chmodSync(dir, 0o755);
    writeFileSync(join(dir, 'keyring.env'), 'OLD=1', { mode: 0o644 });
    chmodSync(join(dir, 'keyring.env'), 0o644);

    const env = 'API_KEY="s3cr3t value"\n# note\r\nEMPTY=\n';
    assert.deepEqual(await fx.call('tarvik:fs:writeKeyring', { env }), { ok: true });
    assert.deepEqual(await fx.call('tarvik:fs:readKeyring'), { env, meta: null });
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    assert.equal(statSync(join(dir, 'keyring.env')).mode & 0o777, 0o600);

    const meta = JSON.stringify({ API_KEY: { note: 'é' } });
    assert.deepEqual(await fx.call('tarvik:fs:writeKeyring', { meta, env: 42 }), { ok: true });
    assert.deepEqual(await fx.call('tarvik:fs:readKeyring'), { env, meta });
    assert.equal(statSync(join(dir, 'keyring.meta.json')).mode & 0o777, 0o600);

    assert.deepEqual(await fx.call('tarvik:fs:writeKeyring', { env: 'x'.repeat(MAX_TEXT) }), { ok: true });
    assert.deepEqual(
      await outcome(() => fx.call('tarvik:fs:writeKeyring', { env: 'NEW=1', meta: 'm'.repeat(MAX_TEXT + 1) })),
      {
        error: `keyring.meta.json too long (${MAX_TEXT + 1} bytes; max 256KB)`,
      },
    );
    assert.deepEqual(await fx.call('tarvik:fs:readKeyring'), { env: 'x'.repeat(MAX_TEXT), meta });
  });
});
