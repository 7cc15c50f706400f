import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { watch } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { runGit, stopGitRuns } from '../../../packages/shared/node/git-process.js';
import { CLAUDE_REQUIRED, COMMIT_AGENT_TOOLS } from '../../../src/main/git/git-commit-agent.js';
import { gitPull, gitPush } from '../../../src/main/git/git-channels.js';
import { pushProject, STALE_LOCK } from '../../../src/main/git/git-repository.js';
import type { GitOperationResult } from '../../../src/main/git/git-repository.js';
import {
  cleanupGit,
  claudeStandin,
  commitAndPush,
  git,
  isolateGit,
  read,
  remotePair,
  tempDir,
  write,
} from '../../fixtures/git/repos.js';

before(isolateGit);
afterEach(() => {
  delete process.env.CLAUDE_CLI;
});
after(cleanupGit);

function code(result: GitOperationResult): string | undefined {
  return result.ok ? undefined : result.code;
}

const remoteFiles = (bare: string, ref = 'main') =>
  git(bare, 'ls-tree', '-r', '--name-only', ref).split('\n').filter(Boolean);

test('pull keeps local changes or answers why it cannot', async () => {
  const cases: {
    name: string;
    autostash: boolean;
    setup: (p: ReturnType<typeof remotePair>) => void;
    code?: string;
    check?: (work: string, r: GitOperationResult) => void;
  }[] = [
    {
      name: 'incoming commits beside local edits, autostash',
      autostash: true,
      setup: ({ work, other }) => {
        commitAndPush(other, { 'theirs.txt': 'theirs\n' });
        write(join(work, 'README.md'), 'my edit\n');
        write(join(work, 'draft.txt'), 'draft\n');
      },
      check: (work, r) => {
        assert.equal(r.ok, true);
        assert.equal(read(join(work, 'theirs.txt')), 'theirs\n');
        assert.equal(read(join(work, 'README.md')), 'my edit\n');
        assert.equal(read(join(work, 'draft.txt')), 'draft\n');
        assert.equal(git(work, 'stash', 'list'), '', 'no stash entry left');
      },
    },
    {
      name: 'overlapping local edit without autostash',
      autostash: false,
      setup: ({ work, other }) => {
        commitAndPush(other, { 'README.md': 'theirs\n' });
        write(join(work, 'README.md'), 'mine\n');
      },
      code: 'local-changes',
      check: (work, r) => {
        assert.match(r.output, /would be overwritten/);
        assert.equal(read(join(work, 'README.md')), 'mine\n');
      },
    },
    {
      name: 'untracked file the incoming commit adds',
      autostash: false,
      setup: ({ work, other }) => {
        commitAndPush(other, { 'new.txt': 'theirs\n' });
        write(join(work, 'new.txt'), 'mine\n');
      },
      code: 'untracked-files',
      check: (work) => assert.equal(read(join(work, 'new.txt')), 'mine\n'),
    },
    {
      name: 'conflicting commits',
      autostash: false,
      setup: ({ work, other }) => {
        commitAndPush(other, { 'README.md': 'theirs\n' });
        write(join(work, 'README.md'), 'mine\n');
        git(work, 'commit', '-q', '-am', 'mine');
      },
      code: 'conflicts',
      check: (_work, r) => assert.equal(r.ok ? '' : r.error, 'Resolve the file conflicts before continuing.'),
    },
    {
      name: 'autostashed edits that clash with the merge',
      autostash: true,
      setup: ({ work, other }) => {
        commitAndPush(other, { 'README.md': 'theirs\n' });
        write(join(work, 'README.md'), 'mine\n');
      },
      code: 'restore-conflict',
      check: (work, r) => {
        assert.equal(r.ok ? '' : r.stashOid, git(work, 'rev-parse', 'refs/stash').trim());
        assert.equal(git(work, 'show', 'refs/stash:README.md'), 'mine\n', 'the edits are in the stash entry');
      },
    },
    {
      name: 'a merge in progress',
      autostash: false,
      setup: ({ work, other }) => {
        commitAndPush(other, { 'theirs.txt': 'x' });
        git(work, 'fetch', '-q');
        git(work, 'commit', '-q', '--allow-empty', '-m', 'mine');
        git(work, 'merge', '-q', '--no-commit', '--no-ff', 'origin/main');
      },
      code: 'in-progress',
    },
    {
      name: 'a rebase stopped for editing',
      autostash: false,
      setup: ({ work }) => {
        commitAndPush(work, { 'b.txt': 'b' });
        git(work, '-c', 'sequence.editor=sed -i 1s/^pick/edit/', 'rebase', '-q', '-i', 'HEAD~1');
      },
      code: 'in-progress',
    },
    {
      name: 'unmerged files before pulling',
      autostash: false,
      setup: ({ work, other }) => {
        commitAndPush(other, { 'README.md': 'theirs\n' });
        write(join(work, 'README.md'), 'mine\n');
        git(work, 'commit', '-q', '-am', 'mine');
        try {
          git(work, 'pull', '-q', '--no-rebase');
        } catch {
          // the conflict is the point
        }
      },
      code: 'conflicts',
      check: (_work, r) => assert.equal(r.ok ? '' : r.error, 'Resolve the existing file conflicts before pulling.'),
    },
    {
      name: 'a branch without upstream',
      autostash: false,
      setup: ({ work }) => git(work, 'switch', '-q', '-c', 'topic'),
      code: 'no-upstream',
    },
  ];
  for (const c of cases) {
    const pair = remotePair();
    c.setup(pair);
    const before = git(pair.work, 'rev-parse', 'HEAD');
    const result = await gitPull(pair.work, c.autostash);
    assert.equal(code(result), c.code, `${c.name}: ${JSON.stringify(result)}`);
    if (c.code && !['conflicts', 'restore-conflict', 'local-changes', 'untracked-files'].includes(c.code)) {
      assert.equal(result.output, '', `${c.name}: a refusal carries no output`);
      assert.equal(git(pair.work, 'rev-parse', 'HEAD'), before, `${c.name}: nothing changed`);
    }
    c.check?.(pair.work, result);
  }
  assert.deepEqual(await gitPull(tempDir(), false), { ok: false, output: '', error: 'not a git repo' });
});

