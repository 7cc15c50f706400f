import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { inspectRunPreparation, RUN_BLOCKERS } from '../../../../packages/shared/node/run-preparation.js';
import type { RunPreparationOptions, RunReadiness } from '../../../../packages/shared/node/run-preparation.js';
import {
  ORIGIN,
  cleanupGit,
  commitAndPush,
  git,
  isolateGit,
  recordingSsh,
  remotePair,
  tempDir,
  write,
} from '../../../fixtures/git/repos.js';

before(isolateGit);
after(cleanupGit);

const B = RUN_BLOCKERS;
const head = (cwd: string) => git(cwd, 'rev-parse', 'HEAD').trim();

interface Row {
  name: string;
  setup: () => string;
  options?: RunPreparationOptions | ((root: string) => RunPreparationOptions);
  blockers: string[];
  /** Fields beside the blockers; `commit: 'HEAD'` means the checkout's own head. */
  fields?: Partial<Omit<RunReadiness, 'blockers' | 'ready'>>;
}

// Credentials in the origin; git is pointed away from the network, so a fetch would fail loudly.
function credentialOrigin(): string {
  const { work } = remotePair();
  git(work, 'remote', 'set-url', 'origin', 'https://user:token@github.com/acme/app.git');
  git(work, 'config', `url.${join(tempDir(), 'none.git')}.insteadOf`, 'https://user:token@github.com/');
  return work;
}

function behindByTwo(): string {
  const { work, other } = remotePair();
  commitAndPush(other, { 'a.txt': '1\n' });
  commitAndPush(other, { 'b.txt': '2\n' });
  return work;
}

function aheadByOne(): string {
  const { work } = remotePair();
  write(join(work, 'local.txt'), 'local\n');
  git(work, 'add', '-A');
  git(work, 'commit', '-q', '-m', 'local');
  return work;
}

function inConflict(): string {
  const { work, other } = remotePair();
  commitAndPush(other, { 'README.md': 'theirs\n' });
  write(join(work, 'README.md'), 'mine\n');
  git(work, 'commit', '-q', '-am', 'mine');
  try {
    git(work, 'pull', '-q', '--no-rebase');
  } catch {
    // the conflict is the point
  }
  return work;
}

