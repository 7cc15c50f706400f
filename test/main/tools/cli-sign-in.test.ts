/*
 * Drives CLI sign-in and sign-out with shell scripts standing in for the tools, a fake clock and a
 * headless platform that records the pages opened. What a run reports arrives in a sink as pairs
 * of channel and line, which a recorder keeps for comparison. Some scripts also append to a calls
 * file, so a test can count how often the tool was asked. The children are real processes, so
 * tests wait for a sign of their progress before they move the clock, write a marker or cancel.
 * The last test checks the pasted-code rule alone, without a process.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stopCliChildren, type CliLogChannel, type SignInStep } from '../../../src/main/tools/cli-ops.js';
import {
  cancelCliOp,
  NGROK_AUTHTOKEN_URL,
  openSignInPage,
  sendSignInCode,
  signInCli,
  signInCode,
  signOutCli,
} from '../../../src/main/tools/cli-sign-in.js';
import { createFakeClock, type FakeClock } from '../../../src/platform/clock.js';
import { createHeadlessPlatform, type HeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import { advanceUntil, until } from '../../fixtures/loopback.js';
import { createOsToolStandins, type OsToolStandins } from '../../fixtures/os-tool-standins.js';
import { isGone } from '../../fixtures/process-tools.js';

let tools: OsToolStandins;
let userData: string;
let clock: FakeClock;
let p: HeadlessPlatform;
let savedPath: string | undefined;

beforeEach(() => {
  savedPath = process.env.PATH;
  tools = createOsToolStandins();
  // The stand-ins alone: no real tool of this machine is found.
  process.env.PATH = tools.dir;
  userData = mkdtempSync(join(tmpdir(), 'tarvik-sign-in-'));
  clock = createFakeClock();
  p = createHeadlessPlatform({ os: 'linux', clock, userData });
  setPlatform(p);
});

afterEach(() => {
  // Children are stopped first, while their folder still exists, so a test that failed midway
  // leaves no endless loop behind.
  stopCliChildren();
  process.env.PATH = savedPath;
  setPlatform(null);
  tools.cleanup();
  rmSync(userData, { recursive: true, force: true });
});

function recorder() {
  const lines: [CliLogChannel, string][] = [];
  return {
    lines,
    // The void operator drops the length that push returns, so the sink gives nothing back.
    sink: (channel: CliLogChannel, line: string) => void lines.push([channel, line]),
    system: () => lines.filter(([c]) => c === 'system').map(([, l]) => l),
    all: () => lines.map(([, l]) => l),
  };
}

/** The subcommands a stand-in was called with, one per line, each with how it ended. */
const calls = (name: string) =>
  existsSync(join(tools.dir, `${name}.calls`))
    ? readFileSync(join(tools.dir, `${name}.calls`), 'utf8')
        .split('\n')
        .filter(Boolean)
    : [];
/**
 * Builds a shell fragment that appends one line, so repeated calls add up in the file that calls()
 * reads. echo is built into the shell and needs no PATH.
 */
const note = (name: string, what: string) => `echo "${what}" >> "${tools.dir}/${name}.calls"`;
const waitForever = 'while :; do /bin/sleep 1; done';

