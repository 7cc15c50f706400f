import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureLocalGitExcludes, exclusionRule } from '../../../../packages/shared/node/git-local-state.js';
import { cleanupGit, git, isolateGit, read, tempDir, write } from '../../../fixtures/git/repos.js';

before(isolateGit);
after(cleanupGit);

const HEADER_BLOCK = '\n# Tarvik local state\n';

function repo(): string {
  const root = join(tempDir(), 'repo');
  mkdirSync(root);
  git(root, 'init', '-q');
  return root;
}

test('the exclusion rule lands once in the local exclude file and hides .tarvik', async () => {
  const root = repo();
  write(join(root, '.tarvik', 'state.json'), '{}');
  write(join(root, 'a.txt'), 'a');
  assert.deepEqual(await ensureLocalGitExcludes(root), { migrated: false });
  assert.deepEqual(await ensureLocalGitExcludes(root), { migrated: false });
  const text = read(join(root, '.git', 'info', 'exclude'));
  assert.equal(text.split('# Tarvik local state').length, 2, 'header written once');
  assert.ok(text.endsWith(`${HEADER_BLOCK}/.tarvik/\n`));
  assert.equal(git(root, 'status', '--porcelain', '--untracked-files=all'), '?? a.txt\n');
});

test('a project in a sub-folder gets its own escaped rule; CRLF files get CRLF lines', async () => {
  const root = repo();
  const project = join(root, 'web app');
  mkdirSync(join(project, '.tarvik'), { recursive: true });
  const exclude = join(root, '.git', 'info', 'exclude');
  writeFileSync(exclude, '# mine\r\n*.log');
  await ensureLocalGitExcludes(project);
  assert.equal(read(exclude), '# mine\r\n*.log\r\n\r\n# Tarvik local state\r\n/web\\ app/.tarvik/\r\n');
  write(join(project, '.tarvik', 'x'), 'x');
  write(join(root, '.tarvik', 'y'), 'y');
  // Only the project's own hidden folder is excluded.
  assert.equal(git(root, 'status', '--porcelain', '--untracked-files=all'), '?? .tarvik/y\n');
  assert.equal(exclusionRule('a/[x]*?#!'), '/a/\\[x\\]\\*\\?\\#\\!/.tarvik/');
});

test('outside git the hidden folder ignores itself; odd entries are refused', async () => {
  const plain = tempDir();
  assert.deepEqual(await ensureLocalGitExcludes(plain), { migrated: false });
  assert.equal(existsSync(join(plain, '.tarvik')), false, 'nothing created without a hidden folder');
  mkdirSync(join(plain, '.tarvik'));
  await ensureLocalGitExcludes(plain);
  assert.equal(read(join(plain, '.tarvik', '.gitignore')), '*\n');
  writeFileSync(join(plain, '.tarvik', '.gitignore'), 'kept\n');
  await ensureLocalGitExcludes(plain);
  assert.equal(read(join(plain, '.tarvik', '.gitignore')), 'kept\n');

  const linked = tempDir();
  symlinkSync(plain, join(linked, '.tarvik'));
  await assert.rejects(ensureLocalGitExcludes(linked), {
    message: "Tarvik's working directory must be a local directory.",
  });
  const broken = tempDir();
  writeFileSync(join(broken, '.git'), 'gitdir: /nowhere\n');
  await assert.rejects(ensureLocalGitExcludes(broken), { message: "Could not read Git's local exclude settings." });
  const folderExclude = repo();
  rmSync(join(folderExclude, '.git', 'info', 'exclude'), { force: true });
  mkdirSync(join(folderExclude, '.git', 'info', 'exclude'), { recursive: true });
  await assert.rejects(ensureLocalGitExcludes(folderExclude), {
    message: "Git's local exclude file must be a regular file.",
  });
});

test('the legacy .gitignore block is taken back only when it is exactly the uncommitted addition', async () => {
  const legacy = '\n# Tarvik working dir\n.tarvik/\n';
  const cases: { name: string; committed: string; file: string; stage?: string; migrated: boolean; after: string }[] = [
    {
      name: 'exact block',
      committed: 'node_modules/\n',
      file: `node_modules/\n${legacy}`,
      migrated: true,
      after: 'node_modules/\n',
    },
    { name: 'base without final line feed', committed: 'dist', file: `dist\n${legacy}`, migrated: true, after: 'dist' },
    {
      name: 'CRLF file',
      committed: 'dist\r\n',
      file: `dist\r\n\r\n# Tarvik working dir\r\n.tarvik/\r\n`,
      migrated: true,
      after: 'dist\r\n',
    },
    {
      name: 'one more line',
      committed: 'dist\n',
      file: `dist\nbuild\n${legacy}`,
      migrated: false,
      after: `dist\nbuild\n${legacy}`,
    },
    {
      name: 'staged differently',
      committed: 'dist\n',
      file: `dist\n${legacy}`,
      stage: 'dist\nout\n',
      migrated: false,
      after: `dist\n${legacy}`,
    },
    {
      name: 'project ignores the folder itself',
      committed: '/.tarvik \n',
      file: `/.tarvik \n${legacy}`,
      migrated: false,
      after: `/.tarvik \n${legacy}`,
    },
  ];
  for (const c of cases) {
    const root = repo();
    write(join(root, '.gitignore'), c.committed);
    git(root, 'add', '.gitignore');
    git(root, 'commit', '-q', '-m', 'ignore');
    if (c.stage !== undefined) {
      write(join(root, '.gitignore'), c.stage);
      git(root, 'add', '.gitignore');
    }
    write(join(root, '.gitignore'), c.file);
    assert.deepEqual(await ensureLocalGitExcludes(root), { migrated: c.migrated }, c.name);
    assert.equal(read(join(root, '.gitignore')), c.after, c.name);
  }
});
