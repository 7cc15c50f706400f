// The real gh (Debian's, installed by the set-up) with a config folder of the test's own: its
// sign-in status, a repository listing from a host that never answers, and the sign-out.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkCliAuth } from '../../../src/main/tools/cli-detect.js';
import { stopCliChildren, type CliLogChannel } from '../../../src/main/tools/cli-ops.js';
import { ghStatusHosts, signInCli, signOutCli } from '../../../src/main/tools/cli-sign-in.js';
import { ghRepoList } from '../../../src/main/tools/host-cli.js';
import { createFakeClock, type FakeClock } from '../../../src/platform/clock.js';
import { createHeadlessPlatform, type HeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import { settleOnClock } from '../../fixtures/loopback.js';

/**
 * Resolved once at load, before any test replaces PATH. command is built into the shell, hence the
 * sh call; it fails when gh is not installed, and then no test here runs.
 */
const realGh = execFileSync('sh', ['-c', 'command -v gh'], { encoding: 'utf8' }).trim();

let tmp: string;
let clock: FakeClock;
let p: HeadlessPlatform;
/**
 * Taken at load, before the first beforeEach changes these variables. An undefined entry means the
 * variable was not set.
 */
const saved = {
  PATH: process.env.PATH,
  GH_CONFIG_DIR: process.env.GH_CONFIG_DIR,
  GH_HOST: process.env.GH_HOST,
  CI: process.env.CI,
};

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'tarvik-gh-'));
  const bin = join(tmp, 'bin');
  execFileSync('mkdir', [bin]);
  symlinkSync(realGh, join(bin, 'gh'));
  // Only gh on the search path; its config, tokens included, in the test's folder.
  process.env.PATH = `${bin}:/usr/bin:/bin`;
  process.env.GH_CONFIG_DIR = join(tmp, 'gh');
  execFileSync('mkdir', [process.env.GH_CONFIG_DIR]);
  // gh words its answers for automation when CI is set (as on the CI machine): a user's terminal has no CI.
  delete process.env.CI;
  clock = createFakeClock();
  p = createHeadlessPlatform({ userData: join(tmp, 'user-data'), os: 'linux', clock });
  setPlatform(p);
});