test('one operation per repository, none while the run is in flight', async () => {
  const { work } = remotePair();
  const link = join(tempDir(), 'link');
  symlinkSync(work, link);
  const results = await Promise.all([gitPull(work, false), gitPull(link, false)]);
  assert.deepEqual(results.map(code).sort(), ['busy', undefined].sort());
  assert.equal((await gitPull(work, false)).ok, true, 'the lock is released');

  const states: [string, string | null, boolean, string | undefined][] = [
    ['engaged', '{"status":"engaged"}', false, 'run-active'],
    ['scaffolding', '{"status":"scaffolding"}', false, 'run-active'],
    ['running set', '{"status":"standby","running":{"pid":1}}', false, 'run-active'],
    ['cycles in flight', '{"status":"standby","runningCycles":["a"]}', false, 'run-active'],
    ['at rest', '{"status":"standby","runningCycles":[]}', false, undefined],
    ['at rest beside an unconfirmed stop', '{"status":"standby","runningCycles":[]}', true, 'run-active'],
    ['unreadable', '{"status":', false, 'run-active'],
  ];
  for (const [name, state, unsafeStop, want] of states) {
    const { work: root } = remotePair();
    mkdirSync(join(root, '.tarvik'));
    if (state !== null) write(join(root, '.tarvik', 'state.json'), state);
    if (unsafeStop) write(join(root, '.tarvik', 'unsafe-stop.json'), '{}');
    const result = await gitPull(root, false);
    assert.equal(code(result), want, name);
    if (name === 'unreadable')
      assert.equal(result.ok ? '' : result.error, "Could not verify that the project's run has stopped.");
  }
});

