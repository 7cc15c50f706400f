/*
 * Checks the fingerprint of a git working tree and the guard that compares later fingerprints with
 * a baseline. The tests use real repositories in temporary folders and recompute the expected hash
 * on their own, one file at a time. Large sets of untracked files bring in reader threads, which
 * are ended at different moments to show that the hash does not depend on them. Other tests put a
 * script in place of git on the PATH to delay it or to record its environment. Where no
 * fingerprint can be taken, the guard answers true, meaning no change seen.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readFileSync, readdirSync, unlinkSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, test } from 'node:test';
import { runQuitStops } from '../../../src/main/base/quit.js';
import { READER_STEP, reviewContextFingerprint, reviewContextGuard } from '../../../src/main/chat/review-context.js';
import { createFakeClock } from '../../../src/platform/clock.js';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import { findOnPath } from '../../../packages/shared/node/search-path.js';
import { cleanupGit, git, isolateGit, onPath, tempDir, write } from '../../fixtures/git/repos.js';
import { until } from '../../fixtures/loopback.js';

before(isolateGit);
// One test sets a platform with a fake clock; resetting after every test keeps that clock out of
// the others.
afterEach(() => setPlatform(null));
after(cleanupGit);

/**
 * The ignore rule is committed along with the source file, so each repository starts with a clean
 * tree and a dist folder that git ignores.
 */
function repo(): string {
  const dir = tempDir('tarvik-guard-');
  git(dir, 'init', '-q');
  write(join(dir, '.gitignore'), 'dist/\n');
  write(join(dir, 'src', 'a.ts'), 'export const a = 1;\n');
  git(dir, 'add', '-A');
  git(dir, 'commit', '-qm', 'start');
  return dir;
}

test('any change to the working tree shows; the hidden folder and ignored files do not', async () => {
  // The empty commit alters no file, so it shows only because HEAD itself is part of the
  // fingerprint.
  const rows: { name: string; change: (dir: string) => void; changed: boolean }[] = [
    { name: 'a tracked edit', change: (d) => write(join(d, 'src', 'a.ts'), 'export const a = 2;\n'), changed: true },
    {
      name: 'a staged change',
      // The comma runs both steps in one expression. Once added, the file is no longer untracked,
      // so it has to show up as a staged change.
      change: (d) => (write(join(d, 'src', 'b.ts'), 'b\n'), git(d, 'add', 'src/b.ts')),
      changed: true,
    },
    { name: 'a new untracked file', change: (d) => write(join(d, 'notes.md'), 'n\n'), changed: true },
    { name: 'a commit', change: (d) => git(d, 'commit', '-qm', 'empty', '--allow-empty'), changed: true },
    {
      name: 'a file under .tarvik',
      // The .gitignore does not name this folder, so it is the fingerprint that leaves it out, not
      // git's ignore rules.
      change: (d) => write(join(d, '.tarvik', 'inbox', 'x', 'image-1.png'), 'p'),
      changed: false,
    },
    { name: 'an ignored file', change: (d) => write(join(d, 'dist', 'out.js'), 'o\n'), changed: false },
    { name: 'nothing', change: () => {}, changed: false },
  ];
  for (const row of rows) {
    const dir = repo();
    const check = reviewContextGuard(dir);
    // The first check settles the baseline and answers true, so it has to come before the change.
    // Each row has its own repository, as changes would otherwise add up.
    assert.equal(await check(), true, `${row.name}: the baseline`);
    row.change(dir);
    assert.equal(await check(), !row.changed, row.name);
  }
});

test('an untracked file touched during the review counts, in a repository without commits too', async () => {
  const dir = tempDir('tarvik-guard-');
  git(dir, 'init', '-q');
  write(join(dir, 'draft.txt'), 'd\n');
  const first = await reviewContextFingerprint(dir);
  // There is no HEAD here yet, and still the result is a full hash and not null.
  assert.match(first ?? '', /^[0-9a-f]{64}$/);
  const check = reviewContextGuard(dir);
  await check();
  assert.equal(await check(), true);
  // Only the time moves, 5 seconds ahead; the text stays the same. For untracked files it is the
  // status that counts.
  utimesSync(join(dir, 'draft.txt'), new Date(), new Date(Date.now() + 5_000));
  assert.equal(await check(), false);
});

