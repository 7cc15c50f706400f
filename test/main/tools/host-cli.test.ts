import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureLog } from '../../../src/main/base/log.js';
import { stopCliChildren } from '../../../src/main/tools/cli-ops.js';
import { latestWins } from '../../../src/main/tools/host-cli.js';
import { registerSignInChannels } from '../../../src/main/tools/sign-in-channels.js';
import { createFakeClock, type FakeClock } from '../../../src/platform/clock.js';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import { startHostCliStandin, type HostCliStandin } from '../../fixtures/host-cli-standin.js';
import { settleOnClock, until } from '../../fixtures/loopback.js';
import { outcome, servePage, type PageHost } from '../../fixtures/page-host.js';

const GH_FIELDS = 'nameWithOwner,url,sshUrl,description,updatedAt';
const TOKEN = 'glpat-Secret_123';

let tmp: string;
let clock: FakeClock;
let tools: HostCliStandin;
let page: PageHost;

beforeEach(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'tarvik-host-cli-'));
  clock = createFakeClock();
  const p = createHeadlessPlatform({ userData: tmp, os: 'linux', clock });
  setPlatform(p);
  tools = startHostCliStandin();
  page = await servePage(p, registerSignInChannels);
});

afterEach(() => {
  stopCliChildren();
  tools.cleanup();
  setPlatform(null);
  rmSync(tmp, { recursive: true, force: true });
});

const writeConfig = (config: Record<string, unknown>) =>
  writeFileSync(join(tmp, 'config.json'), JSON.stringify(config));
/**
 * Gives null as long as no file exists, so a test can tell that a refused value stored nothing at
 * all.
 */
const config = () =>
  existsSync(join(tmp, 'config.json'))
    ? (JSON.parse(readFileSync(join(tmp, 'config.json'), 'utf8')) as Record<string, unknown>)
    : null;
const call = (channel: string, ...args: unknown[]) => outcome(() => page.call(channel, ...args));
/** The log lines the page got for glab's sign-in. */
const pageLines = () =>
  page.win.webContents.sent
    .filter((s) => s.channel === 'tarvik:cli:log')
    .map((s) => s.args[0] as { engine: string; op: string; channel: string; line: string })
    .map((e) => {
      // Checked while reading, so a line tagged with another tool or operation fails whichever
      // test looks at the log.
      assert.deepEqual([e.engine, e.op], ['glab', 'signIn']);
      return [e.channel, e.line] as const;
    });
const systemLines = () =>
  pageLines()
    .filter(([c]) => c === 'system')
    .map(([, l]) => l);