test('push commits pending work through the commit agent, leaving secrets out', async () => {
  const agent = claudeStandin('commit');
  const { work, bare } = remotePair({ 'README.md': 'hello\n', '.env.test': 'A=1\n' });
  write(join(work, 'README.md'), 'edited\n');
  write(join(work, '.env.test'), 'A=2\n');
  for (const name of ['.env', '.env.local', 'config/.env.production', '.env.example', 'src/app.ts'])
    write(join(work, name), 'x=1\n');
  write(join(work, '.tarvik', 'state.json'), '{"status":"standby"}');

  const result = await gitPush(work);
  assert.equal(result.ok, true, JSON.stringify(result));
  assert.deepEqual(result.leftOut, ['.env', '.env.local', 'config/.env.production']);
  assert.match(result.output, /^\[commit-agent\]\n.*update: pending work/);
  assert.match(result.output, /may hold secrets: \.env, \.env\.local, config\/\.env\.production$/);

  assert.deepEqual(remoteFiles(bare).sort(), ['.env.example', '.env.test', 'README.md', 'src/app.ts']);
  assert.equal(git(bare, 'show', 'main:.env.test'), 'A=2\n', 'a tracked env file is committed as usual');
  assert.equal(git(work, 'status', '--porcelain'), '?? .env\n?? .env.local\n?? config/\n');

  const [call] = agent.calls();
  assert.equal(call?.cwd, work);
  assert.deepEqual(call?.args, ['-p', '--allowedTools', ...COMMIT_AGENT_TOOLS]);
  assert.ok(!call?.args.some((a) => a.includes('bypassPermissions')));
  assert.match(
    call!.prompt,
    /Never stage or commit these files, they may hold secrets: "\.env", "\.env\.local", "config\/\.env\.production"\./,
  );
});

test('push of a project in a sub-folder looks only at that folder', async () => {
  const agent = claudeStandin('commit');
  const { work, bare } = remotePair({ 'web/index.html': '<p>\n', 'api/main.go': 'package main\n' });
  write(join(work, 'api', 'main.go'), 'package api\n');
  write(join(work, 'web', '.tarvik', 'x.json'), '{}');
  git(work, 'commit', '-q', '--allow-empty', '-m', 'empty');

  // A sibling's pending work is not this project's to commit: the branch is published as is.
  const result = await pushProject(join(work, 'web'));
  assert.equal(result.ok, true, JSON.stringify(result));
  assert.equal(agent.calls().length, 0);
  assert.equal(git(bare, 'rev-parse', 'main'), git(work, 'rev-parse', 'HEAD'));
  assert.equal(git(work, 'status', '--porcelain'), ' M api/main.go\n');
});

test('push refuses to publish when the commit agent did not do its job', async () => {
  const cases: {
    name: string;
    mode?: 'commit-all' | 'noop' | 'fail';
    claude?: string;
    secret?: boolean;
    error: string;
    output?: RegExp;
  }[] = [
    {
      name: 'engine failed',
      mode: 'fail',
      error: 'commit agent exited 3',
      output: /^\[commit-agent\]\nlooking at the changes\nengine broke$/,
    },
    {
      name: 'nothing committed',
      mode: 'noop',
      error: 'commit agent finished but working tree is still dirty, nothing pushed',
    },
    {
      name: 'a secret committed',
      mode: 'commit-all',
      secret: true,
      error: 'commit agent committed files that may hold secrets (.env), nothing pushed',
    },
    { name: 'no Claude Code', claude: '/nonexistent/claude', error: CLAUDE_REQUIRED },
  ];
  for (const c of cases) {
    if (c.mode) claudeStandin(c.mode);
    if (c.claude) process.env.CLAUDE_CLI = c.claude;
    const { work, bare } = remotePair();
    const published = git(bare, 'rev-parse', 'main');
    write(join(work, 'README.md'), 'edited\n');
    if (c.secret) write(join(work, '.env'), 'TOKEN=abc\n');
    const result = await gitPush(work);
    assert.equal(result.ok ? '' : result.error, c.error, c.name);
    if (c.output) assert.match(result.output, c.output, c.name);
    assert.equal(git(bare, 'rev-parse', 'main'), published, `${c.name}: nothing published`);
    delete process.env.CLAUDE_CLI;
  }
});