// The hash as the fingerprint must take it: HEAD's digest, the two (empty) diffs', then each
// untracked file's entry in sorted order, read here one by one.
function expectedFingerprint(dir: string, names: readonly string[]): string {
  // Each part is hashed by itself and its raw digest goes into the whole. The two empty texts
  // stand for the diffs, so this helper is right only while no tracked file is changed.
  const sha = (text: string) => createHash('sha256').update(text).digest();
  const whole = createHash('sha256')
    .update(sha(git(dir, 'rev-parse', 'HEAD')))
    .update(sha(''))
    .update(sha(''));
  // Sorts a copy, so the caller's list keeps its order, and compares by code units rather than by
  // locale: Z.txt comes before _.md, and that before a.txt.
  for (const name of [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) {
    const st = lstatSync(join(dir, name));
    whole.update(JSON.stringify([name, st.size, st.mtimeMs]));
  }
  return whole.digest('hex');
}

// Enough files for two reader threads beside this one; odd names so the order is plain code order.
function manyUntracked(dir: string): string[] {
  const names = ['B.txt', 'a.txt', 'z/ä.txt', 'z/a b.txt', 'Z.txt', '_.md', 'gen/0/€.txt'];
  // Makes 2 * READER_STEP + 700 names in all, counting the seven above. The numbers count down, so
  // the files are not made in sorted order: i = 7 gives gen/0/9992.txt and i = 14 gives
  // gen/0/9985.txt.
  for (let i = names.length; i < 2 * READER_STEP + 700; i += 1)
    names.push(`gen/${String(i % 7)}/${String(9999 - i).padStart(4, '0')}.txt`);
  // Sizes run from 0 to 49 characters and start again, so empty files are included and neighbours
  // differ in size.
  names.forEach((name, i) => write(join(dir, name), 'x'.repeat(i % 50)));
  return names;
}

test('the untracked files enter the hash in sorted order, whichever thread reads their status', async () => {
  const dir = repo();
  const names = manyUntracked(dir);
  const expected = expectedFingerprint(dir, names);
  // The first fingerprint of the folder starts its readers as git lists, the next ones beside the
  // git commands. A quit ends the readers: here first at every turn while they read
  // (their jobs already given), then before they were given any; their jobs are read here.
  let reading = true;
  // Asks for a quit again on every turn of the event loop until the flag is cleared.
  const quitting = async () => {
    for (; reading; await new Promise((resolve) => setImmediate(resolve))) await runQuitStops(['work']);
  };
  const ended = quitting();
  assert.equal(await reviewContextFingerprint(dir), expected, 'readers started as git lists, ended as they read');
  reading = false;
  // The loop must be over before the next fingerprint starts, or a late quit would end its readers
  // too.
  await ended;
  assert.equal(await reviewContextFingerprint(dir), expected, 'readers started beside git');
  // Not awaited, so that the quit comes in while this fingerprint is still at its beginning.
  const during = reviewContextFingerprint(dir);
  await runQuitStops(['work']);
  assert.equal(await during, expected, 'readers ended before they were given a job');
});

test("an untracked file's new size or modification time shows, and its old status brings the old hash back", async () => {
  const dir = repo();
  const names = manyUntracked(dir);
  const sorted = [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  // The first sorted file is in a reader's first job, the last one in a job read here.
  for (const name of [sorted[0]!, sorted.at(-1)!]) {
    const path = join(dir, name);
    const text = readFileSync(path, 'utf8');
    // A whole second, which a file's time can be set back to exactly.
    const restore = () => (write(path, text), utimesSync(path, 1_700_000_000, 1_700_000_000));
    // The time is set after the text, since writing sets a new one. It runs once before the
    // baseline too, so that the baseline holds a time that can be restored exactly.
    restore();
    const before = await reviewContextFingerprint(dir);
    assert.equal(before, expectedFingerprint(dir, names));
    const rows: [string, () => void][] = [
      ['its size', () => write(path, `${text}more`)],
      ['its modification time', () => utimesSync(path, 1_700_000_000, 1_700_000_005)],
    ];
    for (const [what, change] of rows) {
      change();
      const now = await reviewContextFingerprint(dir);
      assert.notEqual(now, before, `${name}: ${what}`);
      // Being different is not enough: the new hash must also be the one computed from the file's
      // present status.
      assert.equal(now, expectedFingerprint(dir, names), `${name}: ${what}`);
      restore();
      assert.equal(await reviewContextFingerprint(dir), before, `${name}: ${what} undone`);
    }
  }
});

test('a folder outside git is never reported as changed', async () => {
  const dir = tempDir('tarvik-guard-');
  assert.equal(await reviewContextFingerprint(dir), null);
  const check = reviewContextGuard(dir);
  await check();
  // A file does appear, but with null as the fingerprint there is nothing to compare, so the guard
  // must not report a change.
  write(join(dir, 'a.txt'), 'a');
  assert.equal(await check(), true);
});

test("the project's git configuration runs none of its commands for the fingerprint, and a tracked edit still shows", async () => {
  const dir = repo();
  // A separate folder, because marks left inside the repository would count as untracked files and
  // change the fingerprint.
  const marks = tempDir('tarvik-guard-');
  write(join(dir, '.gitattributes'), '*.ts diff=shown\n');
  git(dir, 'add', '-A');
  git(dir, 'commit', '-qm', 'attributes');
  // Each command leaves a file behind if it ever runs. They are configured after the last add and
  // commit, or the setup's own git calls could leave the marks.
  git(dir, 'config', 'core.fsmonitor', `touch "${join(marks, 'fsmonitor')}"; false`);
  git(dir, 'config', 'diff.shown.textconv', `touch "${join(marks, 'textconv')}"; cat`);
  const check = reviewContextGuard(dir);
  assert.equal(await check(), true);
  // The edit is needed for more than the changed answer: without a changed .ts file there would be
  // no diff to which the text conversion could apply.
  write(join(dir, 'src', 'a.ts'), 'export const a = 2;\n');
  assert.equal(await check(), false);
  assert.deepEqual(
    ['fsmonitor', 'textconv'].filter((name) => existsSync(join(marks, name))),
    [],
  );
});

/**
 * Linux keeps one entry per thread of the process in this folder; where it does not exist the test
 * below is skipped.
 */
const threads = () => readdirSync('/proc/self/task').length;

test(
  'a fingerprint that fails while git still lists leaves no status reader behind',
  { skip: !existsSync('/proc/self/task') && 'no per-thread listing here' },
  async () => {
    const dir = repo();
    manyUntracked(dir);
    // The staged diff fails: HEAD names a tree that is gone.
    const tree = git(dir, 'rev-parse', 'HEAD^{tree}').trim();
    unlinkSync(join(dir, '.git', 'objects', tree.slice(0, 2), tree.slice(2)));
    // The listing comes only after the fingerprint has given up.
    const listed = join(tempDir('tarvik-guard-'), 'listed');
    // Looked up before the PATH changes; later the search would find the script, which would then
    // call itself.
    const realGit = findOnPath('git')!;
    const path = process.env.PATH;
    // Holds back only ls-files, by 0.3 seconds, and leaves a mark once the listing is done. The
    // exit status is kept in s because touch would replace it.
    onPath(
      'git',
      `#!/bin/sh\ncase " $* " in *" ls-files "*) sleep 0.3; "${realGit}" "$@"; s=$?; touch "${listed}"; exit $s ;; esac\nexec "${realGit}" "$@"\n`,
    );
    try {
      // Threads of earlier fingerprints may still be ending.
      let before = threads();
      // Repeats until two counts taken 100 ms apart agree; last starts at -1, which no count
      // equals, so at least one pause is made.
      for (let last = -1; before !== last; await new Promise((resolve) => setTimeout(resolve, 100)))
        [last, before] = [before, threads()];
      assert.equal(await reviewContextFingerprint(dir), null);
      await until('the listing', () => existsSync(listed));
      // Readers started late by the listing would need a moment to appear; counting at once could
      // miss them.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await until(`no more threads than the ${before} before`, () => threads() <= before, 3000);
    } finally {
      // Restored even after a failure, or the tests that follow would run the delaying script.
      process.env.PATH = path;
    }
  },
);

test('the guard’s git takes no optional lock, and a git slower than 15 s counts as no fingerprint', async () => {
  const clock = createFakeClock();
  setPlatform(createHeadlessPlatform({ clock }));
  const dir = repo();
  const seen = join(tempDir('tarvik-guard-'), 'locks');
  const realGit = findOnPath('git')!;
  // Slow only once the baseline is taken.
  onPath(
    'git',
    `#!/bin/sh\necho "$GIT_OPTIONAL_LOCKS" >> "${seen}"\nif [ -e "${seen}.slow" ]; then sleep 60; fi\nexec "${realGit}" "$@"\n`,
  );
  const check = reviewContextGuard(dir);
  assert.equal(await check(), true);
  // Each git call wrote its own line; the set folds them together, so a single "0" means that
  // every call had the setting.
  assert.deepEqual([...new Set(readFileSync(seen, 'utf8').trim().split('\n'))], ['0']);
  // From now on the script sleeps for 60 seconds, far beyond the limit. The edit after it is a
  // real change, so an answer of true can come only from the fingerprint that was not obtained.
  write(`${seen}.slow`, '');
  write(join(dir, 'src', 'a.ts'), 'changed\n');
  const second = check();
  // A pause in real time, so that git has been started and its limit is running before the fake
  // clock jumps 15 seconds.
  await new Promise((resolve) => setTimeout(resolve, 200));
  await clock.advance(15_000);
  assert.equal(await second, true);
});
