import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  INVALID_RESPONSE,
  MAX_API_OUTPUT,
  READ_FAILED,
  registerRepositoryActivityChannels,
  stopRepositoryReads,
} from '../../../src/main/git/repository-activity.js';
import { createFakeClock, type FakeClock } from '../../../src/platform/clock.js';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import { startHostCliStandin, type HostCliStandin } from '../../fixtures/host-cli-standin.js';
import { outcome, servePage, type PageHost } from '../../fixtures/page-host.js';

const sha = (c: string) => c.repeat(40);
const GH = 'repos/acme/widget';
const GL = 'projects/group%2Fsub%2Fproject';
const GITHUB_REMOTE = 'https://github.com/acme/widget.git';
const GITLAB_REMOTE = 'git@gitlab.example.com:group/sub/project.git';

let tmp: string;
let clock: FakeClock;
let tools: HostCliStandin;
let page: PageHost;

beforeEach(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'tarvik-activity-'));
  writeFileSync(join(tmp, 'config.json'), JSON.stringify({ projectRoots: [], gitlabHost: 'gitlab.example.com' }));
  clock = createFakeClock(Date.parse('2024-06-01T12:00:00.000Z'));
  const p = createHeadlessPlatform({ userData: tmp, os: 'linux', clock });
  setPlatform(p);
  tools = startHostCliStandin();
  page = await servePage(p, registerRepositoryActivityChannels);
});

afterEach(() => {
  stopRepositoryReads();
  tools.cleanup();
  setPlatform(null);
  rmSync(tmp, { recursive: true, force: true });
});

const activity = (payload?: unknown) => outcome(() => page.call('tarvik:git:repositoryActivity', payload));
const issues = (payload?: unknown) => outcome(() => page.call('tarvik:git:repositoryIssues', payload));
const endpoints = () => tools.calls().map((c) => `${c.tool} ${c.args.at(-1)}`);

function githubCommit(id: string, parents: string[], message: string, extra: Record<string, unknown> = {}) {
  return {
    sha: id,
    parents: parents.map((p) => ({ sha: p })),
    commit: { message, author: { name: 'Ana' }, committer: { date: '2024-05-01T10:00:00Z' } },
    ...extra,
  };
}

function gitlabCommit(id: string, parents: unknown, title: string) {
  return { id, parent_ids: parents, title, author_name: 'Bo', committed_date: '2024-05-02T08:00:00+02:00' };
}

function recordGithub(commits: unknown[] = [githubCommit(sha('a'), [], 'Start')]): void {
  tools.reply('gh', GH, { json: { default_branch: 'main', full_name: 'acme/widget' } });
  tools.reply('gh', `${GH}/branches?per_page=100`, { json: [{ name: 'main', commit: { sha: sha('a') } }] });
  tools.reply('gh', `${GH}/pulls?state=open&sort=updated&per_page=30`, { json: [] });
  tools.reply('gh', `${GH}/commits?per_page=60&sha=main`, { json: commits });
}

function recordGitlab(commits: unknown[]): void {
  tools.reply('glab', GL, { json: { default_branch: 'develop' } });
  tools.reply('glab', `${GL}/repository/branches?per_page=100`, {
    json: [{ name: 'develop', commit: { id: sha('d') } }],
  });
  tools.reply('glab', `${GL}/merge_requests?state=opened&order_by=updated_at&per_page=30`, { json: [] });
  tools.reply('glab', `${GL}/repository/commits?per_page=60&order=topo&ref_name=develop`, { json: commits });
}

