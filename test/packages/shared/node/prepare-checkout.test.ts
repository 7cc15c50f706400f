import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { prepareCheckout, STAGING_DIR } from '../../../../packages/shared/node/prepare-checkout.js';
import type { CheckoutInput } from '../../../../packages/shared/node/prepare-checkout.js';
import { hostedRepo, missingRepoUrl, stalledRemote } from '../../../fixtures/git/hosted.js';
import {
  cleanupGit,
  git,
  isolateGit,
  processAlive,
  read,
  recordingSsh,
  tempDir,
  write,
} from '../../../fixtures/git/repos.js';

before(isolateGit);
after(cleanupGit);

const ID = '3f2504e0-4f89-11d3-9a0c-0305e82c3301';
const OTHER_ID = '9b2e4c1a-0d3f-4e5a-8b6c-7d8e9f0a1b2c';

function input(baseDir: string, fields: Partial<CheckoutInput> = {}): CheckoutInput {
  return {
    projectId: ID,
    projectName: 'app',
    gitRemote: 'https://github.com/acme/none.git',
    documents: [],
    baseDir,
    ...fields,
  };
}

async function failure(run: Promise<unknown>): Promise<Error> {
  try {
    await run;
  } catch (err) {
    return err as Error;
  }
  assert.fail('expected a failure');
}

const stagingOf = (base: string) => readdirSync(join(base, STAGING_DIR));

test('a first preparation clones, lays out the hidden folder and moves the clone into place', async () => {
  const repo = hostedRepo({
    'README.md': 'hello\n',
    '.tarvik/state.json': '{"status":"engaged"}',
    '.tarvik/plan.md': 'old plan\n',
  });
  const base = join(tempDir(), 'projects');
  const documents = [
    { path: '.tarvik/plan.md', body: 'new plan\n' },
    { path: '.tarvik/notes/회의 기록.md', body: '메모\n' },
  ];
  const { path } = await prepareCheckout(input(base, { gitRemote: repo.url, documents }));

  assert.equal(path, join(base, 'app'));
  assert.deepEqual(readdirSync(base).sort(), [STAGING_DIR, 'app']);
  assert.deepEqual(stagingOf(base), []);
  assert.equal(read(join(path, 'README.md')), 'hello\n');
  assert.equal(existsSync(join(path, '.tarvik', 'state.json')), false, 'the state never comes from the repository');
  assert.equal(read(join(path, '.tarvik', 'plan.md')), 'new plan\n');
  assert.equal(read(join(path, '.tarvik', 'notes', '회의 기록.md')), '메모\n');
  assert.equal(read(join(path, '.tarvik', 'project.json')), `{"projectId":"${ID}"}`);
  assert.equal(read(join(path, '.tarvik', 'prepared.json')), `{"projectId":"${ID}","projectName":"app"}`);
  const exclude = read(join(path, '.git', 'info', 'exclude'));
  assert.ok(exclude.includes('# Tarvik local state\n/.tarvik/\n'), exclude);
  // The stamps and new documents stay out of git; only the files the repository tracks show.
  assert.equal(
    git(path, 'status', '--porcelain', '--untracked-files=all'),
    ' M .tarvik/plan.md\n D .tarvik/state.json\n',
  );
  assert.equal(git(path, 'config', '--get', 'remote.origin.url').trim(), repo.url);
});

test('whatever is already at the target is left alone: the earlier checkout, another project, a file, a link', async () => {
  const repo = hostedRepo({ 'README.md': 'hello\n' });
  const base = join(tempDir(), 'projects');
  const first = await prepareCheckout(input(base, { gitRemote: repo.url }));
  write(join(first.path, 'work-in-progress.txt'), 'mine\n');

  const cases: {
    name: string;
    projectName: string;
    setup: (target: string) => void;
    check: (target: string) => void;
  }[] = [
    {
      name: 'the same project prepared before',
      projectName: 'app',
      setup: () => {},
      check: (target) => {
        assert.equal(read(join(target, 'work-in-progress.txt')), 'mine\n');
        assert.equal(read(join(target, '.tarvik', 'project.json')), `{"projectId":"${ID}"}`);
      },
    },
    {
      name: 'a checkout of another project',
      projectName: 'taken',
      setup: (target) => write(join(target, '.tarvik', 'project.json'), JSON.stringify({ projectId: OTHER_ID })),
      check: (target) => assert.deepEqual(readdirSync(target), ['.tarvik']),
    },
    {
      name: 'a file',
      projectName: 'file',
      setup: (target) => writeFileSync(target, 'plain\n'),
      check: (target) => assert.equal(read(target), 'plain\n'),
    },
    {
      name: 'a dangling link',
      projectName: 'link',
      setup: (target) => symlinkSync(join(base, 'nowhere'), target),
      check: (target) => assert.ok(lstatSync(target).isSymbolicLink()),
    },
  ];
  for (const c of cases) {
    const target = join(base, c.projectName);
    c.setup(target);
    const err = await failure(prepareCheckout(input(base, { gitRemote: repo.url, projectName: c.projectName })));
    assert.equal(
      err.message,
      'A folder with this name already exists. Connect the existing folder or choose another location.',
      c.name,
    );
    c.check(target);
    assert.deepEqual(stagingOf(base), [], c.name);
  }
});

