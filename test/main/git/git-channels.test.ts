/*
 * Runs the git channels and the git runner behind them against real repositories in temp folders.
 * Status, log, pull and push go through handlers collected in a map when the module loads, while
 * configureRemote and captureGit are called directly. A platform is installed before each test and
 * removed after it, and the time limit test swaps in one with a fake clock. Remote pairs give a
 * working clone, a second clone to push from and an origin, so ahead, behind and ref names come
 * from git itself.
 */
import { after, afterEach, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configureRemote, gitStatus, registerGitChannels } from '../../../src/main/git/git-channels.js';
import type { GitLogReply, GitStatusReply } from '../../../src/main/git/git-channels.js';
import { captureGit } from '../../../src/main/git/page-git.js';
import { createFakeClock } from '../../../src/platform/clock.js';
import type { FakeClock } from '../../../src/platform/clock.js';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import type { BridgeSender } from '../../../src/platform/types.js';
import {
  ORIGIN,
  cleanupGit,
  commitAndPush,
  eventually,
  git,
  groupMembers,
  isolateGit,
  onPath,
  read,
  remotePair,
  tempDir,
  write,
} from '../../fixtures/git/repos.js';

before(isolateGit);
// Wrapped in an arrow function because the test runner passes a context to its hooks, which
// usePlatform would take for a clock.
beforeEach(() => usePlatform());
afterEach(() => setPlatform(null));
after(cleanupGit);

// The temp folder is the projects base, so every test repository passes the allow-list.
function usePlatform(clock?: FakeClock): void {
  const userData = tempDir('tarvik-userdata-');
  writeFileSync(join(userData, 'config.json'), JSON.stringify({ base: tmpdir(), projectRoots: [] }));
  // The clock is undefined unless a test passes one; only the time limit test does.
  setPlatform(createHeadlessPlatform({ userData, os: 'linux', clock }));
}

type Handler = (sender: BridgeSender, ...args: unknown[]) => unknown;
const registered = new Map<string, Handler>();
// Runs at load time, before a platform is set, so registering must not depend on one.
registerGitChannels((channel, handler) => registered.set(channel, handler));
/**
 * Promise.resolve lets a plain return value be awaited like a promise. A handler that throws
 * before returning still throws from this call, so assert.rejects relies on handlers that reject.
 */
const call = (channel: string, payload: unknown) =>
  Promise.resolve(registered.get(`tarvik:git:${channel}`)!({} as BridgeSender, payload));
const handlers = {
  'tarvik:git:status': (payload: unknown) => call('status', payload) as Promise<GitStatusReply>,
  'tarvik:git:log': (payload: unknown) => call('log', payload) as Promise<GitLogReply>,
};