describe('the supervised sign-in', () => {
  test('gh: the device page opens once; signed in through the browser while gh waits, it is closed 3 s later', async () => {
    const marker = join(userData, 'signed-in');
    tools.install(
      'gh',
      `case "$2" in
        status) if [ -f "${marker}" ]; then ${note('gh', 'status:in')}; echo "  ✓ Logged in to github.com account octo"; exit 0; fi
                ${note('gh', 'status:out')}; echo "You are not logged into any GitHub hosts." >&2; exit 1;;
        login) ${note('gh', 'login')}
               echo "! First copy your one-time code: ABCD-1234" >&2
               echo "Open this URL to continue in your web browser: https://github.com/login/device" >&2
               echo "Still waiting for https://github.com/login/device ..."
               ${waitForever};;
      esac`,
    );
    const out = recorder();
    const result = signInCli('gh', out.sink);
    // The marker may be written only after this first check has seen gh signed out. A tool that is
    // signed in from the start is not polled, as the supabase test shows, and the change would go
    // unnoticed.
    await until('the baseline status', () => calls('gh').includes('status:out'));
    await until('the device page', () => p.opened.length > 0);
    writeFileSync(marker, '');
    // The login script never ends by itself, so success can only be learned from a later status
    // call, which needs the clock to move.
    await advanceUntil(clock, 'the probe reports', () => out.system().includes('✓ gh reports signed in'), 5000);
    await clock.advance(3000);
    assert.deepEqual(await result, { ok: true, code: null });
    // The script names this address twice, once on standard error and once on standard output, yet
    // it is opened a single time.
    assert.deepEqual(p.opened, ['https://github.com/login/device']);
    assert.deepEqual(out.system(), [
      '$ gh auth login --web',
      '↗ opening https://github.com/login/device in your browser',
      '✓ gh reports signed in',
      'closing gh, it did not exit on its own',
    ]);
    assert.ok(out.all().includes('! First copy your one-time code: ABCD-1234'));
    // Nothing more is asked once the tool is signed in.
    assert.equal(calls('gh').filter((c) => c === 'status:in').length, 1);
  });

  test('claude: its own page is offered, opened again on request, and a pasted code reaches it trimmed', async () => {
    tools.install(
      'claude',
      `case "$1 $2" in
        "auth status") echo '{"loggedIn": false}'; exit 1;;
        "auth login") echo "Listening on http://localhost:54545/callback, or open https://claude.ai/oauth/authorize?code=true."
                      echo "Paste code here if prompted >"
                      read code; echo "code received: [$code]"; exit 0;;
      esac`,
    );
    const out = recorder();
    const steps: SignInStep[] = [];
    // The run is not awaited yet: the script blocks in read until a code arrives further down.
    const result = signInCli('claude', out.sink, (step) => steps.push(step));
    await until('the offered page', () => steps.length > 0);
    assert.deepEqual(steps, [{ acceptsCode: true }]);
    assert.deepEqual(p.opened, [], 'Claude Code opens its page itself');
    assert.equal(
      out.system().at(-1),
      '↗ Claude Code opened its sign-in page in your browser; finish there and Tarvik picks it up. No page opened? Use "Open sign-in page". If the page shows a code, paste it into the code field on this row.',
    );
    assert.equal(await openSignInPage('claude', out.sink), true);
    // The script printed two addresses on one line. The localhost callback is passed over, and the
    // full stop that ends the sentence is not part of the address opened.
    assert.deepEqual(p.opened, ['https://claude.ai/oauth/authorize?code=true']);
    // The refusal leaves the run waiting, so the valid code on the next line can still finish it.
    assert.equal(sendSignInCode('claude', 'a b', out.sink), false, 'an inner blank is refused');
    assert.equal(sendSignInCode('claude', '  abc  ', out.sink), true);
    assert.deepEqual(await result, { ok: true, code: 0 });
    assert.ok(out.all().includes('code received: [abc]'));
    assert.ok(out.system().includes('→ code sent, waiting for the CLI to finish'));
    // The run is over: nothing is offered any more.
    assert.equal(sendSignInCode('claude', 'abc', out.sink), false);
    assert.equal(await openSignInPage('claude', out.sink), false);
  });

  test('a second sign-in of a tool cancels the first; cancel and the quit stop the others; every child is gone', async () => {
    tools.install(
      'vercel',
      `case "$1" in
        whoami) exit 1;;
        login) echo "pid $$"; echo "Visit https://vercel.com/oauth/device?user_code=XYZ"; ${waitForever};;
      esac`,
    );
    const first = recorder();
    const second = recorder();
    // Takes the number from a line such as "pid 812" by dropping its first four characters.
    // Without such a line the result is NaN, which is falsy, so this also serves as the condition
    // to wait on.
    const pid = (r: ReturnType<typeof recorder>) =>
      Number(
        r
          .all()
          .find((l) => l.startsWith('pid '))
          ?.slice(4),
      );
    const one = signInCli('vercel', first.sink);
    await until('the first run', () => pid(first));
    // Starting the same tool again is what ends the first run; nothing cancels it explicitly.
    const two = signInCli('vercel', second.sink);
    assert.deepEqual(await one, { ok: false, code: null });
    await until('the second run', () => pid(second));
    // The return value tells whether there was a run to cancel: true here, false once the run has
    // ended.
    assert.equal(cancelCliOp('vercel'), true);
    assert.deepEqual(await two, { ok: false, code: null });
    assert.equal(cancelCliOp('vercel'), false, 'nothing runs any more');
    // The quit reaches a running sign-in too.
    const third = recorder();
    const three = signInCli('vercel', third.sink);
    await until('the third run', () => pid(third));
    stopCliChildren();
    assert.deepEqual(await three, { ok: false, code: null });
    // Three ways of stopping, by a newer run, by cancel and by the quit, must each leave exactly
    // one closing note.
    for (const r of [first, second, third]) {
      assert.deepEqual(
        r.system().filter((l) => l.startsWith('✗')),
        ['✗ cancelled'],
      );
      // The result can settle before the process has disappeared, so its end is waited for
      // separately.
      await until('the child stops', () => isGone(pid(r)));
    }
  });

  test('a tool signed in already is never polled and is closed at the 10-minute limit', async () => {
    tools.install(
      'supabase',
      `case "$1" in
        projects) ${note('supabase', 'status')}; exit 0;;
        login) ${waitForever};;
      esac`,
    );
    const out = recorder();
    const result = signInCli('supabase', out.sink);
    await until('the baseline status', () => calls('supabase').length === 1);
    // The script notes its call before it exits, so a short real pause lets that exit be handled.
    // Moving the fake clock does not speed up a process.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // This stops at 599,999 ms, one short of the limit. Any status poll on the way would have
    // added a second line to the calls file.
    await clock.advance(10 * 60_000 - 1);
    assert.equal(calls('supabase').length, 1, 'polled although signed in');
    await clock.advance(1);
    assert.deepEqual(await result, { ok: false, code: null });
    assert.deepEqual(out.system(), [
      '$ supabase login',
      '✗ no result after 10 min, closing supabase. If you did finish in the browser, re-check.',
    ]);
  });

  test('ngrok opens its token page without running anything; a missing tool fails to start', async () => {
    // If ngrok were started it would leave "ran" in its calls file; the empty list below shows
    // that it was not.
    tools.install('ngrok', note('ngrok', 'ran'));
    const out = recorder();
    assert.deepEqual(await signInCli('ngrok', out.sink), { ok: true, code: 0 });
    assert.deepEqual(out.system(), [
      `↗ opening ${NGROK_AUTHTOKEN_URL} in your browser`,
      'paste the authtoken in Settings → ngrok to finish sign-in',
    ]);
    assert.deepEqual(p.opened, [NGROK_AUTHTOKEN_URL]);
    assert.deepEqual(calls('ngrok'), []);

    const missing = recorder();
    assert.deepEqual(await signInCli('gcloud', missing.sink), { ok: false, code: null });
    assert.match(missing.system().at(-1)!, /^✗ spawn failed: /);
  });

  // The configured host has a port, which is treated in two ways: --hostname gets
  // gitlab.example.com alone, while --api-host gets gitlab.example.com:8443. The sign-out uses the
  // bare name too.
  test('glab signs in on the configured host and tells when the server has no OAuth client for it', async () => {
    writeFileSync(
      join(userData, 'config.json'),
      JSON.stringify({ gitlabHost: 'gitlab.example.com:8443', gitlabGitProtocol: 'ssh' }),
    );
    // The sign-in's first status check may still be running, and recording its arguments, after
    // the sign-out: the sign-out's arguments are kept aside.
    tools.install(
      'glab',
      `[ "$2" = status ] && exit 1
       [ "$2" = logout ] && { printf '%s\\n' "$@" > "$0.logout-args"; echo "logged out"; exit 0; }
       echo "ERROR: client_id is not set for this host" >&2; exit 1`,
    );
    const out = recorder();
    // Exit code 1 alone would not explain the failure; the reason goes with the client_id error
    // that the script prints.
    assert.deepEqual(await signInCli('glab', out.sink), { ok: false, code: 1, reason: 'client_id' });
    assert.deepEqual(out.system(), [
      '$ glab auth login --hostname gitlab.example.com --api-host gitlab.example.com:8443 --api-protocol https --git-protocol ssh --device',
      '⚠ gitlab.example.com:8443 has no OAuth client ID registered with glab, so browser sign-in cannot start. Paste a personal access token in the GitLab server card instead, or register an OAuth application on the server and run `glab config set client_id <id> -g --host gitlab.example.com`, then sign in again.',
      '✗ exited with code 1',
    ]);
    const signOut = recorder();
    assert.deepEqual(await signOutCli('glab', signOut.sink), { ok: true, code: 0 });
    assert.deepEqual(signOut.system(), ['$ glab auth logout --hostname gitlab.example.com', '✓ done']);
    // The script writes one argument per line, so a wrongly joined or split argument would show.
    // The final newline leaves an empty last element, which slice removes.
    assert.deepEqual(readFileSync(join(tools.dir, 'glab.logout-args'), 'utf8').split('\n').slice(0, -1), [
      'auth',
      'logout',
      '--hostname',
      'gitlab.example.com',
    ]);
  });
});

test('a pasted code is one line of at most 2048 characters without blanks or control characters', () => {
  const cases: [unknown, string | null][] = [
    ['  abc  ', 'abc'],
    ['x'.repeat(2048), 'x'.repeat(2048)],
    ['x'.repeat(2049), null],
    ['a b', null],
    ['ab\ncd', null],
    ['ab\u007fcd', null],
    ['   ', null],
    [42, null],
  ];
  for (const [raw, code] of cases) assert.equal(signInCode(raw), code, JSON.stringify(raw));
});