test('a link in the repository’s hidden folder is refused and leaves nothing in the base', async () => {
  const outside = tempDir();
  write(join(outside, 'secret.md'), 'keep\n');
  const cases: { name: string; links: Record<string, string> }[] = [
    { name: 'the hidden folder itself', links: { '.tarvik': outside } },
    { name: 'a file deep inside it', links: { '.tarvik/docs/notes.md': join(outside, 'secret.md') } },
  ];
  for (const c of cases) {
    const repo = hostedRepo({ 'README.md': 'hello\n' }, c.links);
    const base = join(tempDir(), 'projects');
    const err = await failure(prepareCheckout(input(base, { gitRemote: repo.url })));
    assert.equal(err.message, 'Project metadata contains a symbolic link.', c.name);
    assert.deepEqual(readdirSync(base), [STAGING_DIR], c.name);
    assert.deepEqual(stagingOf(base), [], c.name);
    assert.deepEqual(readdirSync(outside), ['secret.md'], c.name);
    assert.equal(read(join(outside, 'secret.md')), 'keep\n', c.name);
  }
});

test('a failed clone reports the tail of git’s error output and removes its stage', async () => {
  const base = join(tempDir(), 'projects');
  const err = await failure(prepareCheckout(input(base, { gitRemote: missingRepoUrl() })));
  assert.match(err.message, /^Could not clone the repository\. Check Git access and retry\. [\s\S]*nothing\.git/);
  assert.ok(err.message.length <= 'Could not clone the repository. Check Git access and retry. '.length + 500);
  assert.deepEqual(readdirSync(base), [STAGING_DIR]);
  assert.deepEqual(stagingOf(base), []);
});

test('the clone never waits for ssh to ask: ssh runs in batch mode', async () => {
  const sshCalls = recordingSsh();
  const base = join(tempDir(), 'projects');
  const err = await failure(prepareCheckout(input(base, { gitRemote: 'ssh://git@example.test/acme/app.git' })));
  assert.match(err.message, /^Could not clone the repository\. Check Git access and retry\. [\s\S]*Permission denied/);
  assert.equal(sshCalls().length, 1);
  assert.match(sshCalls()[0]!, /^-o BatchMode=yes .*git@example\.test/);
});

test('a cancel during the clone stops git’s whole tree, fails with the abort error and removes the stage', async () => {
  const remote = await stalledRemote();
  try {
    const base = join(tempDir(), 'projects');
    const controller = new AbortController();
    const running = failure(prepareCheckout(input(base, { gitRemote: remote.url, signal: controller.signal })));
    await remote.reached;
    const stage = join(base, STAGING_DIR, stagingOf(base)[0]!);
    // git itself and its HTTP helper, which holds the stalled request.
    const clone = processesMentioning([stage, 'stalled.git']);
    assert.ok(clone.length >= 2, `clone processes: ${clone.join(',')}`);
    controller.abort();
    const err = await running;
    assert.equal(err.name, 'AbortError');
    assert.deepEqual(clone.filter(processAlive), [], 'the confirmed stop leaves nothing running');
    assert.deepEqual(readdirSync(base), [STAGING_DIR]);
    assert.deepEqual(stagingOf(base), []);
  } finally {
    await remote.close();
  }
});

function processesMentioning(texts: string[]): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const cmdline = read(`/proc/${pid}/cmdline`);
        return texts.some((t) => cmdline.includes(t));
      } catch {
        return false;
      }
    })
    .map(Number);
}