test('status of a checkout in each state', async () => {
  // want lists only the fields to compare; others in the reply go unchecked. The setup functions
  // run one at a time in the loop below, not while the table is built.
  const cases: { name: string; setup: () => string; want: Record<string, unknown> }[] = [
    {
      name: 'clean, tracking origin',
      setup: () => remotePair().work,
      want: { branch: 'main', upstream: 'origin/main', ahead: 0, behind: 0, files: [], clean: true, remote: ORIGIN },
    },
    {
      name: 'changes, staged and untracked deep',
      // README.md is staged and then edited again, so both its index and worktree columns read M.
      // Untracked files are expected one by one, down to new/deep/a.txt, where git's default would
      // show just the folder new/.
      setup: () => {
        const { work } = remotePair();
        write(join(work, 'README.md'), 'staged\n');
        git(work, 'add', 'README.md');
        write(join(work, 'README.md'), 'changed again\n');
        write(join(work, 'new', 'deep', 'a.txt'), 'a');
        write(join(work, 'new', 'b.txt'), 'b');
        return work;
      },
      want: {
        branch: 'main',
        clean: false,
        files: [
          { x: 'M', y: 'M', path: 'README.md' },
          { x: '?', y: '?', path: 'new/b.txt' },
          { x: '?', y: '?', path: 'new/deep/a.txt' },
        ],
      },
    },
    {
      name: 'two ahead, one behind',
      // The other clone pushes one commit while this one makes two of its own, so the histories
      // part at the first commit.
      setup: () => {
        const { work, other } = remotePair();
        commitAndPush(other, { 'theirs.txt': 't' });
        for (const n of ['1', '2']) {
          write(join(work, `mine${n}.txt`), n);
          git(work, 'add', '-A');
          git(work, 'commit', '-q', '-m', `mine ${n}`);
        }
        // Behind is counted against the local origin/main ref. Without this fetch the pushed
        // commit would be unknown here and the count would be 0.
        git(work, 'fetch', '-q');
        return work;
      },
      want: { branch: 'main', upstream: 'origin/main', ahead: 2, behind: 1, clean: true },
    },
    {
      name: 'upstream gone',
      setup: () => {
        const { work } = remotePair();
        git(work, 'switch', '-q', '-c', 'feature');
        git(work, 'push', '-q', '-u', 'origin', 'feature');
        // Deleting through push also drops the local origin/feature ref, but the branch's upstream
        // setting stays. The name is therefore still reported, with both counts at 0.
        git(work, 'push', '-q', 'origin', '--delete', 'feature');
        return work;
      },
      want: { branch: 'feature', upstream: 'origin/feature', ahead: 0, behind: 0 },
    },
    {
      name: 'detached head',
      setup: () => {
        const { work } = remotePair();
        git(work, 'switch', '-q', '--detach');
        return work;
      },
      want: { branch: 'HEAD (no branch)', upstream: null, ahead: 0, behind: 0 },
    },
    {
      name: 'branch without upstream',
      setup: () => {
        const { work } = remotePair();
        git(work, 'switch', '-q', '-c', 'topic');
        return work;
      },
      want: { branch: 'topic', upstream: null },
    },
    {
      name: 'no commits yet, no origin',
      setup: () => {
        // The branch has a name but no commit yet, and the status must report it with zero counts
        // instead of failing.
        const dir = tempDir();
        git(dir, 'init', '-q');
        return dir;
      },
      want: { branch: 'main', upstream: null, ahead: 0, behind: 0, files: [], remote: null },
    },
    {
      // A new project: its hosted repository is created empty and cloned.
      name: 'a clone of an empty repository',
      setup: () => {
        const dir = tempDir();
        const bare = join(dir, 'remote.git');
        git(dir, 'init', '-q', '--bare', bare);
        // The rewrite given with -c applies to this one command: git reads from the bare folder
        // but records ORIGIN as the remote URL, which is what the status is expected to show.
        git(dir, '-c', `url.${bare}.insteadOf=${ORIGIN}`, 'clone', '-q', ORIGIN, 'work');
        return join(dir, 'work');
      },
      want: { branch: 'main', upstream: 'origin/main', ahead: 0, behind: 0, files: [], clean: true, remote: ORIGIN },
    },
    {
      name: 'origin with two URLs',
      setup: () => {
        const { work } = remotePair();
        // With --add the first URL stays and a second joins it. The undefined remote in want is
        // compared too, so no URL may be reported beside the error.
        git(work, 'config', '--add', 'remote.origin.url', 'https://github.com/acme/mirror.git');
        return work;
      },
      want: {
        remote: undefined,
        remoteError:
          'Origin uses multiple URLs, an unsupported URL, or embedded credentials. Update it in Git before connecting here.',
      },
    },
  ];
  for (const c of cases) {
    const reply = (await handlers['tarvik:git:status']({ projectPath: c.setup() })) as unknown as Record<
      string,
      unknown
    >;
    assert.equal(reply.isRepo, true, c.name);
    // Object.entries also yields keys whose value is undefined, so such a key in want asserts that
    // the reply has no value there.
    for (const [key, value] of Object.entries(c.want)) assert.deepEqual(reply[key], value, `${c.name}: ${key}`);
  }
  assert.deepEqual(await gitStatus(tempDir()), { isRepo: false });
  await assert.rejects(handlers['tarvik:git:status'](undefined), { message: 'absolute projectPath required' });
  // The path lies outside the temp folder, which is the only base in the config.
  await assert.rejects(handlers['tarvik:git:status']({ projectPath: '/etc' }), {
    message: 'projectPath not under any allowed root: /etc',
  });
  // Compares the order of registration as well as the names.
  assert.deepEqual(
    [...registered.keys()],
    ['status', 'log', 'configureRemote', 'pull', 'push'].map((a) => `tarvik:git:${a}`),
  );
});