describe('the GitHub repository list', () => {
  test("the recorded list in gh's order, odd elements coerced or skipped", async () => {
    // The second argument selects the run that this reply is for; in the uses here it equals the
    // last argument of the command line, such as 100 after --limit.
    tools.reply('gh', '100', {
      json: [
        {
          nameWithOwner: 'ada/app',
          url: 'https://github.com/ada/app',
          sshUrl: 'git@github.com:ada/app.git',
          description: null,
          updatedAt: '2024-05-01T00:00:00Z',
        },
        null,
        'text',
        [],
        { nameWithOwner: 'ada/lib', url: 7, extra: true },
      ],
    });
    // Five elements become three rows. null and the text are skipped, while the empty array counts
    // as an object and gives a row of empty strings. In the last row the number 7 turns into "7",
    // missing fields become empty and the extra field is dropped.
    assert.deepEqual(await call('tarvik:cli:ghRepoList'), [
      {
        nameWithOwner: 'ada/app',
        url: 'https://github.com/ada/app',
        sshUrl: 'git@github.com:ada/app.git',
        description: '',
        updatedAt: '2024-05-01T00:00:00Z',
      },
      { nameWithOwner: '', url: '', sshUrl: '', description: '', updatedAt: '' },
      { nameWithOwner: 'ada/lib', url: '7', sshUrl: '', description: '', updatedAt: '' },
    ]);
    const [run] = tools.calls();
    assert.deepEqual(run!.args, ['repo', 'list', '--json', GH_FIELDS, '--limit', '100']);
    // NO_COLOR asks the tool to leave out colour codes, which would otherwise mix with the text
    // being read.
    assert.equal(run!.env.NO_COLOR, '1');
  });

  test('each failure rejects with its own sentence', async () => {
    const standinLine = `standin: gh repo list --json ${GH_FIELDS} --limit 100`;
    const cases: [string, () => void, string | RegExp][] = [
      [
        'not signed in',
        () =>
          tools.reply('gh', '100', {
            text: '',
            exit: 4,
            stderr: 'To get started with GitHub CLI, please run:  gh auth login\n',
          }),
        `gh repo list exited 4: ${standinLine}\nTo get started with GitHub CLI, please run:  gh auth login`,
      ],
      [
        'a long error',
        () => tools.reply('gh', '100', { text: '', exit: 1, stderr: 'e'.repeat(1000) }),
        new RegExp(`^gh repo list exited 1: ${standinLine}\\ne{${400 - standinLine.length - 1}}$`),
      ],
      ['not JSON', () => tools.reply('gh', '100', { text: '<html>' }), /^gh repo list: JSON parse failed: /],
      ['not a list', () => tools.reply('gh', '100', { json: { message: 'x' } }), 'gh repo list: unexpected JSON shape'],
      ['gh missing', () => tools.remove('gh'), /^gh spawn failed: .*ENOENT/],
    ];
    for (const [name, record, error] of cases) {
      // Each reply is set just before its own call, not when the table is built, since all rows
      // answer the same command.
      record();
      const { error: message } = (await call('tarvik:cli:ghRepoList')) as { error: string };
      if (typeof error === 'string') assert.equal(message, error, name);
      else assert.match(message, error, name);
    }
  });

  test('a gh that never answers is stopped after 15 s', async () => {
    tools.reply('gh', '100', { hang: true });
    const reply = call('tarvik:cli:ghRepoList');
    // The clock moves only once gh is running, so that the limit being tested is the one of a
    // started process.
    await until('gh started', () => tools.calls().length === 1);
    await clock.advance(15_000);
    assert.deepEqual(await reply, { error: 'gh repo list timed out' });
  });
});