afterEach(() => {
  // A gh still running is stopped before its config folder is deleted.
  stopCliChildren();
  for (const [k, v] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  setPlatform(null);
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * A function and not a constant, because GH_CONFIG_DIR points to a new folder in each test.
 */
const hostsFile = () => join(process.env.GH_CONFIG_DIR!, 'hosts.yml');
/**
 * Writes one YAML block per host in the layout of gh's own file, with the token in plain text, so
 * a test can later search the file for it.
 */
const writeHosts = (hosts: Record<string, string>) =>
  writeFileSync(
    hostsFile(),
    Object.entries(hosts)
      .map(([host, token]) => `${host}:\n    oauth_token: ${token}\n    user: octo\n    git_protocol: https\n`)
      .join(''),
  );

/** A TCP listener that takes connections and never says a word. */
async function silentHost(): Promise<{ host: string; sockets: Set<Socket>; stop(): Promise<void> }> {
  // Accepted connections are kept for two uses: stop() destroys them, and a test can watch them
  // close.
  const sockets = new Set<Socket>();
  const server: Server = createServer((s) => {
    sockets.add(s);
    // Read and drop what gh sends, so its going away is seen.
    s.resume();
  });
  // Port 0 lets the system choose a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    host: `127.0.0.1:${port}`,
    sockets,
    stop: async () => {
      // server.close finishes only when no connection is open, so the sockets have to go first.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('the real gh', () => {
  test('signed out without a hosts file', async () => {
    assert.deepEqual(await checkCliAuth('gh'), { loggedIn: false });
  });

  test('a repository listing while signed out rejects with what gh says', async () => {
    await assert.rejects(ghRepoList(), (err: Error) =>
      /^gh repo list exited 4: To get started with GitHub CLI, please run: {2}gh auth login/.test(err.message),
    );
  });

  test('a repository listing from a host that never answers is stopped at its limit, gh with it', async () => {
    const silent = await silentHost();
    // Without a token for this host gh would refuse at once, as in the test before, and never open
    // the connection that has to hang.
    writeHosts({ [silent.host]: 'gho_never_sent_anywhere' });
    process.env.GH_HOST = silent.host;
    try {
      // Both outcomes become a string, so a rejection that comes while the clock is being moved is
      // already handled and the text can be compared directly.
      const listing = ghRepoList().then(
        () => 'listed',
        (err: Error) => err.message,
      );
      assert.equal(await settleOnClock(clock, listing, 1000), 'gh repo list timed out');
      // The connection gh held is closed with it.
      for (const s of silent.sockets)
        await new Promise<void>((resolve) => (s.closed ? resolve() : s.once('close', () => resolve())));
    } finally {
      await silent.stop();
    }
  });

  test('sign-out names each host gh reports, so it runs without a terminal; every token is gone', async () => {
    // Two hosts with different tokens show that the sign-out runs once per host and in order, and
    // does not end after the first.
    writeHosts({ 'github.com': 'gho_first_token', 'ghe.example.test': 'gho_second_token' });
    const lines: [CliLogChannel, string][] = [];
    const result = await signOutCli('gh', (channel, line) => void lines.push([channel, line]));
    // The recorded lines serve as the failure message, so that what gh said is visible when the
    // result differs.
    assert.deepEqual(result, { ok: true, code: 0 }, JSON.stringify(lines));
    const commands = lines.filter(([c, l]) => c === 'system' && l.startsWith('$ ')).map(([, l]) => l);
    assert.deepEqual(commands, [
      '$ gh auth logout --hostname github.com',
      '$ gh auth logout --hostname ghe.example.test',
    ]);
    const left = readFileSync(hostsFile(), 'utf8');
    assert.doesNotMatch(left, /gho_first_token|gho_second_token/);
  });

  test('a sign-in that cannot reach GitHub opens none of the addresses its error names', async () => {
    // A host that never resolves, on any machine: gh fails at once, as it does offline.
    process.env.GH_HOST = 'github.invalid';
    const lines: string[] = [];
    // The name cannot resolve because the top-level domain .invalid is reserved. gh's error then
    // mentions a status page, which must not be taken for the sign-in page and opened.
    const result = await signInCli('gh', (_c, line) => void lines.push(line));
    assert.equal(result.ok, false);
    assert.ok(
      lines.some((l) => /githubstatus\.com/.test(l)),
      lines.join('\n'),
    );
    assert.deepEqual(p.opened, []);
  });

  test('sign-out of a gh signed in nowhere says so and fails', async () => {
    const lines: string[] = [];
    // gh has no host to report here, so the command falls back to github.com, and gh's own refusal
    // becomes the result.
    const result = await signOutCli('gh', (_c, line) => void lines.push(line));
    assert.equal(result.ok, false);
    assert.ok(lines.includes('$ gh auth logout --hostname github.com'));
    assert.ok(
      lines.some((l) => /not logged in/i.test(l)),
      lines.join('\n'),
    );
  });
});

test('the hosts of gh auth status, whatever it says of their tokens', () => {
  // Only the first and fifth lines are host headings. Indented details, the empty line and the
  // sentence with blanks are no hosts, and "--hostname" must not be taken for one, since it would
  // act as an option on a command line. The second host comes back in lower case with its port
  // kept.
  const output = [
    'github.com',
    '  X github.com: authentication failed',
    '  - The github.com token in /home/u/.config/gh/hosts.yml is no longer valid.',
    '',
    'GHE.example.com:8443',
    '  ✓ Logged in to ghe.example.com:8443 account octo (keyring)',
    'You are not logged into any GitHub hosts. Run gh auth login to authenticate.',
    '--hostname',
  ].join('\n');
  assert.deepEqual(ghStatusHosts(output), ['github.com', 'ghe.example.com:8443']);
  assert.deepEqual(ghStatusHosts(''), []);
});