test('push after a pull that stopped on conflicts concludes the merge; an autostash is kept in the stash list', async () => {
  const merging = (work: string) => existsSync(join(work, '.git', 'MERGE_HEAD'));
  for (const autostash of [false, true]) {
    const name = autostash ? 'with autostash' : 'without autostash';
    const agent = claudeStandin('commit');
    const { work, other, bare } = remotePair({ 'README.md': 'hello\n', 'notes.txt': 'notes\n' });
    commitAndPush(other, { 'README.md': 'theirs\n' });
    write(join(work, 'README.md'), 'mine\n');
    git(work, 'commit', '-q', '-am', 'mine');
    if (autostash) write(join(work, 'notes.txt'), 'my uncommitted edit\n');

    const pulled = await gitPull(work, autostash);
    assert.ok(merging(work), `${name}: the merge waits for its conflicts`);
    if (autostash) {
      assert.equal(code(pulled), 'restore-conflict', `${name}: ${JSON.stringify(pulled)}`);
      assert.equal(pulled.ok ? '' : pulled.stashOid, git(work, 'rev-parse', 'refs/stash').trim());
      assert.equal(git(work, 'show', 'refs/stash:notes.txt'), 'my uncommitted edit\n', 'the edit is in the stash list');
      assert.ok(!existsSync(join(work, '.git', 'MERGE_AUTOSTASH')), 'not left where only the merge would find it');
    } else {
      assert.equal(code(pulled), 'conflicts', `${name}: ${JSON.stringify(pulled)}`);
    }

    // The user resolves the file and pushes, without staging anything.
    write(join(work, 'README.md'), 'resolved\n');
    const during = await gitPush(work);
    assert.equal(during.ok, true, `${name}: ${JSON.stringify(during)}`);
    assert.ok(!merging(work), `${name}: the merge is concluded`);
    assert.equal(
      git(work, 'rev-list', '--parents', '-n', '1', 'HEAD').trim().split(' ').length,
      3,
      `${name}: a merge commit`,
    );
    assert.equal(git(bare, 'rev-parse', 'main'), git(work, 'rev-parse', 'HEAD'));
    assert.equal(git(bare, 'show', 'main:README.md'), 'resolved\n');
    assert.match(
      agent.calls()[0]!.prompt,
      /`git commit -m "<subject>" -m "<body>"`/,
      `${name}: the merge is committed whole`,
    );
    assert.equal(git(bare, 'show', 'main:notes.txt'), 'notes\n', `${name}: the stashed edit is not published`);
    if (autostash)
      assert.equal(git(work, 'stash', 'list').split('\n').filter(Boolean).length, 1, 'and stays in the stash list');

    // After the merge, commits are limited to the project's paths again.
    write(join(work, 'README.md'), 'later\n');
    const after = await gitPush(work);
    assert.equal(after.ok, true, `${name}: ${JSON.stringify(after)}`);
    assert.match(agent.calls()[1]!.prompt, /`git commit -m "<subject>" -m "<body>" -- '\.'/);
    assert.equal(git(bare, 'show', 'main:README.md'), 'later\n');
  }
});

test('push publishes a new branch with tracking and refuses a detached head', async () => {
  const { work, bare } = remotePair();
  write(join(work, '.tarvik', 'note.md'), 'only hidden changes');
  git(work, 'switch', '-q', '-c', 'feature');
  git(work, 'commit', '-q', '--allow-empty', '-m', 'feature work');
  const pushed = await gitPush(work);
  assert.equal(pushed.ok, true, JSON.stringify(pushed));
  assert.equal(git(work, 'rev-parse', '--abbrev-ref', '@{u}').trim(), 'origin/feature');
  assert.equal(git(bare, 'rev-parse', 'feature'), git(work, 'rev-parse', 'HEAD'));

  git(work, 'switch', '-q', '--detach');
  assert.deepEqual(await gitPush(work), { ok: false, output: '', error: 'Check out a branch before publishing.' });
  assert.deepEqual(await gitPush(tempDir()), { ok: false, output: '', error: 'not a git repo' });
});

/**
 * A real pull killed with its git in the middle of a fast-forward: a smudge filter holds the
 * checkout at `slow.txt` until the test kills git's whole group, as a crash of the app would.
 */
async function killedFastForward(): Promise<{ work: string; upstream: string; head: string }> {
  const { work, other } = remotePair({ 'README.md': 'hello\n', 'slow.txt': 'slow 1\n' });
  commitAndPush(other, {
    'README.md': 'hello again\n',
    'a-new.txt': 'new\n',
    'slow.txt': 'slow 2\n',
    'z-new.txt': 'last\n',
  });
  const reached = join(tempDir(), 'reached');
  write(join(work, '.git', 'info', 'attributes'), 'slow.txt filter=hold\n');
  git(work, 'config', 'filter.hold.smudge', `sh -c 'touch "${reached}"; exec sleep 600'`);
  const head = git(work, 'rev-parse', 'HEAD').trim();
  const child = spawn('git', ['pull', '--no-rebase', '--no-edit'], { cwd: work, detached: true, stdio: 'ignore' });
  const ended = once(child, 'exit');
  await untilExists(reached);
  process.kill(-child.pid!, 'SIGKILL');
  await ended;
  git(work, 'config', '--unset', 'filter.hold.smudge');
  rmSync(join(work, '.git', 'info', 'attributes'));
  return { work, upstream: git(work, 'rev-parse', '@{u}').trim(), head };
}

/** Waits for a file that another process creates, by watching its folder. */
async function untilExists(file: string): Promise<void> {
  const ac = new AbortController();
  const watcher = watch(dirname(file), { signal: ac.signal });
  try {
    if (existsSync(file)) return;
    for await (const _event of watcher) if (existsSync(file)) return;
  } catch (err) {
    if ((err as Error).name !== 'AbortError') throw err;
  } finally {
    ac.abort();
  }
}

test('a pull killed with its git: the stale lock is named and removed on request, and the incoming files are put back', async () => {
  const { work, upstream, head } = await killedFastForward();
  const lock = join(work, '.git', 'index.lock');
  assert.ok(existsSync(lock), 'the killed git left its lock');
  assert.equal(git(work, 'rev-parse', 'HEAD').trim(), head, 'HEAD did not move');
  assert.equal(read(join(work, 'a-new.txt')), 'new\n', 'an incoming file was written before the kill');

  for (const run of [() => gitPull(work, false), () => gitPush(work)]) {
    const refused = await run();
    assert.equal(code(refused), 'stale-lock');
    assert.equal(refused.ok ? '' : refused.error, STALE_LOCK);
    assert.equal(refused.ok ? '' : refused.lockPath, lock);
    assert.ok(existsSync(lock), 'nothing is removed without the request');
  }

  const pulled = await gitPull(work, false, { removeLock: true });
  assert.equal(pulled.ok, true, JSON.stringify(pulled));
  assert.equal(existsSync(lock), false);
  assert.equal(git(work, 'rev-parse', 'HEAD').trim(), upstream);
  for (const [name, text] of [
    ['README.md', 'hello again\n'],
    ['a-new.txt', 'new\n'],
    ['slow.txt', 'slow 2\n'],
    ['z-new.txt', 'last\n'],
  ]) {
    assert.equal(read(join(work, name!)), text, name);
  }
  assert.equal(git(work, 'status', '--porcelain'), '');
});

test('after a killed pull, a file of the user in the way still asks the user, and a live git of the app is no stale lock', async () => {
  const { work, head } = await killedFastForward();
  write(join(work, 'a-new.txt'), 'my own notes\n');
  const answer = await gitPull(work, false, { removeLock: true });
  assert.equal(code(answer), 'untracked-files', JSON.stringify(answer));
  assert.equal(read(join(work, 'a-new.txt')), 'my own notes\n');
  assert.equal(git(work, 'rev-parse', 'HEAD').trim(), head);

  write(join(work, '.git', 'index.lock'), '');
  const waiting = runGit(work, ['-c', 'alias.hold=!sleep 600', 'hold'], { timeoutMs: 600_000 });
  try {
    assert.equal(code(await gitPull(work, false)), 'busy');
    assert.ok(existsSync(join(work, '.git', 'index.lock')));
  } finally {
    stopGitRuns();
    await waiting;
  }
});
