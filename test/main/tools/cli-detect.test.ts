import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ToolId } from '../../../src/main/tools/cli-catalog.js';
import { registerCliChannels } from '../../../src/main/tools/cli-channels.js';
import { latestNpmPackageVersion, readCliAuth, type CliAuthStatus } from '../../../src/main/tools/cli-detect.js';
import { stopCliChildren, type TextRunResult } from '../../../src/main/tools/cli-ops.js';
import { captureLog } from '../../../src/main/base/log.js';
import { createHeadlessPlatform, type HeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import { createOsToolStandins, type OsToolStandins } from '../../fixtures/os-tool-standins.js';
import { outcome, servePage, type PageHost } from '../../fixtures/page-host.js';
import { until } from '../../fixtures/loopback.js';

const ok = (stdout: string, stderr = ''): TextRunResult => ({ status: 0, stdout, stderr });
const failed = (status: number, stdout: string, stderr = ''): TextRunResult => ({ status, stdout, stderr });

test("sign-in status parsers over the tools' own outputs", () => {
  const cases: [ToolId, TextRunResult, CliAuthStatus][] = [
    [
      'claude',
      ok('{"loggedIn":true,"authMethod":"claude.ai","email":"ada@example.com","subscriptionType":"max"}\n'),
      { loggedIn: true, label: 'ada@example.com' },
    ],
    ['claude', ok('{"loggedIn": false}'), { loggedIn: false }],
    ['claude', ok('Logged in as x'), { loggedIn: true }],
    ['claude', ok('Not logged in. Run claude auth login'), { loggedIn: false }],
    ['claude', failed(1, 'Logged in as x'), { loggedIn: false }],
    ['codex', ok('Logged in using ChatGPT\n'), { loggedIn: true, label: 'ChatGPT' }],
    ['codex', failed(1, '', 'Not logged in\n'), { loggedIn: false }],
    ['codex', ok('', 'Not logged in'), { loggedIn: false }],
    [
      'gh',
      ok(
        'github.com\n  ✓ Logged in to github.com account octocat (keyring)\n  - Active account: true\n  - Git operations protocol: https\n',
      ),
      { loggedIn: true, label: 'octocat' },
    ],
    [
      'gh',
      failed(1, '', 'You are not logged into any GitHub hosts. To log in, run: gh auth login\n'),
      { loggedIn: false },
    ],
    [
      'glab',
      ok(
        '',
        'gitlab.example.com\n  ✓ Logged in to gitlab.example.com as jane-doe (/home/x/.config/glab-cli/config.yml)\n',
      ),
      { loggedIn: true, label: 'jane-doe' },
    ],
    [
      'glab',
      failed(
        1,
        '',
        'x gitlab.com: api call failed: GET https://gitlab.com/api/v4/user: 401 {message: 401 Unauthorized}\n',
      ),
      { loggedIn: false },
    ],
    ['gcloud', ok('old@example.com\t\nada@example.com\tACTIVE\n'), { loggedIn: true, label: 'old@example.com' }],
    ['gcloud', ok('ada@example.com\tACTIVE\n'), { loggedIn: true, label: 'ada@example.com' }],
    ['gcloud', ok(''), { loggedIn: false }],
    ['vercel', ok('Vercel CLI 39.1.0\n> jdoe\n'), { loggedIn: true, label: 'jdoe' }],
    ['vercel', failed(1, '', 'Error: No existing credentials found. Please run `vercel login`'), { loggedIn: false }],
    ['supabase', ok('  LINKED | ORG ID | REFERENCE ID\n'), { loggedIn: true }],
    ['supabase', failed(1, '', 'Access token not provided.'), { loggedIn: false }],
    [
      'ngrok',
      ok('Valid configuration file at /Users/x/Library/Application Support/ngrok/ngrok.yml\n'),
      { loggedIn: true, label: 'ngrok/ngrok.yml' },
    ],
    ['ngrok', failed(1, '', 'ERROR:  authentication failed'), { loggedIn: false }],
  ];
  for (const [id, run, expected] of cases)
    assert.deepEqual(readCliAuth(id, run), expected, `${id}: ${run.stdout}${run.stderr}`);
});

describe('detection and latest versions through the page channels', () => {
  let tools: OsToolStandins;
  let userData: string;
  let p: HeadlessPlatform;
  let page: PageHost;
  let savedPath: string | undefined;

  beforeEach(async () => {
    tools = createOsToolStandins();
    userData = mkdtempSync(join(tmpdir(), 'tarvik-detect-'));
    savedPath = process.env.PATH;
    // The stand-ins alone: no real tool of this machine is found.
    process.env.PATH = tools.dir;
    p = createHeadlessPlatform({ os: 'linux', userData });
    setPlatform(p);
    page = await servePage(p, registerCliChannels);
  });

  afterEach(() => {
    process.env.PATH = savedPath;
    setPlatform(null);
    tools.cleanup();
    rmSync(userData, { recursive: true, force: true });
  });

  test('a list gives the catalogue tools it names, in catalogue order, each with its sign-in', async () => {
    writeFileSync(join(userData, 'config.json'), JSON.stringify({ gitlabHost: 'gitlab.example.com:8443' }));
    tools.install(
      'claude',
      `[ "$1" = --version ] && { echo "2.0.14 (Claude Code)"; exit 0; }; echo '{"loggedIn":true,"email":"ada@example.com"}'`,
    );
    tools.install('agy', `echo "agy 1.0.0"`);
    tools.install(
      'glab',
      `[ "$1" = --version ] && { echo "glab 1.50.0"; exit 0; }; echo "Logged in to gitlab.example.com as jdoe" >&2`,
    );
    const cap = captureLog();
    const answer = (await page.call('tarvik:cli:detect', [
      'ngrok',
      'glab',
      'claude',
      'foo',
      'claude',
      'antigravity',
    ])) as Record<string, unknown>;
    cap.stop();
    assert.deepEqual(Object.keys(answer), ['claude', 'antigravity', 'glab', 'ngrok']);
    assert.deepEqual(answer, {
      claude: {
        found: true,
        path: join(tools.dir, 'claude'),
        version: '2.0.14 (Claude Code)',
        auth: { loggedIn: true, label: 'ada@example.com' },
      },
      antigravity: { found: true, path: join(tools.dir, 'agy'), version: 'agy 1.0.0', auth: { loggedIn: true } },
      glab: {
        found: true,
        path: join(tools.dir, 'glab'),
        version: 'glab 1.50.0',
        auth: { loggedIn: true, label: 'jdoe' },
      },
      ngrok: { found: false, auth: null },
    });
    assert.deepEqual(tools.args('agy'), ['--version'], 'antigravity runs no status command');
    assert.deepEqual(tools.args('glab'), ['auth', 'status', '--hostname', 'gitlab.example.com']);
    assert.ok(cap.lines.includes('[cli] glab auth probe exit=0'));
  });

  test('anything but a list detects all nine; a status command that cannot start gives auth null', async () => {
    // A "gh" the lookup finds but nothing can start: not executable as a program.
    tools.install('gh', 'exit 0');
    writeFileSync(join(tools.dir, 'gh'), '#!/nonexistent/interpreter\n');
    const cap = captureLog();
    const answer = (await page.call('tarvik:cli:detect', null)) as Record<string, { found: boolean; auth: unknown }>;
    cap.stop();
    assert.deepEqual(Object.keys(answer), [
      'claude',
      'codex',
      'antigravity',
      'gh',
      'glab',
      'gcloud',
      'vercel',
      'supabase',
      'ngrok',
    ]);
    assert.deepEqual(answer.gh, { found: true, path: join(tools.dir, 'gh'), auth: null });
    assert.ok(
      cap.lines.some((l) => /^\[cli\] gh auth probe failed: /.test(l)),
      cap.lines.join('\n'),
    );
    for (const id of ['claude', 'codex', 'gcloud']) assert.deepEqual(answer[id], { found: false, auth: null });
  });

  test('a detection stopped at quit starts no status command after it', async () => {
    // A child started after the quit's stop would outlive the app.
    tools.install('gh', '[ "$1" = --version ] && exec /bin/sleep 1000; exit 0');
    const detecting = outcome(() => page.call('tarvik:cli:detect', ['gh']));
    await until('the version probe', () => tools.args('gh')?.[0] === '--version' || null);
    stopCliChildren();
    assert.deepEqual(await detecting, { gh: { found: true, path: join(tools.dir, 'gh'), auth: null } });
    assert.deepEqual(tools.args('gh'), ['--version'], 'no status command ran');
  });

  test('latest versions: a version line, anything else null', async () => {
    tools.install(
      'npm',
      `case "$2" in
        @anthropic-ai/claude-code) printf '10.2.0\\n\\n';;
        @openai/codex) echo latest;;
        *) echo "npm error code E404" >&2; exit 1;;
      esac`,
    );
    const cap = captureLog();
    assert.deepEqual(await page.call('tarvik:cli:latest'), { claude: '10.2.0', codex: null, vercel: null });
    cap.stop();
    assert.ok(cap.lines.includes('[cli] npm view vercel version failed: exit 1'), cap.lines.join('\n'));
  });

  test('an install of an unknown tool is refused before anything runs', async () => {
    assert.deepEqual(await outcome(() => page.call('tarvik:cli:install', 'foo')), { error: 'invalid engine id' });
  });
});

test('latestNpmPackageVersion asks the real npm registry', async () => {
  setPlatform(createHeadlessPlatform({ os: 'linux' }));
  try {
    assert.match((await latestNpmPackageVersion('mkdirp')) ?? '', /^\d+\.\d+\.\d+/);
    assert.equal(await latestNpmPackageVersion('@tarvik-test/no-such-package-here'), null);
  } finally {
    setPlatform(null);
  }
});