describe('GitLab settings', () => {
  test('the clone protocol: refused values change nothing; a burst of changes ends with glab holding the newest', async () => {
    // An unknown protocol, the right one in the wrong case and a missing value are refused alike.
    for (const value of ['ftp', 'HTTPS', undefined]) {
      assert.deepEqual(await call('tarvik:cli:setGitlabGitProtocol', value), {
        error: 'Choose SSH or HTTPS for GitLab clones.',
      });
    }
    // Still no settings file, so https on the next line is the default and not a stored value.
    assert.equal(config(), null);
    assert.equal(await call('tarvik:cli:gitlabGitProtocol'), 'https');

    const log = captureLog();
    try {
      // The delay keeps the first glab run busy while the next two changes arrive.
      tools.reply('glab', 'gitlab.com', { text: '', delayMs: 300 });
      // Each call answers without waiting for glab. The first ssh starts a run, the second ssh
      // waits, and https takes its place before it can start, so three changes lead to two runs.
      for (const protocol of ['ssh', 'ssh', 'https'])
        assert.equal(await call('tarvik:cli:setGitlabGitProtocol', protocol), protocol);
      await until('the newest protocol reached glab', () =>
        log.lines.some((l) => l.includes('git_protocol for gitlab.com set to https')),
      );
      assert.deepEqual(
        tools.calls().map((c) => c.args),
        [
          ['config', 'set', 'git_protocol', 'ssh', '--host', 'gitlab.com'],
          ['config', 'set', 'git_protocol', 'https', '--host', 'gitlab.com'],
        ],
      );
      assert.equal(config()?.gitlabGitProtocol, 'https');
      assert.equal(await call('tarvik:cli:gitlabGitProtocol'), 'https');
      // A failed push is only logged: the next sign-in passes the stored protocol anyway.
      tools.remove('glab');
      // The stored setting counts, not the push to glab: this call must not reject even though the
      // tool is gone.
      await call('tarvik:cli:setGitlabGitProtocol', 'ssh');
      await until('the failure logged', () =>
        log.lines.some((l) =>
          l.includes('glab git_protocol for gitlab.com not updated (exit=spawn failed), applies at the next sign-in'),
        ),
      );
    } finally {
      log.stop();
    }
  });

  test('browser sign-in readiness: the public host needs nothing; a self-managed host asks glab by its name', async () => {
    // The public host is answered without starting glab, as the empty call list on the next line
    // shows.
    assert.deepEqual(await call('tarvik:cli:gitlabBrowserSignIn'), { host: 'gitlab.com', state: 'ready' });
    assert.deepEqual(tools.calls(), []);
    writeConfig({ gitlabHost: 'gitlab.example.com:8443' });
    // Output of blanks alone means that no ID is set, any other text means ready, and a failing
    // glab gives unknown instead of a guess.
    const cases: [Parameters<HostCliStandin['reply']>[2], string][] = [
      [{ text: '  \n' }, 'needs-client-id'],
      [{ text: 'a1b2c3\n' }, 'ready'],
      [{ text: '', exit: 1 }, 'unknown'],
    ];
    for (const [reply, state] of cases) {
      tools.reply('glab', 'gitlab.example.com', reply);
      assert.deepEqual(await call('tarvik:cli:gitlabBrowserSignIn'), { host: 'gitlab.example.com:8443', state });
    }
    // The lookup uses the name without port 8443, while the reply to the page keeps the port.
    assert.deepEqual(tools.calls()[0]!.args, ['config', 'get', 'client_id', '--host', 'gitlab.example.com']);
  });
});