const rows: Row[] = [
  {
    name: 'a plain folder without expectations',
    setup: () => tempDir(),
    blockers: [],
    fields: { branch: null, commit: null, remote: null, ahead: 0, behind: 0, dirty: false },
  },
  { name: 'a plain folder, strict', setup: () => tempDir(), options: { strict: true }, blockers: [B.noRepository] },
  {
    name: 'a plain folder, a remote expected',
    setup: () => tempDir(),
    options: { remote: ORIGIN },
    blockers: [B.noRepository],
  },
  {
    name: 'a clean published checkout, strict, expected in short form',
    setup: () => remotePair().work,
    options: (root) => ({
      strict: true,
      fetch: true,
      remote: 'git@github.com:acme/app.git',
      branch: 'main',
      commit: head(root),
    }),
    blockers: [],
    fields: { branch: 'main', commit: 'HEAD', remote: ORIGIN, ahead: 0, behind: 0, dirty: false },
  },
  {
    name: 'credentials in the origin: no remote, no fetch',
    setup: credentialOrigin,
    options: { remote: ORIGIN, fetch: true },
    blockers: [B.unsafeOrigin, B.otherRepository],
    fields: { remote: null },
  },
  {
    name: 'two origin URLs',
    setup: () => {
      const { work } = remotePair();
      git(work, 'config', '--add', 'remote.origin.url', 'https://github.com/acme/other.git');
      return work;
    },
    options: { fetch: true },
    blockers: [B.unsafeOrigin],
    fields: { remote: null },
  },
  {
    name: 'another repository expected',
    setup: () => remotePair().work,
    options: { remote: 'https://gitlab.com/acme/app' },
    blockers: [B.otherRepository],
  },
  {
    name: 'a fetch that fails',
    setup: () => {
      const { work, bare } = remotePair();
      rmSync(bare, { recursive: true, force: true });
      return work;
    },
    options: { fetch: true },
    blockers: [B.fetchFailed],
  },
  {
    name: 'two commits behind after the fetch',
    setup: behindByTwo,
    options: { fetch: true },
    blockers: [B.behind(2)],
    fields: { behind: 2, ahead: 0 },
  },
  { name: 'behind, without a fetch: not known yet', setup: behindByTwo, blockers: [], fields: { behind: 0 } },
  { name: 'ahead only', setup: aheadByOne, blockers: [], fields: { ahead: 1 } },
  { name: 'ahead only, strict', setup: aheadByOne, options: { strict: true }, blockers: [B.notPushed, B.uncommitted] },
  {
    name: 'an untracked file',
    setup: () => {
      const { work } = remotePair();
      write(join(work, 'new.txt'), 'new\n');
      return work;
    },
    options: { strict: true },
    blockers: [B.uncommitted],
    fields: { dirty: true },
  },
  {
    name: 'a merge conflict',
    setup: inConflict,
    blockers: [B.conflicts, B.behind(1)],
    fields: { ahead: 1, behind: 1, dirty: true },
  },
  {
    name: 'a detached head, strict',
    setup: () => {
      const { work } = remotePair();
      git(work, 'checkout', '-q', '--detach');
      return work;
    },
    options: { strict: true },
    blockers: [B.detached, B.noUpstream],
    fields: { branch: null, commit: 'HEAD' },
  },
  {
    name: 'a new branch without upstream',
    setup: () => {
      const { work } = remotePair();
      git(work, 'checkout', '-q', '-b', 'feature');
      return work;
    },
    blockers: [],
    fields: { branch: 'feature' },
  },
  {
    name: 'a new branch without upstream, strict',
    setup: () => {
      const { work } = remotePair();
      git(work, 'checkout', '-q', '-b', 'feature');
      return work;
    },
    options: { strict: true },
    blockers: [B.noUpstream, B.notPushed],
  },
  {
    name: 'another branch and commit expected',
    setup: () => remotePair().work,
    options: { branch: 'release', commit: '0'.repeat(40) },
    blockers: [B.otherBranch('release'), B.otherCommit],
  },
  {
    name: 'a repository without commits, strict',
    setup: () => {
      const dir = tempDir();
      git(dir, 'init', '-q');
      return dir;
    },
    options: { strict: true },
    blockers: [B.noUpstream, B.notPushed, B.uncommitted],
    fields: { branch: 'main', commit: null, remote: null },
  },
];

test('readiness blockers of real checkouts, in their order', async () => {
  for (const row of rows) {
    const root = row.setup();
    const options = typeof row.options === 'function' ? row.options(root) : row.options;
    const got = await inspectRunPreparation(root, options);
    assert.deepEqual(got.blockers, row.blockers, row.name);
    assert.equal(got.ready, row.blockers.length === 0, row.name);
    for (const [key, want] of Object.entries(row.fields ?? {})) {
      assert.deepEqual(
        got[key as keyof RunReadiness],
        key === 'commit' && want === 'HEAD' ? head(root) : want,
        `${row.name}: ${key}`,
      );
    }
  }
});

test('the fetch never waits for ssh to ask: ssh runs in batch mode', async () => {
  const sshCalls = recordingSsh();
  const { work } = remotePair();
  git(work, 'remote', 'set-url', 'origin', 'ssh://git@example.test/acme/app.git');
  const got = await inspectRunPreparation(work, { fetch: true });
  assert.ok(got.blockers.includes(B.fetchFailed), got.blockers.join(' | '));
  assert.equal(sshCalls().length, 1);
  assert.match(sshCalls()[0]!, /^-o BatchMode=yes .*git@example\.test/);
});
