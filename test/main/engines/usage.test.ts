import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { SessionUsage } from '../../../packages/shared/node/provider-usage.js';
import { sessionLifecycle } from '../../../src/main/session/session-lifecycle.js';
import { stopQuotaProbes } from '../../../src/main/engines/usage-cli.js';
import {
  readDesktopUsage,
  registerUsageChannels,
  resetUsageCache,
  resetUsageOnSessionChange,
  sessionUsageFile,
} from '../../../src/main/engines/usage.js';
import type { DesktopUsage } from '../../../src/main/engines/usage.js';
import { createFakeClock } from '../../../src/platform/clock.js';
import type { FakeClock } from '../../../src/platform/clock.js';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import { reap } from '../../fixtures/process-tools.js';
import { installEngineStandins } from '../../fixtures/engine-standins.js';

const OWNER = '3f2504e0-4f89-11d3-9a0c-0305e82c3301';
/**
 * The digit completes an eight-character first group, so n must stay between 0 and 9: UUID(1)
 * starts with 00000001.
 */
const UUID = (n: number) => `0000000${n}-aaaa-bbbb-cccc-ddddeeeeffff`;
// One answer that both stand-ins can give: each parser reads only its own engine's fields.
const RESULT = (plan: string) => ({
  rateLimits: { planType: plan, primary: { usedPercent: 42, windowDurationMins: 300 } },
  subscription_type: plan,
  rate_limits_available: true,
  rate_limits: { five_hour: { utilization: 12 } },
});

let root: string;
let bin: string;
let userData: string;
let envFile: string;
let logFile: string;
let clock: FakeClock;
/**
 * Numbers the user data folder and log of each test, so that no test reads rows or starts left by
 * an earlier one.
 */
let run = 0;
/**
 * Read at load time, before the before hook overwrites the variable.
 */
const savedAgentEnv = process.env.TARVIK_AGENT_ENV;

/**
 * Replaces the whole env file, so settings from an earlier call are gone. The format is one
 * KEY=value per line, which means a value must not contain a line break; JSON.stringify without
 * indentation keeps to that.
 */
function writeAgentEnv(mode: string, extra: Record<string, string> = {}): void {
  const entries: Record<string, string> = {
    PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
    STANDIN_MODE: mode,
    STANDIN_LOG: logFile,
    STANDIN_RESULT: JSON.stringify(RESULT('plus')),
    ...extra,
  };
  writeFileSync(
    envFile,
    Object.entries(entries)
      .map(([k, v]) => `${k}=${v}`)
      .join('\n'),
  );
}

/**
 * Both fields are optional because log lines differ: starts() counts those with argv, and the
 * afterEach hook reaps those with a pid.
 */
interface Entry {
  argv?: string[];
  pid?: number;
}

/**
 * Reads the log afresh on each call. No file means nothing has been logged yet, and
 * filter(Boolean) drops the empty piece after the last line break, which JSON.parse would throw
 * on.
 */
function entries(): Entry[] {
  if (!existsSync(logFile)) return [];
  return readFileSync(logFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Entry);
}

/** Started stand-ins by tool. */
function starts(): { codex: number; claude: number } {
  const argv = entries().flatMap((e) => (e.argv ? [e.argv] : []));
  // The first argument identifies the tool; a logged call that begins with anything else counts
  // for neither.
  return { codex: argv.filter((a) => a[0] === 'app-server').length, claude: argv.filter((a) => a[0] === '-p').length };
}

/**
 * Polls on the real timer, because child processes start in real time and do not follow the fake
 * clock.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * Overwrites the config completely, so leaving out ownerId removes an owner written earlier.
 */
function writeConfig(config: Record<string, unknown>): void {
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, 'config.json'), JSON.stringify({ projectRoots: [], ...config }));
}

/**
 * A string is written unchanged, which lets a test store broken JSON or a file of an exact size;
 * other values are serialised. The cast holds because OWNER is UUID-shaped, so the path is not
 * null.
 */
function writeRows(source: 'agent' | 'desktop', rows: unknown): void {
  const file = sessionUsageFile(OWNER, source) as string;
  mkdirSync(join(userData, 'usage'), { recursive: true });
  writeFileSync(file, typeof rows === 'string' ? rows : JSON.stringify(rows));
}

function row(provider: 'claude' | 'codex', sessionId: string, updatedAt: string, usedTokens = 1): SessionUsage {
  return { provider, sessionId, model: null, usedTokens, contextSize: null, updatedAt };
}

/**
 * Padding keeps the timestamps valid and of equal length: at(5) is 10:05 and at(11) is 10:11.
 * Minutes must stay within 0 to 59.
 */
const at = (minute: number) => `2026-01-01T10:${String(minute).padStart(2, '0')}:00.000Z`;
/**
 * Keeps the order of the rows, so comparing the result checks sorting as well as content.
 */