describe('the GitLab token sign-in', () => {
  const ARGS = [
    'auth',
    'login',
    '--hostname',
    'gitlab.com',
    '--api-host',
    'gitlab.com',
    '--api-protocol',
    'https',
    '--git-protocol',
    'https',
    '--stdin',
  ];

  test('the token goes to glab on standard input alone, and never into a line', async () => {
    tools.reply('glab', '--stdin', { readStdin: true, text: `✓ Logged in to gitlab.com as ada with ${TOKEN}\n` });
    const log = captureLog();
    let result;
    try {
      result = await call('tarvik:cli:signInGitLabToken', `  ${TOKEN} `);
    } finally {
      log.stop();
    }
    assert.deepEqual(result, { ok: true, code: 0 });
    // The blanks around the pasted token are gone, and one newline ends the line that glab reads.
    assert.deepEqual(tools.inputs(), [{ tool: 'glab', input: `${TOKEN}\n` }]);
    assert.deepEqual(tools.calls()[0]!.args, ARGS);
    assert.deepEqual(systemLines(), [
      `$ glab ${ARGS.join(' ')}`,
      'the token goes to glab over stdin and is not shown here',
      '✓ done',
    ]);
    assert.ok(pageLines().some(([, l]) => l === '✓ Logged in to gitlab.com as ada with ***'));
    // Searches the page's lines and the application log alike; the arguments compared above do not
    // contain the token either.
    for (const line of [...pageLines().map(([, l]) => l), ...log.lines]) assert.ok(!line.includes(TOKEN), line);
  });

  test('a token the server refuses answers reason "token" although glab exits 0', async () => {
    tools.reply('glab', '--stdin', {
      readStdin: true,
      text: '',
      stderr: 'ERROR: GET https://gitlab.com/api/v4/user: 401 Unauthorized\n',
    });
    // glab's exit code would be 0, so the failure is read from the 401 on standard error and
    // reported as code 1. The last line also tells the user that glab has stored the token
    // nevertheless.
    assert.deepEqual(await call('tarvik:cli:signInGitLabToken', TOKEN), { ok: false, code: 1, reason: 'token' });
    const lines = systemLines();
    assert.ok(!lines.includes('✓ done'), lines.join('\n'));
    assert.match(
      lines.at(-1)!,
      /^✗ gitlab\.com did not accept the token \(glab's warning above\)\. glab stored it anyway/,
    );
  });

  test('cancel and the 60 s limit close glab with one note', async () => {
    // Each row gives a name, a way to end the hanging run and the single note it must leave. The
    // end function gets the pending reply and returns its result.
    const cases: [string, (reply: Promise<unknown>) => Promise<unknown>, string][] = [
      [
        'cancel',
        async (reply) => {
          assert.deepEqual(await call('tarvik:cli:cancel', 'glab'), { ok: true });
          return reply;
        },
        '✗ cancelled',
      ],
      [
        'time limit',
        (reply) => settleOnClock(clock, reply, 60_000),
        '✗ no answer from gitlab.com after 60 s, closing glab. Check the network or VPN, then try again.',
      ],
    ];
    for (const [name, end, note] of cases) {
      // The list is emptied in place, so that the second round counts only its own lines.
      page.win.webContents.sent.length = 0;
      tools.reply('glab', '--stdin', { hang: true });
      const reply = call('tarvik:cli:signInGitLabToken', TOKEN);
      // The calls of the first round are still counted, so from the second round on it is the two
      // system lines, the command and the note about stdin, that show a new start.
      await until('glab started', () => tools.calls().length > 0 && systemLines().length === 2);
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.deepEqual(await end(reply), { ok: false, code: null }, name);
      // Leaving out those two opening lines, exactly one note may remain.
      assert.deepEqual(systemLines().slice(2), [note], name);
      // The run has ended, so a further cancel finds nothing to stop.
      assert.deepEqual(await call('tarvik:cli:cancel', 'glab'), { ok: false }, name);
    }
  });

  test('a token that is not one line is refused before glab runs', async () => {
    assert.deepEqual(await call('tarvik:cli:signInGitLabToken', '  '), {
      error: 'Paste a GitLab personal access token.',
    });
    // Unlike the token with blanks around it in the first test, an inner blank is refused, and
    // with a different sentence than an empty token.
    assert.deepEqual(await call('tarvik:cli:signInGitLabToken', 'glpat a'), {
      error: 'The token must be a single line without spaces.',
    });
    assert.deepEqual(tools.calls(), []);
  });
});

test('latestWins keeps only the newest pending value, a false one included, and goes on after a failure', async () => {
  const ran: unknown[] = [];
  const failures: unknown[] = [];
  // Assigned inside the promise below, which the compiler cannot follow, hence the exclamation
  // mark.
  let release!: () => void;
  const submit = latestWins<unknown>(
    async (value) => {
      ran.push(value);
      if (value === 'boom') throw new Error('boom');
      // Only the first run is held open. release is called right after the three submits, so
      // submit(1) must have started this function synchronously.
      if (ran.length === 1) await new Promise<void>((resolve) => (release = resolve));
    },
    (_err, value) => failures.push(value),
  );
  submit(1);
  submit(2);
  // 1 is still running, so false replaces the waiting 2, which never runs. A runner that tested
  // the waiting value for truth would lose false here, and 0 further down.
  submit(false);
  release();
  await until('the newest ran', () => ran.length === 2);
  submit('boom');
  await until('the failures handled', () => failures.length === 1);
  // Submitted after the failure was reported, so it shows that a thrown error does not leave the
  // runner stuck as busy.
  submit(0);
  await until('the runner goes on', () => ran.length === 4);
  assert.deepEqual(ran, [1, false, 'boom', 0]);
  assert.deepEqual(failures, ['boom']);
});
