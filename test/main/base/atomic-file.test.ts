import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createWriteQueue,
  keepUnreadableCopy,
  parseJsonObject,
  unreadableBackupPath,
  writeFileAtomic,
} from '../../../src/main/base/atomic-file.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvik-atomic-'));
});
afterEach(() => {
  mock.restoreAll();
  rmSync(dir, { recursive: true, force: true });
});

function fsError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: injected`), { code });
}

describe('writeFileAtomic', () => {
  test('writes through a private temporary file into a new folder', async () => {
    const file = join(dir, 'a', 'b', 'store.json');
    await writeFileAtomic(file, '{"x":1}');
    assert.equal(readFileSync(file, 'utf8'), '{"x":1}');
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(join(dir, 'a', 'b')), ['store.json']);
  });

  test('twenty overlapping writes of one file never share a temporary name', async () => {
    const file = join(dir, 'store.json');
    const bodies = Array.from({ length: 20 }, (_, i) => `body ${i}`);
    await Promise.all(bodies.map((b) => writeFileAtomic(file, b)));
    assert.ok(bodies.includes(readFileSync(file, 'utf8')));
    assert.deepEqual(readdirSync(dir), ['store.json']);
  });

  // The temporary name must fit the file system's 255-byte limit wherever the file's own name does.
  const longNames: [string, string][] = [
    ['75 Korean characters and ".png" (229 bytes)', `${'가'.repeat(75)}.png`],
    ['85 Korean characters (255 bytes)', '나'.repeat(85)],
    ['255 ASCII characters', `${'a'.repeat(251)}.txt`],
  ];
  for (const [name, fileName] of longNames) {
    test(`a name of ${name} is written`, async () => {
      const file = join(dir, fileName);
      await writeFileAtomic(file, 'x');
      assert.equal(readFileSync(file, 'utf8'), 'x');
      assert.deepEqual(readdirSync(dir), [fileName]);
    });
  }

  const renameCases: { name: string; failures: string[]; renames: number; error: string | null }[] = [
    { name: 'EBUSY twice, then the rename succeeds', failures: ['EBUSY', 'EBUSY'], renames: 3, error: null },
    { name: 'EPERM and EACCES are retried too', failures: ['EPERM', 'EACCES'], renames: 3, error: null },
    { name: 'ENOSPC fails at once', failures: ['ENOSPC'], renames: 1, error: 'ENOSPC' },
    { name: 'a fifth EBUSY ends the retries', failures: Array(5).fill('EBUSY'), renames: 5, error: 'EBUSY' },
  ];
  for (const c of renameCases) {
    test(`rename: ${c.name}`, async () => {
      const file = join(dir, 'store.json');
      writeFileSync(file, 'old');
      const realRename = fsp.rename.bind(fsp);
      const queue = [...c.failures];
      const rename = mock.method(fsp, 'rename', async (from: string, to: string) => {
        const code = queue.shift();
        if (code) throw fsError(code);
        return realRename(from, to);
      });
      const outcome = writeFileAtomic(file, 'new');
      if (c.error) await assert.rejects(outcome, { code: c.error });
      else await outcome;
      assert.equal(rename.mock.callCount(), c.renames);
      assert.equal(readFileSync(file, 'utf8'), c.error ? 'old' : 'new');
      assert.deepEqual(readdirSync(dir), ['store.json'], 'no temporary file is left');
    });
  }
});

describe('set-aside copies', () => {
  test('one copy per distinct content, named by its digest', async () => {
    const file = join(dir, 'config.json');
    writeFileSync(file, '[1,2]');
    const first = await keepUnreadableCopy(file);
    const again = await keepUnreadableCopy(file);
    assert.match(first ?? '', /config\.json\.unreadable-[0-9a-f]{12}$/);
    assert.equal(again, first);
    assert.equal(first, unreadableBackupPath(file, Buffer.from('[1,2]')));
    assert.equal(readFileSync(first!, 'utf8'), '[1,2]');
    assert.equal(statSync(first!).mode & 0o777, 0o600);
    writeFileSync(file, 'other');
    assert.notEqual(await keepUnreadableCopy(file), first);
    assert.equal(readdirSync(dir).length, 3);
    assert.equal(await keepUnreadableCopy(join(dir, 'missing.json')), null);
  });

  test('a set-aside copy cut short by a full disk is completed by the next attempt', async () => {
    const file = join(dir, 'config.json');
    const content = Buffer.from('{"projectRoots":["/home/u/a"], broken');
    writeFileSync(file, content);
    const realWriteFile = fsp.writeFile.bind(fsp);
    mock.method(fsp, 'writeFile', async (path: string, data: Uint8Array, opts: object) => {
      await realWriteFile(path, Buffer.from(data).subarray(0, 5), opts as never);
      throw fsError('ENOSPC');
    });
    assert.equal(await keepUnreadableCopy(file), null);
    mock.restoreAll();
    const copy = await keepUnreadableCopy(file);
    assert.equal(copy, unreadableBackupPath(file, content));
    assert.deepEqual(readFileSync(copy!), content);
    assert.equal(statSync(copy!).mode & 0o777, 0o600);
  });

  test('parseJsonObject answers only plain objects', () => {
    const cases: [string, unknown][] = [
      ['{"a":1}', { a: 1 }],
      ['[1]', null],
      ['"text"', null],
      ['null', null],
      ['3', null],
      ['{broken', null],
      ['', null],
    ];
    for (const [raw, want] of cases) assert.deepEqual(parseJsonObject(raw), want, raw);
  });
});

test('the write queue runs tasks one at a time in order, past failures, each caller getting its own outcome', async () => {
  const enqueue = createWriteQueue();
  const events: string[] = [];
  let running = 0;
  const task =
    (name: string, fail = false) =>
    async () => {
      running++;
      assert.equal(running, 1, 'never two tasks at once');
      events.push(`start ${name}`);
      await new Promise((r) => setImmediate(r));
      events.push(`end ${name}`);
      running--;
      if (fail) throw new Error(`${name} failed`);
      return name;
    };
  const results = await Promise.allSettled([enqueue(task('a')), enqueue(task('b', true)), enqueue(task('c'))]);
  assert.deepEqual(
    results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message)),
    ['a', 'b failed', 'c'],
  );
  assert.deepEqual(events, ['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
});