test('the snapshot is checked before anything is written', async () => {
  const base = join(tempDir(), 'projects');
  const identity = 'Invalid project identity.';
  const url = 'A Git clone URL without embedded credentials is required.';
  const docs = 'Invalid or duplicate project document path.';
  const doc = (path: string) => ({ path, body: 'x' });
  // The last check before the clone is the abort: reaching it means every check before passed.
  const passed = 'AbortError';
  const cases: { name: string; fields: Partial<CheckoutInput>; want: string }[] = [
    { name: 'a name of 101 characters', fields: { projectName: `a${'b'.repeat(100)}`, gitRemote: 'bad' }, want: url },
    { name: 'a name of 102 characters', fields: { projectName: `a${'b'.repeat(101)}` }, want: identity },
    { name: 'Con', fields: { projectName: 'Con' }, want: identity },
    { name: 'nul.txt', fields: { projectName: 'nul.txt' }, want: identity },
    { name: 'lpt9', fields: { projectName: 'lpt9' }, want: identity },
    { name: 'a name ending in a dot', fields: { projectName: 'app.' }, want: identity },
    { name: 'a name starting with a dot', fields: { projectName: '.app' }, want: identity },
    { name: 'con1', fields: { projectName: 'con1', gitRemote: 'bad' }, want: url },
    { name: 'an upper-case id', fields: { projectId: ID.toUpperCase(), gitRemote: 'bad' }, want: url },
    { name: 'an id that is no UUID', fields: { projectId: 'project-1' }, want: identity },
    { name: 'credentials in the URL', fields: { gitRemote: 'https://user:token@github.com/acme/app.git' }, want: url },
    { name: 'a URL that is an option', fields: { gitRemote: '--upload-pack=touch /tmp/x' }, want: url },
    {
      name: 'documents that are no list',
      fields: { documents: { path: '.tarvik/a.md' } },
      want: 'Invalid project documents.',
    },
    {
      name: 'too many documents',
      fields: { documents: Array.from({ length: 10_001 }, (_, i) => doc(`.tarvik/${i}.md`)) },
      want: 'Invalid project documents.',
    },
    {
      name: 'paths differing only in case',
      fields: { documents: [doc('.tarvik/Plan.md'), doc('.tarvik/plan.md')] },
      want: docs,
    },
    { name: 'a folder named ..', fields: { documents: [doc('.tarvik/../a.md')] }, want: docs },
    { name: 'a name ending in a blank', fields: { documents: [doc('.tarvik/notes /a.md')] }, want: docs },
    { name: 'a name ending in a dot', fields: { documents: [doc('.tarvik/notes./a.md')] }, want: docs },
    { name: 'a path outside the hidden folder', fields: { documents: [doc('docs/a.md')] }, want: docs },
    { name: 'a nested hidden folder', fields: { documents: [doc('.tarvik/.tarvik/a.md')] }, want: docs },
    { name: 'a file that is no Markdown', fields: { documents: [doc('.tarvik/a.txt')] }, want: docs },
    {
      name: 'a body over its limit',
      fields: { documents: [{ path: '.tarvik/a.md', body: 'x'.repeat(4_000_001) }] },
      want: docs,
    },
    { name: 'a document without a body', fields: { documents: [{ path: '.tarvik/a.md' }] }, want: docs },
    {
      name: 'documents that pass',
      fields: {
        gitRemote: 'git@github.com:acme/app.git',
        documents: [
          doc('.tarvik/memory.md'),
          doc('.tarvik/Über uns/plan-1_a.b.md'),
          { path: '.tarvik/big.md', body: 'x'.repeat(4_000_000) },
        ],
      },
      want: passed,
    },
  ];
  for (const c of cases) {
    const controller = new AbortController();
    controller.abort();
    const err = await failure(prepareCheckout(input(base, { signal: controller.signal, ...c.fields })));
    assert.equal(c.want === passed ? err.name : err.message, c.want, c.name);
  }
  assert.equal(existsSync(base), false, 'nothing was written');
});

test('a preparation removes only its own stage from the staging folder', async () => {
  const repo = hostedRepo({ 'README.md': 'hello\n' });
  const base = join(tempDir(), 'projects');
  // A stage an earlier preparation kept after a stop it could not confirm.
  write(join(base, STAGING_DIR, 'checkout-kept01', 'repo', 'file'), 'partial\n');
  await prepareCheckout(input(base, { gitRemote: repo.url }));
  assert.deepEqual(stagingOf(base), ['checkout-kept01']);
  assert.equal(read(join(base, STAGING_DIR, 'checkout-kept01', 'repo', 'file')), 'partial\n');
});