const ids = (usage: DesktopUsage) => usage.sessions.map((s) => `${s.provider}:${s.sessionId}`);

before(() => {
  root = mkdtempSync(join(tmpdir(), 'tarvik-usage-'));
  bin = join(root, 'bin');
  installEngineStandins(bin);
  envFile = join(root, 'agent.env');
  // The path is set once for the run; beforeEach and the tests only change what the file contains.
  process.env.TARVIK_AGENT_ENV = envFile;
});

beforeEach(() => {
  run += 1;
  userData = join(root, `userData-${run}`);
  logFile = join(root, `log-${run}.jsonl`);
  clock = createFakeClock(Date.parse('2026-01-01T12:00:00Z'));
  setPlatform(createHeadlessPlatform({ userData, os: 'linux', clock }));
  // Limits outlive a single call, so without this reset a test could get its predecessor's answer
  // and count no starts.
  resetUsageCache();
  writeConfig({ ownerId: OWNER });
  writeAgentEnv('answer');
});

afterEach(async () => {
  stopQuotaProbes();
  // The log is the only record of the child processes, so they are reaped from it before the next
  // test switches to another log file.
  for (const e of entries()) if (e.pid) await reap(e.pid);
  setPlatform(null);
});

after(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedAgentEnv === undefined) delete process.env.TARVIK_AGENT_ENV;
  else process.env.TARVIK_AGENT_ENV = savedAgentEnv;
  rmSync(root, { recursive: true, force: true });
});

test('session-usage files are named by a UUID-shaped owner id and their writer', () => {
  // Upper-case hex is accepted, and the file name keeps the case it was given.
  const owner = '3F2504E0-4F89-11D3-9A0C-0305E82C3301';
  assert.equal(sessionUsageFile(owner, 'agent'), join(userData, 'usage', `${owner}-agent.json`));
  assert.equal(
    sessionUsageFile(owner.toLowerCase(), 'desktop'),
    join(userData, 'usage', `${owner.toLowerCase()}-desktop.json`),
  );
  // The id becomes part of a path, so anything but the exact shape must give null: one character
  // too many, parent folders, or the right groups joined by slashes.
  for (const bad of [
    null,
    undefined,
    '',
    'owner',
    `${owner}0`,
    '../../../../etc/passwd-aaaaaaaaaaaaaaaaaaaaaaaa',
    '3f2504e0/4f89/11d3/9a0c/0305e82c3301',
  ]) {
    assert.equal(sessionUsageFile(bad, 'agent'), null, String(bad));
  }
});