test('log lists commits newest first with their refs; the limit is coerced', async () => {
  const { work } = remotePair();
  // This commit is pushed, the next one is not. So origin/main and the tag sit on the second
  // commit, and HEAD sits alone on the third.
  commitAndPush(work, { 'b.txt': 'b' }, 'second');
  git(work, 'tag', 'v1');
  write(join(work, 'c.txt'), 'c');
  git(work, 'add', '-A');
  // The bars must come back as part of the subject, which would fail if the log output were split
  // at that character.
  git(work, 'commit', '-q', '-m', 'third: with | bars');

  const log = (limit?: unknown) => handlers['tarvik:git:log']({ projectPath: work, limit });
  const { commits } = await log();
  assert.deepEqual(
    commits.map((c) => c.subject),
    ['third: with | bars', 'second', 'first'],
  );
  const top = commits[0]!;
  assert.equal(top.sha, git(work, 'rev-parse', 'HEAD').trim());
  assert.ok(top.sha.startsWith(top.short));
  assert.equal(top.author, 'Tess Ter');
  assert.match(top.date, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:[+-]\d\d:\d\d|Z)$/);
  assert.equal(top.refs, 'HEAD -> main');
  assert.equal(commits[1]!.refs, 'tag: v1, origin/main');
  assert.equal(commits[2]!.refs, '');

  // A positive number is rounded down, so 2.9 gives 2 and 0.5 gives 0 commits. Zero, negative
  // numbers and the text '1' do not count as limits and fall back to a default that covers all
  // three commits, as does 500.
  for (const [limit, count] of [
    [1, 1],
    [2.9, 2],
    [0.5, 0],
    [500, 3],
    [0, 3],
    [-3, 3],
    ['1', 3],
  ] as const) {
    assert.equal((await log(limit)).commits.length, count, `limit ${String(limit)}`);
  }
  const unborn = tempDir();
  // In a repository without commits git log exits with an error, yet the reply must be an empty
  // list with isRepo true, unlike the plain folder in the next check.
  git(unborn, 'init', '-q');
  assert.deepEqual(await handlers['tarvik:git:log']({ projectPath: unborn }), { isRepo: true, commits: [] });
  assert.deepEqual(await handlers['tarvik:git:log']({ projectPath: tempDir() }), { isRepo: false, commits: [] });
});

