import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const CHILD = fileURLToPath(new URL('../../../fixtures/machine-id-child.ts', import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'tarvik-machine-id-'));
let homes = 0;

after(() => rmSync(root, { recursive: true, force: true }));

function freshHome(): string {
  const home = join(root, `home-${++homes}`);
  mkdirSync(home);
  return home;
}

const idFile = (home: string) => join(home, '.tarvik', 'machine-id');

function firstMac(): string {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) if (!a.internal && a.mac && a.mac !== '00:00:00:00:00:00') return a.mac;
  }
  return '';
}

const seed = (host: string) => createHash('sha256').update(`${host}::${firstMac()}`).digest('hex').slice(0, 24);

interface Child {
  ready: Promise<void>;
  keys: Promise<string[]>;
}

function start(home: string, host: string, gate?: string): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, host, ...(gate ? [gate] : [])], {
    env: { ...process.env, HOME: home },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  let onReady = () => {};
  const ready = new Promise<void>((resolve) => (onReady = resolve));
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    out += chunk;
    if (out.includes('ready\n')) onReady();
  });
  const keys = new Promise<string[]>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => {
      const last = out.trim().split('\n').at(-1) ?? '';
      if (code === 0) resolve(JSON.parse(last) as string[]);
      else reject(new Error(`child exited ${code}: ${out}`));
    });
  });
  return { ready, keys };
}

const resolveIn = async (home: string, host = 'alpha') => {
  const [first, again] = await start(home, host).keys;
  assert.equal(again, first, 'the key is kept for the process');
  return first as string;
};

test('a stored key is kept as stored; an unusable file is left alone and the derived key answered', async () => {
  const cases: { name: string; prepare: (home: string) => void; expect: string; file: string | 'folder' | null }[] = [
    {
      name: '16 upper-case digits',
      prepare: (h) => writeFileSync(idFile(h), 'ABCDEF0123456789'),
      expect: 'ABCDEF0123456789',
      file: 'ABCDEF0123456789',
    },
    {
      name: 'surrounding white space',
      prepare: (h) => writeFileSync(idFile(h), ' 0123456789abcdef0123\n'),
      expect: '0123456789abcdef0123',
      file: ' 0123456789abcdef0123\n',
    },
    {
      name: '64 digits',
      prepare: (h) => writeFileSync(idFile(h), 'a'.repeat(64)),
      expect: 'a'.repeat(64),
      file: 'a'.repeat(64),
    },
    {
      name: '15 digits',
      prepare: (h) => writeFileSync(idFile(h), 'abcdef012345678'),
      expect: seed('alpha'),
      file: 'abcdef012345678',
    },
    {
      name: '65 digits',
      prepare: (h) => writeFileSync(idFile(h), 'b'.repeat(65)),
      expect: seed('alpha'),
      file: 'b'.repeat(65),
    },
    {
      name: 'not hexadecimal',
      prepare: (h) => writeFileSync(idFile(h), 'machine-0123456789'),
      expect: seed('alpha'),
      file: 'machine-0123456789',
    },
    { name: 'a folder in its place', prepare: (h) => mkdirSync(idFile(h)), expect: seed('alpha'), file: 'folder' },
  ];
  await Promise.all(
    cases.map(async (c) => {
      const home = freshHome();
      mkdirSync(join(home, '.tarvik'));
      c.prepare(home);
      assert.equal(await resolveIn(home), c.expect, c.name);
      if (c.file === 'folder') assert.equal(statSync(idFile(home)).isDirectory(), true, c.name);
      else assert.equal(readFileSync(idFile(home), 'utf8'), c.file, c.name);
      assert.deepEqual(readdirSync(join(home, '.tarvik')), ['machine-id'], `${c.name}: nothing else written`);
    }),
  );
});

test('without a file the derived key is stored once and answered by every later process', async () => {
  const home = freshHome();
  const first = await resolveIn(home, 'alpha');
  assert.equal(first, seed('alpha'));
  assert.equal(readFileSync(idFile(home), 'utf8'), first);
  // Another host name would derive another key: the stored one wins.
  assert.equal(await resolveIn(home, 'beta'), first);
  assert.deepEqual(readdirSync(join(home, '.tarvik')), ['machine-id']);
});

test('a home where the folder cannot be made still gets the derived key', async () => {
  const home = freshHome();
  writeFileSync(join(home, '.tarvik'), 'a file');
  assert.equal(await resolveIn(home), seed('alpha'));
  assert.equal(readFileSync(join(home, '.tarvik'), 'utf8'), 'a file');
});

test('processes racing on a fresh home agree on one key', async () => {
  for (let round = 0; round < 3; round++) {
    const home = freshHome();
    const gate = join(root, `gate-${homes}`);
    const hosts = ['alpha', 'beta', 'gamma', 'delta'];
    const racers = hosts.map((host) => start(home, host, gate));
    await Promise.all(racers.map((r) => r.ready));
    writeFileSync(gate, '');
    const answers = (await Promise.all(racers.map((r) => r.keys))).flat();
    const stored = readFileSync(idFile(home), 'utf8');
    assert.ok(hosts.map(seed).includes(stored));
    assert.deepEqual(
      answers,
      answers.map(() => stored),
    );
    assert.deepEqual(readdirSync(join(home, '.tarvik')), ['machine-id'], 'no temporary file left');
  }
});
