/*
 * Tests how a project's existing checkout is found on disk and which folders the page may open.
 * Each test lays out folders under the fixture's base, its env root or a place outside both,
 * rewrites the config where needed, and then calls the channel. A stamp in the hidden .tarvik
 * folder ties a checkout to a project id; name and git origin serve when no stamp decides. Links
 * and pipes in the place of real folders or stamps must never produce an answer.
 */
import { after, afterEach, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, constants as fsConstants, mkdirSync, openSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { assertAllowedProjectRoot } from '../../../src/main/bridge/project-roots.js';
import { registerProjectCheckoutChannels } from '../../../src/main/checkouts/project-checkout.js';
import { createStoreFixture, outcome } from '../../fixtures/file-store.js';
import type { StoreFixture } from '../../fixtures/file-store.js';
import { cleanupGit, git, isolateGit, write } from '../../fixtures/git/repos.js';

const ID = '3f2504e0-4f89-11d3-9a0c-0305e82c3301';
const OTHER = '9b2e4c1a-0d3f-4e5a-8b6c-7d8e9f0a1b2c';

let fx: StoreFixture;
before(isolateGit);
after(cleanupGit);
beforeEach(() => {
  fx = createStoreFixture(registerProjectCheckoutChannels);
});
afterEach(() => fx.cleanup());

const find = (payload: unknown) => outcome(() => fx.call('tarvik:project:findLocal', payload));

/**
 * Builds a checkout with just the marks a case needs. A stamp implies the hidden folder, hidden
 * alone gives that folder without a stamp, and origin makes a git repository with that remote.
 */
function folder(path: string, opts: { stamp?: string | null; hidden?: boolean; origin?: string } = {}): string {
  mkdirSync(path, { recursive: true });
  if (opts.hidden || opts.stamp) mkdirSync(join(path, '.tarvik'), { recursive: true });
  if (opts.stamp) write(join(path, '.tarvik', 'project.json'), opts.stamp);
  if (opts.origin) {
    git(path, 'init', '-q');
    git(path, 'remote', 'add', 'origin', opts.origin);
  }
  return path;
}

/**
 * Replaces the whole config file. The given keys are spread last, so they win over the fixture's
 * base and the empty root list.
 */
function configure(config: Record<string, unknown>): void {
  writeFileSync(
    join(fx.tmp, 'user-data', 'config.json'),
    JSON.stringify({ base: fx.base, projectRoots: [], ...config }),
  );
}

const stampOf = (id: string) => JSON.stringify({ projectId: id });

test('a checkout is found by its stamp first, else by name and origin, and never one of another project', async () => {
  const roots = join(fx.tmp, 'roots');
  const cases: { name: string; setup: () => void; payload: Record<string, unknown>; want: string | null }[] = [
    {
      name: 'a stamped folder under the base wins over an earlier root that only matches by name',
      setup: () => {
        configure({ projectRoots: [folder(join(roots, 'app'), { hidden: true })] });
        folder(join(fx.base, 'renamed'), { stamp: stampOf(ID) });
      },
      payload: { name: 'app', projectId: ID },
      want: join(fx.base, 'renamed'),
    },
    {
      name: 'the right name stamped for another project',
      setup: () => void folder(join(fx.base, 'app'), { stamp: stampOf(OTHER) }),
      payload: { name: 'app', projectId: ID },
      want: null,
    },
    {
      name: 'a name match without a hidden folder, when an id is given',
      setup: () => void folder(join(fx.base, 'app')),
      payload: { name: 'app', projectId: ID },
      want: null,
    },
    {
      name: 'a name match without a hidden folder, when no id is given',
      // Same folder as in the case before, but without an id the name alone is enough. The spaces
      // around the name are trimmed before it is compared.
      setup: () => void folder(join(fx.base, 'app')),
      payload: { name: ' app ' },
      want: join(fx.base, 'app'),
    },
    {
      name: 'an unreadable stamp skips the folder',
      setup: () => void folder(join(fx.base, 'app'), { stamp: '{ broken' }),
      payload: { name: 'app' },
      want: null,
    },
    {
      name: 'the same repository written in SSH form',
      // Both spellings name one repository: the SSH form, the capital letters and the .git ending
      // must not count as a difference.
      setup: () => void folder(join(fx.base, 'app'), { hidden: true, origin: 'git@github.com:Acme/App.git' }),
      payload: { name: 'app', projectId: ID, gitRemote: 'https://github.com/acme/app' },
      want: join(fx.base, 'app'),
    },
    {
      name: 'another origin, then a folder where git fails',
      setup: () => {
        // The first root has the right name but the origin of a fork, and the second is no git
        // repository, so neither can confirm the requested remote.
        folder(join(fx.envRoot, 'app'), { origin: 'https://github.com/acme/fork.git' });
        configure({ projectRoots: [join(fx.envRoot, 'app'), folder(join(roots, 'app'))] });
      },
      payload: { name: 'app', gitRemote: 'https://github.com/acme/app.git' },
      want: null,
    },
    {
      name: 'a hint under an allowed root',
      // The number and the relative path in the hint list are passed over without an error, and
      // the third hint is still tried.
      setup: () => void folder(join(fx.envRoot, 'deep', 'app'), { stamp: stampOf(ID) }),
      payload: { name: 'app', projectId: ID, hintPaths: [7, 'relative/app', join(fx.envRoot, 'deep', 'app')] },
      want: join(fx.envRoot, 'deep', 'app'),
    },
    {
      name: 'a hint outside every allowed root is never looked at',
      // Name, stamp and origin all fit here, so the location is the only ground for the null
      // answer.
      setup: () =>
        void folder(join(fx.outside, 'app'), { stamp: stampOf(ID), origin: 'https://github.com/acme/app.git' }),
      payload: {
        name: 'app',
        projectId: ID,
        gitRemote: 'https://github.com/acme/app.git',
        hintPaths: [join(fx.outside, 'app')],
      },
      want: null,
    },
  ];
  for (const c of cases) {
    // Has to run before the setup, since some cases write a config of their own that this call
    // would otherwise overwrite.
    configure({});
    c.setup();
    assert.deepEqual(await find(c.payload), { path: c.want }, c.name);
    // Each case starts from empty folders.
    for (const d of [fx.base, fx.envRoot, fx.outside, roots]) {
      rmSync(d, { recursive: true, force: true });
      mkdirSync(d, { recursive: true });
    }
  }
});

test('a checkout that is a link is never answered', async () => {
  // The link's target carries the right stamp, so following the link in any of the three ways
  // below would give an answer other than null.
  const real = folder(join(fx.outside, 'app'), { stamp: stampOf(ID) });
  const link = join(fx.base, 'app');
  symlinkSync(real, link);
  const rows: [string, Record<string, unknown>][] = [
    ['found by its stamp', { name: 'other', projectId: ID }],
    ['found by its name', { name: 'app' }],
    ['named by a hint', { name: 'app', hintPaths: [link] }],
  ];
  for (const [name, payload] of rows) assert.deepEqual(await find(payload), { path: null }, name);
  // The page's other channels refuse it: it leads out of every root.
  assert.deepEqual(await outcome(() => assertAllowedProjectRoot(link)), {
    error: `projectPath not under any allowed root: ${link}`,
  });
  // Nor is a root configured as a link: deleting never follows one.
  configure({ projectRoots: [link] });
  assert.deepEqual(await find({ name: 'x', projectId: ID }), { path: null });
  assert.deepEqual(
    await find({ name: 'x', projectId: ID, hintPaths: [real] }),
    { path: null },
    'its real folder is outside every root',
  );
});

test('a project name must be one folder name', async () => {
  // Blank names, separators of either kind and two dots in a row are refused, even inside a name
  // as in a..b. A value that is not a string gets the same error.
  for (const name of ['', '   ', 'a/b', 'a\\b', '..', 'a..b', 7]) {
    assert.deepEqual(await find({ name }), { error: 'invalid project name' }, String(name));
  }
});

test('a folder opens only under the reduced allow-list', async () => {
  const open = (path: unknown) => outcome(() => fx.platform.invoke('tarvik:project:openFolder', [path]));
  mkdirSync(join(fx.base, 'app'), { recursive: true });
  // The path is normalised before it is opened: base/app/../app/ reaches the platform as base/app.
  assert.deepEqual(await open(`${fx.base}/app/../app/`), { ok: true });
  assert.deepEqual(fx.platform.openedPaths, [join(fx.base, 'app')]);
  // The env root is good enough for finding a checkout by a hint, as tested above, but not for
  // opening a folder.
  assert.deepEqual(await open(join(fx.envRoot, 'app')), { error: `path not allowed: ${join(fx.envRoot, 'app')}` });
  assert.deepEqual(await open('relative'), { error: 'absolute path required' });
  assert.deepEqual(await open({ path: fx.base }), { error: 'absolute path required' });
  // Folders only: a file would be run or opened by whatever its type is tied to.
  const file = join(fx.base, 'app', 'notes.md');
  writeFileSync(file, 'x');
  assert.deepEqual(await open(file), { error: `not a folder: ${file}` });
  // The count is still one, so none of the refused paths reached the platform.
  assert.equal(fx.platform.openedPaths.length, 1);
});

// Windows is left out because it has no mkfifo. The timeout turns a read that blocks on the pipe
// into a failure.
test(
  'a stamp that is a pipe or a link is skipped, and the walk goes on',
  { skip: process.platform === 'win32', timeout: 20_000 },
  async (t) => {
    const roots = join(fx.tmp, 'roots');
    const piped = folder(join(roots, 'piped'), { hidden: true });
    const pipe = join(piped, '.tarvik', 'project.json');
    // Opening a pipe for reading normally blocks until someone opens it for writing, so a plain
    // read of this stamp would hang the search.
    execFileSync('mkfifo', [pipe]);
    // Lets a read that did block finish, so a failing run still ends.
    t.after(() => {
      try {
        // With a reader waiting, opening and closing the write end gives it an end of file.
        // Without one, the non-blocking open fails at once, which the catch absorbs.
        closeSync(openSync(pipe, fsConstants.O_WRONLY | fsConstants.O_NONBLOCK));
      } catch {
        // nobody was waiting on it
      }
    });
    const real = folder(join(fx.outside, 'real'), { stamp: stampOf(ID) });
    const linked = folder(join(roots, 'linked'), { hidden: true });
    // The linked stamp holds the very id being searched for, so reading through the link would
    // answer with the wrong folder.
    symlinkSync(join(real, '.tarvik', 'project.json'), join(linked, '.tarvik', 'project.json'));
    configure({ projectRoots: [piped, linked] });
    folder(join(fx.base, 'app'), { stamp: stampOf(ID) });
    assert.deepEqual(await find({ name: 'app', projectId: ID }), { path: join(fx.base, 'app') });
  },
);