// The last argument of configureRemote is the origin the caller believes is set: undefined means
// it never looked and is refused, null means no origin, and a string must equal the current one.
test('the origin is set by compare-and-set and only with a clean clone URL', async () => {
  const plain = tempDir();
  mkdirSync(join(plain, '.tarvik'));
  await assert.rejects(configureRemote(plain, ORIGIN, undefined), {
    message: 'Refresh the repository connection first.',
  });
  await assert.rejects(configureRemote(plain, 'https://me:pw@github.com/acme/app.git', null), {
    message: 'Enter a GitHub or GitLab HTTPS/SSH clone URL without credentials.',
  });
  // The folder is not a repository yet, so this call also creates one. Spaces around the URL are
  // trimmed before it is stored.
  assert.deepEqual(await configureRemote(plain, `  ${ORIGIN} `, null), { remote: ORIGIN });
  assert.equal(git(plain, 'config', '--get-all', 'remote.origin.url'), `${ORIGIN}\n`);
  assert.match(read(join(plain, '.git', 'info', 'exclude')), /# Tarvik local state\n\/\.tarvik\/\n$/);

  const next = 'git@gitlab.com:acme/app.git';
  // Null claims there is no origin, but ORIGIN was saved above, so the change is refused; passing
  // ORIGIN then succeeds.
  await assert.rejects(configureRemote(plain, next, null), {
    message: 'The repository connection changed. Refresh before saving.',
  });
  assert.deepEqual(await configureRemote(plain, next, ORIGIN), { remote: next });

  // Each entry holds a name, a step that spoils the repository, and the start of the expected
  // message.
  const refusals: [string, (root: string) => void, string][] = [
    [
      'two URLs',
      (r) => git(r, 'config', '--add', 'remote.origin.url', 'https://github.com/acme/b.git'),
      'Origin uses multiple URLs',
    ],
    [
      'a push URL',
      (r) => git(r, 'config', 'remote.origin.pushurl', 'https://github.com/acme/b.git'),
      'Origin has a separate push URL',
    ],
    [
      'a running project',
      (r) => write(join(r, '.tarvik', 'state.json'), '{"status":"engaged"}'),
      'Pause the project and wait',
    ],
    [
      'an unreadable state file',
      (r) => write(join(r, '.tarvik', 'state.json'), '{'),
      "Could not verify the project's execution state.",
    ],
  ];
  for (const [name, spoil, msg] of refusals) {
    // A new pair per case keeps the spoiled states apart. Its origin is ORIGIN, so the expected
    // value passed below matches and only the spoiled state can cause the refusal.
    const { work } = remotePair();
    spoil(work);
    // Taken after the spoiling step, so the later comparison shows changes made by configureRemote
    // alone.
    const before = git(work, 'config', '--list', '--local');
    await assert.rejects(configureRemote(work, next, ORIGIN), (err: Error) => err.message.startsWith(msg), name);
    assert.equal(git(work, 'config', '--list', '--local'), before, `${name}: config unchanged`);
  }

  const { work } = remotePair();
  // A standby project may change its origin even with a runningCycle entry in the state file,
  // while the "engaged" status above blocks it.
  write(join(work, '.tarvik', 'state.json'), '{"status":"standby","runningCycle":{"id":1}}');
  assert.deepEqual(await configureRemote(work, next, ORIGIN), { remote: next });
  const sub = join(work, 'web');
  mkdirSync(sub);
  await assert.rejects(configureRemote(sub, next, null), {
    message: 'This folder belongs to a parent repository. Open its repository root instead.',
  });
});

test('a hung remote is stopped at the time limit with every process git started', async () => {
  const clock = createFakeClock();
  usePlatform(clock);
  // The fake ssh appends one line here: its pid, its process group (the fifth field of its /proc
  // stat entry) and its arguments. Its exec keeps the same pid for the sleep that follows.
  const seen = join(tempDir(), 'ssh-calls');
  // Never answers, like a host that accepts the connection and then says nothing.
  onPath('ssh', `#!/bin/sh\necho "$$ $(cut -d' ' -f5 /proc/$$/stat) $*" >> "${seen}"\nexec sleep 1000\n`);
  const { work } = remotePair();
  // An ssh URL makes git launch the ssh found on PATH, which is the script above.
  git(work, 'remote', 'set-url', 'origin', 'ssh://git@example.test/acme/app.git');

  const run = captureGit(work, ['fetch', 'origin'], 60_000);
  // Waits for a complete line, because moving the clock sooner could end git before it had started
  // ssh, and there would be no helper process to check.
  assert.ok(await eventually(() => existsSync(seen) && read(seen).includes('\n')), 'ssh started');
  await clock.advance(60_000);
  const result = await run;
  assert.equal(result.ok, false);
  // No exit code, since git was stopped and did not finish by itself.
  assert.equal(result.code, null);
  assert.ok(result.stderr.endsWith('\n(git timed out after 60000ms)'), result.stderr);

  const [pid, pgid, ...args] = read(seen).trim().split(' ');
  assert.ok(args.join(' ').includes('-o BatchMode=yes'), 'ssh never prompts');
  // Stopping a group ends all its members, so git must not share one led by the test process.
  assert.notEqual(Number(pgid), process.pid, 'git leads a group of its own');
  assert.ok(
    await eventually(() => groupMembers(Number(pgid)).length === 0),
    `left behind: ${groupMembers(Number(pgid)).join(', ')} (ssh ${pid})`,
  );
});

test('the runner reports a git that cannot start and keeps a user ssh command', async () => {
  const { work } = remotePair();
  const path = process.env.PATH;
  // An empty folder as PATH means git cannot be found. The variable belongs to the whole process,
  // so it is restored in finally even when an assertion fails; later git calls depend on it.
  process.env.PATH = tempDir();
  try {
    // A failed start resolves with ok false and the reason in stderr; it does not reject.
    const missing = await captureGit(work, ['status']);
    assert.deepEqual({ ok: missing.ok, code: missing.code }, { ok: false, code: null });
    assert.match(missing.stderr, /ENOENT/);
  } finally {
    process.env.PATH = path;
  }

  const seen = join(tempDir(), 'own-ssh');
  // The script records its arguments and exits with 255, so the fetch fails but leaves evidence of
  // how ssh was called.
  const own = onPath('my-ssh', `#!/bin/sh\necho "$*" > "${seen}"\nexit 255\n`);
  git(work, 'config', 'core.sshCommand', own);
  git(work, 'remote', 'set-url', 'origin', 'ssh://git@example.test/acme/app.git');
  const fetched = await captureGit(work, ['fetch', 'origin']);
  assert.equal(fetched.ok, false);
  // The hung remote test expects BatchMode in the default ssh call. Its absence here shows that
  // the configured command ran without the added option.
  assert.doesNotMatch(read(seen), /BatchMode/);
});

test('the sync channels remove a stale index lock only when the page asks with exactly true', async () => {
  const { work } = remotePair();
  const lock = join(work, '.git', 'index.lock');
  for (const channel of ['pull', 'push']) {
    // Written again for each channel, because the successful call at the end of the previous round
    // removed it.
    writeFileSync(lock, '');
    // 'yes' and 1 are truthy, so a loose check would accept them. Each refusal leaves the lock in
    // place, which is why the next attempt reports it again.
    for (const removeLock of [undefined, 'yes', 1]) {
      const refused = (await call(channel, { projectPath: work, removeLock })) as { code?: string; lockPath?: string };
      assert.deepEqual([refused.code, refused.lockPath], ['stale-lock', lock], `${channel} ${String(removeLock)}`);
    }
    assert.equal(((await call(channel, { projectPath: work, removeLock: true })) as { ok: boolean }).ok, true, channel);
    assert.equal(existsSync(lock), false, channel);
  }
});
