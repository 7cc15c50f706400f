/*
 * Checks how temporary files are named, how the writing process is read back from such a name, and
 * how leftovers are removed. The removal tests plant files carrying the pid of an ended process
 * and then trigger ordinary work, a reference listing in one and a usage write in the other, which
 * must clear them as a side effect. The listing test also plants files of a running child, which
 * must survive. Both call resetTempSweeps before planting anything, so the result does not depend
 * on sweeps done earlier in the same process.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { once } from 'node:events';
import { observeSessionUsage, sessionUsageSettled } from '../../../../packages/shared/node/usage-recorder.js';
import { createFakeClock } from '../../../../src/platform/clock.js';
import { createHeadlessPlatform } from '../../../../src/platform/headless.js';
import { setPlatform } from '../../../../src/platform/index.js';
import { resetTempSweeps, tempFileOwner, tempPathFor } from '../../../../packages/shared/node/temp-files.js';
import { registerProjectDocumentChannels } from '../../../../src/main/project/project-documents.js';
import { createStoreFixture, type StoreFixture } from '../../../fixtures/file-store.js';

/** A pid that belonged to a process which has ended. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so the pid it printed no longer belongs to
  // that child.
  const run = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(run.stdout);
}

test('temporary names: a dot name beside the file, and the owner read back from every form', () => {
  const temp = tempPathFor('/x/store/config.json');
  assert.equal(dirname(temp), '/x/store');
  // The name is a dot, the target name, this process's pid, 13 digits, 12 hex digits and .tmp.
  assert.match(basename(temp), new RegExp(`^\\.config\\.json\\.${process.pid}\\.\\d{13}\\.[0-9a-f]{12}\\.tmp$`));
  // The letter takes two bytes in UTF-8, so 200 of them make 400 bytes, above the 255 many file
  // systems allow for one name. The limit has to be applied to bytes, not characters.
  assert.ok(Buffer.byteLength(basename(tempPathFor(`/x/${'é'.repeat(200)}`))) <= 255);
  // Names with and without the leading dot must give the same owner. 'data.2024.tmp' has a number
  // where 'owner.json.5150.tmp' has its pid, yet must give null: a number before .tmp is not
  // enough to treat a user's file as a leftover.
  const names: [string, number | null][] = [
    [basename(temp), process.pid],
    ['config.json.4242.1767139200000.0123456789ab.tmp', 4242],
    ['secrets.bin.77.1767139200000.tmp', 77],
    ['secrets.key.91.0123456789ab.tmp', 91],
    ['owner.json.5150.tmp', 5150],
    ['.owner.json.5150.tmp', 5150],
    ['data.2024.tmp', null],
    ['notes.md', null],
    ['backup.tmp', null],
  ];
  for (const [name, owner] of names) assert.equal(tempFileOwner(name), owner, name);
});

describe('a store folder with leftovers of killed writers', () => {
  let fx: StoreFixture;
  let live: ReturnType<typeof spawn>;
  before(async () => {
    fx = createStoreFixture((on) => registerProjectDocumentChannels(on));
    // The interval keeps the child running until it is killed, which provides a pid that is alive
    // throughout the tests.
    live = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    // If the child cannot start, its error event rejects this wait and the setup fails here.
    await once(live, 'spawn');
  });
  after(() => {
    // The child never ends by itself, so without this it would outlive the test run.
    live.kill('SIGKILL');
    fx.cleanup();
  });

  test('lists show only the real files, and temporary files of dead writers are gone', async () => {
    resetTempSweeps();
    const refs = join(fx.base, '.tarvik', 'references');
    mkdirSync(refs, { recursive: true });
    const dead = deadPid();
    // Maps each name to whether it must still be on disk after the listing.
    const files: Record<string, { stays: boolean }> = {
      'logo.png': { stays: true },
      'notes.md': { stays: true },
      'data.2024.tmp': { stays: true },
      [`.notes.md.${dead}.1767139200000.0123456789ab.tmp`]: { stays: false },
      [`logo.png.${dead}.1767139200000.ba9876543210.tmp`]: { stays: false },
      [`notes.md.${dead}.1767139200000.tmp`]: { stays: false },
      [`.notes.md.${live.pid}.1767139200000.0123456789ab.tmp`]: { stays: true },
      [`notes.md.${live.pid}.1767139200000.0123456789ab.tmp`]: { stays: true },
    };
    for (const name of Object.keys(files)) writeFileSync(join(refs, name), 'x');
    // A directory named like a dead writer's file must stay, since the sweep is meant for files
    // only.
    mkdirSync(join(refs, `folder.${dead}.1767139200000.0123456789ab.tmp`));
    // This call does the sweep as well as the listing, so the disk is inspected only after it.
    const listed = (await fx.call('tarvik:fs:listReferences', { projectPath: fx.base })) as {
      files: { name: string }[];
    };
    // The live child's files remain on disk but are hidden from the list, while 'data.2024.tmp'
    // has no owner and is shown as a normal file.
    assert.deepEqual(listed.files.map((f) => f.name).sort(), ['data.2024.tmp', 'logo.png', 'notes.md']);
    const left = readdirSync(refs).sort();
    const want = [
      ...Object.entries(files)
        .filter(([, f]) => f.stays)
        .map(([n]) => n),
      `folder.${dead}.1767139200000.0123456789ab.tmp`,
    ].sort();
    assert.deepEqual(left, want);
    // A write into the folder makes its temporary file under a dot name and leaves none behind.
    await fx.call('tarvik:fs:writeReference', { projectPath: fx.base, filename: 'plan', content: '# plan' });
    // The name 'plan' is stored as 'plan.md'. Comparing the whole folder also shows that the write
    // removed nothing else.
    assert.deepEqual(readdirSync(refs).sort(), [...want, 'plan.md'].sort());
  });
});

test('the usage recorder writes under a dot name and sweeps the temporary files of dead writers', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-sweep-'));
  const clock = createFakeClock(Date.UTC(2025, 0, 1));
  setPlatform(createHeadlessPlatform({ clock }));
  try {
    resetTempSweeps();
    const dead = deadPid();
    // One leftover without and one with the leading dot, so both forms have to be swept.
    writeFileSync(join(dir, `owner.json.${dead}.tmp`), '[]');
    writeFileSync(join(dir, `.owner.json.${dead}.1767139200000.0123456789ab.tmp`), '[]');
    const file = join(dir, 'owner.json');
    observeSessionUsage('codex', file)({ type: 'thread.started', thread_id: 't1' });
    // Advancing the fake clock fires the delayed write; the file work itself is real, so it has to
    // be awaited separately before the folder is read.
    await clock.advance(500);
    await sessionUsageSettled(file);
    assert.deepEqual(readdirSync(dir), ['owner.json']);
  } finally {
    // The platform is global to the process and would otherwise keep the fake clock for later
    // code.
    setPlatform(null);
    rmSync(dir, { recursive: true, force: true });
  }
});