describe('repository activity', () => {
  test('GitHub: branches, the default branch commits and open pull requests, each read field by field', async () => {
    tools.reply('gh', GH, { json: { default_branch: 'main' } });
    tools.reply('gh', `${GH}/branches?per_page=100`, {
      json: [
        { name: 'main', commit: { sha: sha('a'), url: 'ignored' }, protected: true },
        { name: 'feature', commit: { sha: sha('C') } },
      ],
    });
    tools.reply('gh', `${GH}/pulls?state=open&sort=updated&per_page=30`, {
      json: [
        {
          number: 7,
          title: 'Add the thing',
          user: { login: 'ana' },
          head: { label: 'ana:feature' },
          base: { ref: 'main' },
          draft: true,
        },
        {
          number: 8,
          title: 'Draft as text',
          user: { login: 'bo' },
          head: { label: 'acme:fix' },
          base: { ref: 'main' },
          draft: 'true',
        },
      ],
    });
    tools.reply('gh', `${GH}/commits?per_page=60&sha=main`, {
      json: [
        githubCommit(sha('f'), [sha('a'), sha('b')], `Merge feature\r\n\nBody text ${'x'.repeat(600)}`),
        githubCommit(sha('a'), [sha('0')], 'x'.repeat(700)),
      ],
    });

    assert.deepEqual(await activity({ remote: GITHUB_REMOTE }), {
      provider: 'github',
      defaultBranch: 'main',
      branch: 'main',
      fetchedAt: '2024-06-01T12:00:00.000Z',
      branches: [
        { name: 'main', sha: sha('a') },
        { name: 'feature', sha: sha('C') },
      ],
      commits: [
        {
          sha: sha('f'),
          parents: [sha('a'), sha('b')],
          subject: 'Merge feature',
          author: 'Ana',
          date: '2024-05-01T10:00:00Z',
        },
        { sha: sha('a'), parents: [sha('0')], subject: 'x'.repeat(500), author: 'Ana', date: '2024-05-01T10:00:00Z' },
      ],
      proposals: [
        { number: 7, title: 'Add the thing', author: 'ana', source: 'ana:feature', target: 'main', draft: true },
        { number: 8, title: 'Draft as text', author: 'bo', source: 'acme:fix', target: 'main', draft: false },
      ],
      branchesLimited: false,
      commitsLimited: false,
      proposalsLimited: false,
    });
    // One GET per request, host and endpoint as single arguments, prompts and colours off.
    for (const call of tools.calls()) {
      assert.deepEqual(call.args.slice(0, 5), ['api', '--hostname', 'github.com', '--method', 'GET']);
      assert.equal(call.args.length, 6);
      assert.deepEqual(call.env, { GH_PROMPT_DISABLED: '1', GLAB_PROMPT_DISABLED: '1', NO_COLOR: '1' });
    }
    assert.equal(endpoints()[0], `gh ${GH}`);
    assert.equal(endpoints().at(-1), `gh ${GH}/commits?per_page=60&sha=main`);
  });

  test('GitLab: a nested group is one encoded project path on the configured host; the requested branch is encoded', async () => {
    tools.reply('glab', GL, { json: { default_branch: 'develop' } });
    tools.reply('glab', `${GL}/repository/branches?per_page=100`, {
      json: Array.from({ length: 120 }, (_, i) => ({ name: `b${i}`, commit: { id: sha('d') } })),
    });
    tools.reply('glab', `${GL}/merge_requests?state=opened&order_by=updated_at&per_page=30`, {
      json: [
        {
          iid: 3,
          title: 'Fix it',
          author: { username: 'bo' },
          source_branch: 'fix',
          target_branch: 'develop',
          draft: false,
        },
      ],
    });
    tools.reply('glab', `${GL}/repository/commits?per_page=60&order=topo&ref_name=feature%2Fx%20y`, {
      json: [gitlabCommit(sha('e'), [sha('d')], 'Tidy')],
    });

    const reply = (await activity({ remote: GITLAB_REMOTE, branch: 'feature/x y' })) as Record<string, unknown>;
    assert.equal(reply.provider, 'gitlab');
    assert.equal(reply.defaultBranch, 'develop');
    assert.equal(reply.branch, 'feature/x y');
    assert.equal((reply.branches as unknown[]).length, 100);
    assert.equal(reply.branchesLimited, true);
    assert.deepEqual(reply.commits, [
      { sha: sha('e'), parents: [sha('d')], subject: 'Tidy', author: 'Bo', date: '2024-05-02T08:00:00+02:00' },
    ]);
    assert.deepEqual(reply.proposals, [
      { number: 3, title: 'Fix it', author: 'bo', source: 'fix', target: 'develop', draft: false },
    ]);
    assert.ok(tools.calls().every((c) => c.tool === 'glab' && c.args[2] === 'gitlab.example.com'));
  });

  test('a repository without branches answers no commits and never asks for them', async () => {
    tools.reply('gh', GH, { json: {} });
    tools.reply('gh', `${GH}/branches?per_page=100`, { json: [] });
    tools.reply('gh', `${GH}/pulls?state=open&sort=updated&per_page=30`, { json: [] });
    const reply = (await activity({ remote: 'git@github.com:acme/widget.git', branch: null })) as Record<
      string,
      unknown
    >;
    assert.deepEqual([reply.defaultBranch, reply.branch, reply.commits], ['', '', []]);
    assert.equal(endpoints().filter((e) => e.includes('/commits')).length, 0);
  });

  test('refused before any tool runs', async () => {
    const cases: [string, unknown, string][] = [
      ['missing payload', undefined, 'Repository URL is required.'],
      ['remote not a text', { remote: 42 }, 'Repository URL is required.'],
      [
        'credentials in the URL',
        { remote: 'https://user:secret@github.com/acme/widget.git' },
        'Use a repository URL without credentials.',
      ],
      [
        'an option-like host',
        { remote: 'https://-oProxyCommand=x/acme/widget' },
        'Use a repository URL without credentials.',
      ],
      [
        'three path segments on GitHub',
        { remote: 'https://github.com/acme/widget/extra' },
        'Invalid GitHub repository.',
      ],
      [
        'another GitLab host',
        { remote: 'https://gitlab.com/group/project.git' },
        'Select this GitLab host in Settings → Integrations before reading this repository.',
      ],
      ['a branch with a line feed', { remote: GITHUB_REMOTE, branch: 'main\nrm' }, 'Invalid branch.'],
      ['a branch of 251 characters', { remote: GITHUB_REMOTE, branch: 'b'.repeat(251) }, 'Invalid branch.'],
      ['a branch that is not a text', { remote: GITHUB_REMOTE, branch: ['main'] }, 'Invalid branch.'],
    ];
    for (const [name, payload, error] of cases) assert.deepEqual(await activity(payload), { error }, name);
    assert.deepEqual(tools.calls(), []);
  });

  test('a remote naming port 443 matches the configured host written without a port', async () => {
    recordGitlab([]);
    const reply = (await activity({ remote: 'https://gitlab.example.com:443/group/sub/project.git' })) as Record<
      string,
      unknown
    >;
    assert.equal(reply.provider, 'gitlab');
    assert.equal(tools.calls()[0]!.args[2], 'gitlab.example.com');
  });

  test('a reply of the wrong shape fails the whole request', async () => {
    const cases: [string, () => void, string][] = [
      ['commit id of 39 digits', () => recordGithub([githubCommit('a'.repeat(39), [], 'Short')]), 'Invalid commit ID.'],
      [
        'GitLab commit without parent ids',
        () => recordGitlab([gitlabCommit(sha('e'), undefined, 'No parents')]),
        'Invalid commit ancestry.',
      ],
      [
        'two commits naming each other',
        () => recordGithub([githubCommit(sha('a'), [sha('b')], 'A'), githubCommit(sha('b'), [sha('a')], 'B')]),
        'Invalid commit ancestry.',
      ],
      [
        'a commit listed twice',
        () => recordGithub([githubCommit(sha('a'), [], 'A'), githubCommit(sha('a'), [], 'A again')]),
        'Invalid commit history.',
      ],
      [
        'a date that is no date',
        () => recordGitlab([{ ...gitlabCommit(sha('e'), [], 'T'), committed_date: 'yesterday' }]),
        'Invalid commit history.',
      ],
      [
        'a commit without its author',
        () =>
          recordGithub([{ sha: sha('a'), parents: [], commit: { message: 'M', committer: { date: '2024-01-01' } } }]),
        INVALID_RESPONSE,
      ],
      [
        'a proposal numbered 0',
        () => {
          recordGithub();
          tools.reply('gh', `${GH}/pulls?state=open&sort=updated&per_page=30`, {
            json: [{ number: 0, title: 'T', user: { login: 'a' }, head: { label: 'h' }, base: { ref: 'b' } }],
          });
        },
        'Invalid proposal.',
      ],
      [
        'a branch list that is a record',
        () => {
          recordGithub();
          tools.reply('gh', `${GH}/branches?per_page=100`, { json: { message: 'Not Found' } });
        },
        INVALID_RESPONSE,
      ],
      ['a repository record that is a list', () => tools.reply('gh', GH, { json: [] }), INVALID_RESPONSE],
      ['output that is not JSON', () => tools.reply('gh', GH, { text: 'Welcome to GitHub CLI!' }), INVALID_RESPONSE],
      ['a failing tool', () => tools.reply('gh', GH, { json: {}, exit: 1 }), READ_FAILED],
      ['output beyond the limit', () => tools.reply('gh', GH, { size: MAX_API_OUTPUT + 1 }), READ_FAILED],
      ['no tool installed', () => tools.remove('gh'), READ_FAILED],
    ];
    for (const [name, record, error] of cases) {
      tools.reply('gh', GH, { json: { default_branch: 'main' } });
      record();
      const remote = name.startsWith('GitLab') || name.startsWith('a date') ? GITLAB_REMOTE : GITHUB_REMOTE;
      assert.deepEqual(await activity({ remote }), { error }, name);
    }
  });

  test('a tool that never answers is stopped after 15 s', async () => {
    tools.reply('gh', GH, { hang: true });
    const reply = activity({ remote: GITHUB_REMOTE });
    for (let i = 0; tools.calls().length === 0 || clock.pending() === 0; i++) {
      assert.ok(i < 2000, 'the stand-in never started');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const { pid } = tools.calls()[0]!;
    await clock.advance(14_999);
    assert.doesNotThrow(() => process.kill(pid, 0), 'stopped too early');
    await clock.advance(1);
    assert.deepEqual(await reply, { error: READ_FAILED });
    for (let i = 0; ; i++) {
      try {
        process.kill(pid, 0);
      } catch {
        break;
      }
      assert.ok(i < 2000, 'the stand-in was left running');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  });
});

describe('repository issues', () => {
  test('GitHub: pull requests are dropped from a full page, which counts as limited', async () => {
    const entries = Array.from({ length: 50 }, (_, i) =>
      i % 10 === 0
        ? {
            number: i + 1,
            title: `  Issue\n\t number   ${i + 1} `,
            body: i === 0 ? 'b'.repeat(25_000) : null,
            user: i === 0 ? { login: 'ana' } : 'ghost',
            labels: i === 0 ? ['bug', { name: 'ui', color: 'f00' }, 'a', 'b', 'c', 'd'] : 'none',
            updated_at: '2024-05-03T09:00:00Z',
          }
        : { number: i + 1, title: 'PR', pull_request: {}, updated_at: '2024-05-03T09:00:00Z' },
    );
    tools.reply('gh', `${GH}/issues?state=open&sort=updated&direction=desc&per_page=50`, { json: entries });
    const reply = (await issues({ remote: 'https://GitHub.com/acme/widget' })) as {
      issues: Record<string, unknown>[];
      limited: boolean;
      provider: string;
    };
    assert.equal(reply.provider, 'github');
    assert.equal(reply.limited, true);
    assert.deepEqual(
      reply.issues.map((i) => i.number),
      [1, 11, 21, 31, 41],
    );
    assert.deepEqual(reply.issues[0], {
      number: 1,
      title: 'Issue number 1',
      body: 'b'.repeat(20_000),
      url: 'https://GitHub.com/acme/widget/issues/1',
      author: 'ana',
      labels: ['bug', 'ui', 'a', 'b', 'c'],
      updatedAt: '2024-05-03T09:00:00Z',
    });
    assert.deepEqual([reply.issues[1]!.body, reply.issues[1]!.author, reply.issues[1]!.labels], ['', '', []]);
  });

  test('GitLab: confidential issues are dropped; a short page is not limited', async () => {
    tools.reply('glab', `${GL}/issues?state=opened&order_by=updated_at&sort=desc&confidential=false&per_page=30`, {
      json: [
        {
          iid: 4,
          title: 'Open',
          description: 'Steps',
          author: { username: 'bo' },
          labels: ['p1'],
          updated_at: '2024-05-03T09:00:00.000+02:00',
        },
        { iid: 5, title: 'Secret', confidential: true, updated_at: '2024-05-03T09:00:00Z' },
      ],
    });
    assert.deepEqual(await issues({ remote: GITLAB_REMOTE }), {
      provider: 'gitlab',
      fetchedAt: '2024-06-01T12:00:00.000Z',
      issues: [
        {
          number: 4,
          title: 'Open',
          body: 'Steps',
          url: 'https://gitlab.example.com/group/sub/project/-/issues/4',
          author: 'bo',
          labels: ['p1'],
          updatedAt: '2024-05-03T09:00:00.000+02:00',
        },
      ],
      limited: false,
    });
  });

  test('an issue of the wrong shape fails the request', async () => {
    const endpoint = `${GH}/issues?state=open&sort=updated&direction=desc&per_page=50`;
    const good = { number: 1, title: 'T', updated_at: '2024-05-03T09:00:00Z' };
    const cases: [string, unknown, string][] = [
      ['number as text', { ...good, number: '1' }, 'Invalid issue.'],
      ['unparsable update time', { ...good, updated_at: 'soon' }, 'Invalid issue.'],
      ['a label of another kind', { ...good, labels: [3] }, INVALID_RESPONSE],
      ['a title that is missing', { ...good, title: undefined }, INVALID_RESPONSE],
    ];
    for (const [name, entry, error] of cases) {
      tools.reply('gh', endpoint, { json: [good, entry] });
      assert.deepEqual(await issues({ remote: GITHUB_REMOTE }), { error }, name);
    }
  });
});