describe('readDesktopUsage', () => {
  test('merges both files newest first, one row per engine session, at most eight, beside both engines\u2019 limits', async () => {
    writeRows('agent', [
      row('codex', UUID(1), at(10), 1),
      row('claude', 'tie-agent', at(5)),
      row('claude', 'c-old', at(1)),
    ]);
    // Together the files hold ten distinct sessions. The codex one appears in both, and its 10:11
    // row with 2 tokens beats the 10:10 row with 1. The two rows at 10:05 tie and the agent's
    // comes first. Eight are kept, so c-3 and c-old drop off the end.
    writeRows('desktop', [
      row('codex', UUID(1), at(11), 2),
      row('claude', 'tie-desktop', at(5)),
      ...[9, 8, 7, 6, 4, 3].map((m) => row('claude', `c-${m}`, at(m))),
    ]);
    const usage = await readDesktopUsage();
    assert.deepEqual(ids(usage), [
      `codex:${UUID(1)}`,
      'claude:c-9',
      'claude:c-8',
      'claude:c-7',
      'claude:c-6',
      'claude:tie-agent',
      'claude:tie-desktop',
      'claude:c-4',
    ]);
    assert.equal(usage.sessions[0]?.usedTokens, 2, 'the later row of the session shown in both files');
    assert.deepEqual(
      usage.providers.map((p) => [p.provider, p.status, p.plan]),
      [
        ['codex', 'ready', 'plus'],
        ['claude', 'ready', 'plus'],
      ],
    );
  });

  test('files that are missing, broken, too large or not the owner\u2019s give no rows; the limits still come', async () => {
    const rows = [row('claude', 'kept', at(1))];
    // Pads with trailing spaces, which JSON allows, so the cases of 64000 and 64001 bytes differ
    // in size alone and not in validity.
    const sized = (bytes: number) => {
      const text = JSON.stringify(rows);
      return text + ' '.repeat(bytes - Buffer.byteLength(text));
    };
    // A null agent means no file is written, and a missing owner means a config without ownerId
    // even though a file with good rows exists.
    const cases: { name: string; owner?: string; agent: string | null; expect: string[] }[] = [
      { name: 'exactly 64000 bytes', owner: OWNER, agent: sized(64_000), expect: ['claude:kept'] },
      { name: '64001 bytes', owner: OWNER, agent: sized(64_001), expect: [] },
      { name: 'broken JSON', owner: OWNER, agent: '[{"provider":', expect: [] },
      { name: 'no file', owner: OWNER, agent: null, expect: [] },
      { name: 'no owner id', agent: JSON.stringify(rows), expect: [] },
    ];
    for (const c of cases) {
      writeConfig(c.owner ? { ownerId: c.owner } : {});
      // Clears the previous case's file, which would otherwise still supply rows in the "no file"
      // case.
      rmSync(join(userData, 'usage'), { recursive: true, force: true });
      if (c.agent !== null) writeRows('agent', c.agent);
      const usage = await readDesktopUsage();
      assert.deepEqual(ids(usage), c.expect, c.name);
      assert.deepEqual(
        usage.providers.map((p) => p.status),
        ['ready', 'ready'],
        c.name,
      );
    }
  });

  test('probes at most once a minute; requests during a probe share it and wait for it', async () => {
    await readDesktopUsage();
    // One millisecond short of the minute the first answer still serves, so the count stays at one
    // start per tool; the next millisecond makes it 60000 and allows a new probe.
    await clock.advance(59_999);
    await readDesktopUsage();
    assert.deepEqual(starts(), { codex: 1, claude: 1 });

    await clock.advance(1);
    writeAgentEnv('answer', { STANDIN_RESULT: JSON.stringify(RESULT('pro')) });
    // Both calls are made before either finishes. One extra start per tool shows that they share a
    // probe, and the plan "pro" in both shows that neither was handed the old "plus" answer.
    const [a, b] = await Promise.all([readDesktopUsage(), readDesktopUsage()]);
    assert.deepEqual(starts(), { codex: 2, claude: 2 });
    for (const usage of [a, b])
      assert.deepEqual(
        usage.providers.map((p) => p.plan),
        ['pro', 'pro'],
      );
  });

  test('the engines\u2019 tools get the env file without the agent\u2019s credentials', async () => {
    const secrets = {
      SUPABASE_SECRET_KEY: 'sb_secret_0123456789',
      SUPABASE_SERVICE_ROLE_KEY: 'service-role-0123456789',
      SUPABASE_USER_ACCESS_TOKEN: 'access-0123456789',
      SUPABASE_USER_REFRESH_TOKEN: 'refresh-0123456789',
      TELEGRAM_BOT_TOKEN: '12345:bot-token-abcdef',
      GITHUB_TOKEN: 'ghp_notforengines0123',
    };
    // These extra names must get through. SUPABASE_URL stays while SUPABASE_SECRET_KEY goes, so
    // the removal cannot simply go by the SUPABASE_ prefix.
    writeAgentEnv('answer', {
      ...secrets,
      SUPABASE_URL: 'https://backend.example.test',
      CLAUDE_CODE_OAUTH_TOKEN: 'engine-own-0123',
      HTTPS_PROXY: 'http://proxy.test:8080',
    });
    await readDesktopUsage();
    const seen = entries().filter((e) => e.argv);
    assert.equal(seen.length, 2);
    for (const e of seen) {
      // Entry does not declare envKeys, hence the cast. Only variable names are compared, not
      // their values.
      const keys = (e as { envKeys: string[] }).envKeys;
      for (const name of Object.keys(secrets)) assert.ok(!keys.includes(name), `${e.argv![0]}: ${name}`);
      for (const name of ['SUPABASE_URL', 'CLAUDE_CODE_OAUTH_TOKEN', 'HTTPS_PROXY', 'STANDIN_MODE'])
        assert.ok(keys.includes(name), `${e.argv![0]}: ${name}`);
    }
  });

  test('a failed probe shows each engine\u2019s failure entry and is kept for the minute like a success', async () => {
    writeAgentEnv('exit');
    const first = await readDesktopUsage();
    // The clock has not moved, so this read must repeat the stored failure without starting the
    // tools again.
    const second = await readDesktopUsage();
    assert.deepEqual(starts(), { codex: 1, claude: 1 });
    assert.deepEqual(second, first);
    assert.deepEqual(
      first.providers.map((p) => [p.provider, p.status, p.detail]),
      [
        ['codex', 'error', 'Could not read Codex limits. Check CLI sign-in and update the CLI, then refresh.'],
        ['claude', 'error', 'Could not read Claude limits. Check CLI sign-in and update the CLI, then refresh.'],
      ],
    );
  });

  test('a probe folder that cannot be written gives both engines the reload sentence', async () => {
    mkdirSync(userData, { recursive: true });
    // A plain file sits where the usage folder belongs, so nothing can be created or read beneath
    // it. The rows come back empty and both engines report an error.
    writeFileSync(join(userData, 'usage'), 'not a folder');
    const usage = await readDesktopUsage();
    assert.deepEqual(usage.sessions, []);
    assert.deepEqual(usage.providers, [
      {
        provider: 'codex',
        status: 'error',
        plan: null,
        windows: [],
        updatedAt: null,
        blocked: false,
        detail: 'Usage could not be loaded. Refresh to try again.',
      },
      {
        provider: 'claude',
        status: 'error',
        plan: null,
        windows: [],
        updatedAt: null,
        blocked: false,
        detail: 'Usage could not be loaded. Refresh to try again.',
      },
    ]);
  });

  test('a sign-in change during a probe empties the waiting answer, and the next request probes afresh', async () => {
    // The listener is registered twice, yet the start counts below still rise by just one per tool
    // for each new probe.
    resetUsageOnSessionChange();
    resetUsageOnSessionChange();
    writeRows('agent', [row('claude', 'c-1', at(1))]);
    writeAgentEnv('hang');
    const pending = readDesktopUsage();
    // Both tools must be running before the event is sent, otherwise the change would not fall
    // inside the probe.
    await until(() => starts().codex === 1 && starts().claude === 1);
    sessionLifecycle.emit('changed', false);
    await clock.advance(20_000);
    // Even the c-1 row, which is on disk, is held back from the request that was waiting.
    assert.deepEqual(await pending, { providers: [], sessions: [] });

    writeAgentEnv('answer');
    // Only 20 seconds have passed, less than the caching minute, so the second start shows that
    // the interrupted probe left nothing in the cache.
    const next = await readDesktopUsage();
    assert.deepEqual(starts(), { codex: 2, claude: 2 });
    assert.deepEqual(ids(next), ['claude:c-1']);
    assert.deepEqual(
      next.providers.map((p) => p.status),
      ['ready', 'ready'],
    );

    // Cached limits are forgotten too.
    sessionLifecycle.emit('changed', true);
    // The clock stands still since the last read, so only the event can account for a third start.
    await readDesktopUsage();
    assert.deepEqual(starts(), { codex: 3, claude: 3 });
  });

  test('Codex rows show the live context of the last probe while they stay among the newest eight', async () => {
    const codexHome = join(root, `codex-home-${run}`);
    const day = join(codexHome, 'sessions', '2026', '01', '01');
    mkdirSync(day, { recursive: true });
    const rollout = join(day, `rollout-2026-01-01T00-00-00-${UUID(1)}.jsonl`);
    writeFileSync(
      rollout,
      JSON.stringify({
        type: 'event_msg',
        timestamp: '2026-01-01T11:30:00Z',
        payload: {
          type: 'token_count',
          info: { last_token_usage: { total_tokens: 5000 }, model_context_window: 272000 },
        },
      }),
    );
    writeAgentEnv('answer', { CODEX_HOME: codexHome, STANDIN_THREADS: JSON.stringify({ [UUID(1)]: rollout }) });
    // At 10:00 this is the oldest of exactly eight rows, so it is listed last and one newer row is
    // enough to push it out.
    const recorded = row('codex', UUID(1), at(0), 10);
    const newer = [1, 2, 3, 4, 5, 6, 7].map((m) => row('claude', `c-${m}`, at(m)));
    writeRows('agent', [recorded, ...newer]);

    const live = await readDesktopUsage();
    // The row stays last although its live time of 11:30 is later than the others, so the order
    // comes from the recorded times and the live values are laid over afterwards.
    assert.deepEqual(live.sessions.at(-1), {
      ...recorded,
      usedTokens: 5000,
      contextSize: 272000,
      updatedAt: '2026-01-01T11:30:00.000Z',
    });

    // A ninth session at 10:08 pushes the codex row out of the eight.
    writeRows('desktop', [row('claude', 'c-8', at(8))]);
    assert.deepEqual(ids(await readDesktopUsage()).includes(`codex:${UUID(1)}`), false);

    rmSync(sessionUsageFile(OWNER, 'desktop') as string);
    const back = await readDesktopUsage();
    // Once it has dropped out, the row returns with its recorded 10 tokens and no context size.
    // The start counts confirm that no new probe was involved.
    assert.deepEqual(back.sessions.at(-1), recorded);
    assert.deepEqual(starts(), { codex: 1, claude: 1 });
  });

  test('the usage channel answers the snapshot', async () => {
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    // The registrar only stores handlers in the map, so the channel can be called directly; the
    // cast to never satisfies the parameter type.
    registerUsageChannels(((channel: string, handler: (...args: unknown[]) => unknown) =>
      handlers.set(channel, handler)) as never);
    assert.deepEqual([...handlers.keys()], ['tarvik:usage:read']);
    const usage = (await handlers.get('tarvik:usage:read')?.({})) as DesktopUsage;
    assert.deepEqual(
      usage.providers.map((p) => p.provider),
      ['codex', 'claude'],
    );
  });
});
