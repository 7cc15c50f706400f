import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  GITLAB_LIST_FAILED,
  GITLAB_LIST_INVALID,
  GITLAB_TIMED_OUT,
  GLAB_MISSING,
  registerGitLabChannels,
  stopGitLabReads,
} from '../../../src/main/git/gitlab.js';
import { createFakeClock, type FakeClock } from '../../../src/platform/clock.js';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import { startHostCliStandin, type HostCliStandin } from '../../fixtures/host-cli-standin.js';
import { outcome, servePage, type PageHost } from '../../fixtures/page-host.js';

const PROJECTS = 'projects?membership=true&order_by=last_activity_at&sort=desc&per_page=100';

let tmp: string;
let clock: FakeClock;
let tools: HostCliStandin;
let page: PageHost;

beforeEach(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'tarvik-gitlab-'));
  clock = createFakeClock();
  const p = createHeadlessPlatform({ userData: tmp, os: 'linux', clock });
  setPlatform(p);
  tools = startHostCliStandin();
  page = await servePage(p, registerGitLabChannels);
});

afterEach(() => {
  stopGitLabReads();
  tools.cleanup();
  setPlatform(null);
  rmSync(tmp, { recursive: true, force: true });
});

const writeConfig = (config: Record<string, unknown>) =>
  writeFileSync(join(tmp, 'config.json'), JSON.stringify(config));
const storedHost = () =>
  (JSON.parse(readFileSync(join(tmp, 'config.json'), 'utf8')) as { gitlabHost?: string }).gitlabHost;
const list = () => outcome(() => page.call('tarvik:cli:gitlabRepoList'));

test('the project list of the configured host, entries without a path or clone URL skipped', async () => {
  writeConfig({ projectRoots: [], gitlabHost: 'gitlab.example.com:8443' });
  tools.reply('glab', PROJECTS, {
    json: [
      {
        path_with_namespace: 'team/app',
        http_url_to_repo: 'https://gitlab.example.com:8443/team/app.git',
        ssh_url_to_repo: 'git@gitlab.example.com:team/app.git',
        description: 'The app',
        last_activity_at: '2024-05-01T00:00:00Z',
      },
      {
        path_with_namespace: 'team/bare',
        http_url_to_repo: 'https://gitlab.example.com:8443/team/bare.git',
        description: null,
      },
      { path_with_namespace: 'team/no-url' },
      'not a record',
      null,
    ],
  });
  assert.deepEqual(await list(), [
    {
      nameWithOwner: 'team/app',
      url: 'https://gitlab.example.com:8443/team/app.git',
      sshUrl: 'git@gitlab.example.com:team/app.git',
      description: 'The app',
      updatedAt: '2024-05-01T00:00:00Z',
    },
    {
      nameWithOwner: 'team/bare',
      url: 'https://gitlab.example.com:8443/team/bare.git',
      sshUrl: '',
      description: '',
      updatedAt: '',
    },
  ]);
  // The host name without its port, as one argument; prompts off.
  const [call] = tools.calls();
  assert.deepEqual(call!.args, ['api', '--hostname', 'gitlab.example.com', PROJECTS]);
  assert.equal(call!.env.GLAB_PROMPT_DISABLED, '1');
  assert.equal(call!.env.NO_COLOR, '1');
});

test('list failures each have their own sentence', async () => {
  const cases: [string, () => void, string][] = [
    [
      'glab fails',
      () => tools.reply('glab', PROJECTS, { json: { message: '401 Unauthorized' }, exit: 1 }),
      GITLAB_LIST_FAILED,
    ],
    ['not JSON', () => tools.reply('glab', PROJECTS, { text: '<html>' }), GITLAB_LIST_INVALID],
    ['not a list', () => tools.reply('glab', PROJECTS, { json: { message: 'x' } }), GITLAB_LIST_INVALID],
    ['glab missing', () => tools.remove('glab'), GLAB_MISSING],
  ];
  for (const [name, record, error] of cases) {
    record();
    assert.deepEqual(await list(), { error }, name);
  }
  // No host configured: the public host.
  assert.equal(tools.calls()[0]!.args[2], 'gitlab.com');
});

test('a glab that never answers is stopped after 15 s', async () => {
  tools.reply('glab', PROJECTS, { hang: true });
  const reply = list();
  for (let i = 0; tools.calls().length === 0 || clock.pending() === 0; i++) {
    assert.ok(i < 2000, 'glab never started');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await clock.advance(15_000);
  assert.deepEqual(await reply, { error: GITLAB_TIMED_OUT });
});

test('the GitLab host: read with its default, set through the host rule', async () => {
  assert.equal(await page.call('tarvik:cli:gitlabHost'), 'gitlab.com');
  const cases: [unknown, unknown, string | undefined][] = [
    ['https://GitLab.Example.com:8443', 'gitlab.example.com:8443', 'gitlab.example.com:8443'],
    ['gitlab.example.com:443', 'gitlab.example.com', 'gitlab.example.com'],
    [
      'https://gitlab.example.com/group',
      { error: 'Use a GitLab HTTPS host without a path or credentials.' },
      'gitlab.example.com',
    ],
    [
      'http://gitlab.example.com',
      { error: 'Use a GitLab HTTPS host without a path or credentials.' },
      'gitlab.example.com',
    ],
    // Hosts that would read as an option on a command line are never stored.
    ['https://-x', { error: 'Enter a GitLab hostname, such as gitlab.example.com.' }, 'gitlab.example.com'],
    [' -x', { error: 'Enter a GitLab hostname, such as gitlab.example.com.' }, 'gitlab.example.com'],
    ['.gitlab.example.com', { error: 'Enter a GitLab hostname, such as gitlab.example.com.' }, 'gitlab.example.com'],
    [42, { error: 'GitLab hostname is required.' }, 'gitlab.example.com'],
    [undefined, { error: 'GitLab hostname is required.' }, 'gitlab.example.com'],
  ];
  for (const [input, reply, stored] of cases) {
    assert.deepEqual(await outcome(() => page.call('tarvik:cli:setGitlabHost', input)), reply, String(input));
    assert.equal(storedHost(), stored, String(input));
  }
  assert.equal(await page.call('tarvik:cli:gitlabHost'), 'gitlab.example.com');
});
