import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { ProviderQuota } from '../../../packages/shared/node/provider-quota.js';
import type { SessionUsage, UsageProvider } from '../../../packages/shared/node/provider-usage.js';
import { readCliQuota, stopQuotaProbes } from '../../../src/main/engines/usage-cli.js';
import { createFakeClock } from '../../../src/platform/clock.js';
import type { FakeClock } from '../../../src/platform/clock.js';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import { isGone, reap } from '../../fixtures/process-tools.js';
import { installEngineStandins } from '../../fixtures/engine-standins.js';

const NOW = '2026-01-01T00:00:00.000Z';

/**
 * The reset time is in Unix seconds: 1767232800 is two hours after NOW. The second window has
 * none, which the first test expects to come out as null.
 */
const CODEX_RESULT = {
  rateLimits: {
    planType: 'plus',
    primary: { usedPercent: 42, windowDurationMins: 300, resetsAt: 1767232800 },
    secondary: { usedPercent: 7, windowDurationMins: 10080 },
  },
};
const CLAUDE_RESULT = {
  subscription_type: 'max',
  rate_limits_available: true,
  rate_limits: { five_hour: { utilization: 12, resets_at: '2026-01-01T05:00:00Z' } },
};

/**
 * Works for a single digit: seven zeros and n fill the eight characters of the first group.
 */
const UUID = (n: number) => `0000000${n}-aaaa-bbbb-cccc-ddddeeeeffff`;

let root: string;
let bin: string;
let clock: FakeClock;
let logFile: string;
/**
 * Raised before each test to give its log a fresh name, so entries() cannot pick up a process or
 * message of an earlier test.
 */
let run = 0;

interface Entry {
  argv?: string[];
  cwd?: string;
  pid?: number;
  msg?: Record<string, unknown>;
}

function entries(): Entry[] {
  if (!existsSync(logFile)) return [];
  return readFileSync(logFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Entry);
}

const messages = () => entries().flatMap((e) => (e.msg ? [e.msg] : []));
const standinPid = () => entries().find((e) => e.pid)?.pid;

/**
 * This polls with real timers, because moving the fake clock does not make a child process start
 * or exit. It has no limit of its own.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
}

function env(mode: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
    STANDIN_MODE: mode,
    STANDIN_LOG: logFile,
    ...extra,
  };
}

/**
 * A function and not a constant, because root is not set until the before hook has run.
 */
function probeDir(): string {
  return join(root, 'userData', 'usage', 'query');
}

/**
 * Waits for the result and then for the child to be gone, so a probe that answers but leaves its
 * process running hangs the test instead of passing. Without a logged process id there is nothing
 * to wait for.
 */
async function settledAndStopped(pending: Promise<ProviderQuota>): Promise<ProviderQuota> {
  const quota = await pending;
  const pid = standinPid();
  if (pid !== undefined) await until(() => isGone(pid));
  return quota;
}

/**
 * The one entry expected for every kind of failure: the cause is not told apart, and just the
 * provider and its name in the detail vary.
 */
function failure(provider: UsageProvider): ProviderQuota {
  const name = provider === 'codex' ? 'Codex' : 'Claude';
  return {
    provider,
    status: 'error',
    plan: null,
    windows: [],
    updatedAt: null,
    blocked: false,
    detail: `Could not read ${name} limits. Check CLI sign-in and update the CLI, then refresh.`,
  };
}

before(() => {
  root = mkdtempSync(join(tmpdir(), 'tarvik-usage-cli-'));
  bin = join(root, 'bin');
  installEngineStandins(bin);
});

beforeEach(() => {
  clock = createFakeClock(Date.parse(NOW));
  setPlatform(createHeadlessPlatform({ userData: join(root, 'userData'), os: 'linux', clock }));
  logFile = join(root, `log-${++run}.jsonl`);
});

// The order matters: probes are ended first, then the logged process is reaped while logFile still
// names this test's log, and the platform they run on goes last.
afterEach(async () => {
  stopQuotaProbes();
  await reap(standinPid());
  setPlatform(null);
});

after(() => rmSync(root, { recursive: true, force: true }));

describe('readCliQuota against stand-in CLIs', () => {
  test('Codex: initialize, initialized, then the limits read; answered limits are parsed', async () => {
    const quota = await settledAndStopped(
      readCliQuota('codex', probeDir(), env('answer', { STANDIN_RESULT: JSON.stringify(CODEX_RESULT) })),
    );
    assert.equal(quota.status, 'ready');
    assert.equal(quota.plan, 'plus');
    assert.deepEqual(
      quota.windows.map((w) => [w.id, w.label, w.usedPercent, w.resetsAt, w.model]),
      [
        ['codex:primary', '5 hours', 42, '2026-01-01T02:00:00.000Z', null],
        ['codex:secondary', '7 days', 7, null, null],
      ],
    );
    // The first log entry describes how the process was started: its arguments and its working
    // folder, which must be the probe folder.
    assert.deepEqual(entries()[0]?.argv, ['app-server']);
    assert.equal(entries()[0]?.cwd, probeDir());
    // The whole list is compared, so an extra, missing or reordered message fails. The second
    // message has no id because it is a notification and expects no answer.
    assert.deepEqual(messages(), [
      {
        id: 1,
        method: 'initialize',
        params: { clientInfo: { name: 'tarvik_usage', title: 'Tarvik usage', version: '1.0.0' } },
      },
      { method: 'initialized', params: {} },
      { id: 2, method: 'account/rateLimits/read' },
    ]);
  });

  test('Claude: the probe files and arguments, then initialize and get_usage', async () => {
    const quota = await settledAndStopped(
      readCliQuota('claude', probeDir(), env('answer', { STANDIN_RESULT: JSON.stringify(CLAUDE_RESULT) })),
    );
    assert.equal(quota.status, 'ready');
    assert.equal(quota.plan, 'max');
    // The reply gives no length for this window; 300 minutes and the label follow from the key
    // five_hour.
    assert.deepEqual(
      quota.windows.map((w) => [w.id, w.label, w.durationMinutes, w.usedPercent]),
      [['five_hour', '5 hours', 300, 12]],
    );
    // The files are read after the probe has ended, so they are expected to stay in the folder.
    // They turn off hooks and list no MCP servers for the query.
    assert.equal(readFileSync(join(probeDir(), 'usage-settings.json'), 'utf8'), '{"disableAllHooks":true}');
    assert.equal(readFileSync(join(probeDir(), 'usage-mcp.json'), 'utf8'), '{"mcpServers":{}}');
    assert.deepEqual(entries()[0]?.argv, [
      '-p',
      '--input-format',
      'stream-json',
      '--output-format',
      'stream-json',
      '--verbose',
      '--no-session-persistence',
      '--settings',
      'usage-settings.json',
      '--strict-mcp-config',
      '--mcp-config',
      'usage-mcp.json',
    ]);
    // Claude's messages carry text request ids instead of the numbers used for Codex, and there is
    // no notification between the two requests.
    assert.deepEqual(messages(), [
      {
        type: 'control_request',
        request_id: 'tarvik-init',
        request: { subtype: 'initialize', hooks: {}, sdkMcpServers: [] },
      },
      { type: 'control_request', request_id: 'tarvik-usage', request: { subtype: 'get_usage', skip_behaviors: true } },
    ]);
  });

  // Each row becomes one test per listed provider. Modes that act on the limits read or on an
  // endless line are run for Codex alone.
  const failing: { mode: string; providers: UsageProvider[]; why: string }[] = [
    { mode: 'exit', providers: ['codex', 'claude'], why: 'exits non-zero at once' },
    { mode: 'garbage', providers: ['codex', 'claude'], why: 'prints lines that are no records, then exits' },
    { mode: 'init-error', providers: ['codex', 'claude'], why: 'refuses initialize' },
    { mode: 'limits-error', providers: ['codex'], why: 'answers the limits read with an error' },
    { mode: 'flood', providers: ['codex'], why: 'writes over 1,000,000 characters without a line feed' },
  ];
  for (const { mode, providers, why } of failing) {
    for (const provider of providers) {
      test(`${provider} that ${why} gives the failure entry`, async () => {
        const quota = await settledAndStopped(readCliQuota(provider, probeDir(), env(mode)));
        assert.deepEqual(quota, failure(provider));
      });
    }
  }

  for (const provider of ['codex', 'claude'] as const) {
    test(`${provider} that never answers fails at the time limit and is stopped`, async () => {
      const pending = readCliQuota(provider, probeDir(), env('hang'));
      // The process id in the log proves that the child is running before the clock moves;
      // otherwise the check for a living process would have nothing to look at.
      await until(() => standinPid() !== undefined);
      // These two advances pin the limit at 20,000 ms: after 19,999 the child still lives, and one
      // more millisecond ends the probe.
      await clock.advance(19_999);
      assert.equal(isGone(standinPid() as number), false);
      await clock.advance(1);
      assert.deepEqual(await settledAndStopped(pending), failure(provider));
    });

    test(`${provider} missing from the search path gives the failure entry`, async () => {
      const empty = mkdtempSync(join(root, 'empty-'));
      assert.deepEqual(await readCliQuota(provider, probeDir(), { PATH: empty }), failure(provider));
    });
  }

  test('a probe folder that cannot be made rejects', async () => {
    // A plain file sits where a parent folder is needed, so creating the probe folder fails. This
    // is the case that rejects instead of resolving to the failure entry.
    const blocker = join(root, 'a-file');
    writeFileSync(blocker, '');
    await assert.rejects(readCliQuota('claude', join(blocker, 'query'), env('answer')));
  });
});

describe('Codex live context through thread reads', () => {
  let codexHome: string;
  let rollout: string;

  before(() => {
    codexHome = join(root, 'codex-home');
    const day = join(codexHome, 'sessions', '2026', '01', '01');
    mkdirSync(day, { recursive: true });
    rollout = join(day, `rollout-2026-01-01T00-00-00-${UUID(1)}.jsonl`);
    // Builds one token count record. The rollout gets two, 1000 and then 5000, and the test below
    // expects the later one with its time.
    const token = (total: number, at: string) =>
      JSON.stringify({
        type: 'event_msg',
        timestamp: at,
        payload: {
          type: 'token_count',
          info: { last_token_usage: { total_tokens: total }, model_context_window: 272000 },
        },
      });
    writeFileSync(
      rollout,
      [
        JSON.stringify({ type: 'turn_context', timestamp: NOW, payload: { model: 'gpt-6-sol' } }),
        token(1000, '2026-01-01T00:01:00Z'),
        token(5000, '2026-01-01T00:02:00Z'),
      ].join('\n'),
    );
    // Outside the session folders: Codex's answer alone must not make it readable.
    writeFileSync(join(codexHome, `stray-${UUID(3)}.jsonl`), token(9, NOW));
  });

  // The defaults differ from what the rollout holds (no model, 10 tokens), so a reported session
  // shows which values were replaced.
  const session = (n: number, provider: UsageProvider = 'codex', sessionId = UUID(n)): SessionUsage => ({
    provider,
    sessionId,
    model: null,
    usedTokens: 10,
    contextSize: null,
    updatedAt: NOW,
  });

  test('reads up to four Codex sessions, reports each usable rollout and settles with the quota', async () => {
    const seen: SessionUsage[] = [];
    const threads = { [UUID(1)]: rollout, [UUID(3)]: join(codexHome, `stray-${UUID(3)}.jsonl`) };
    // Of these seven, the Claude session and the id that is no UUID are dropped. Sessions 1 to 5
    // remain, and the limit of four cuts off the last.
    const sessions = [
      session(1),
      session(2, 'claude'),
      session(0, 'codex', 'not-a-thread'),
      session(2),
      session(3),
      session(4),
      session(5),
    ];
    const quota = await settledAndStopped(
      readCliQuota(
        'codex',
        probeDir(),
        env('answer', {
          STANDIN_RESULT: JSON.stringify(CODEX_RESULT),
          STANDIN_THREADS: JSON.stringify(threads),
          CODEX_HOME: codexHome,
        }),
        { sessions, onUsage: (u) => seen.push(u) },
      ),
    );
    assert.equal(quota.status, 'ready');
    // The request ids count up from 100 in session order, so sessions 1 to 4 are read as 100 to
    // 103, apart from the ids 1 and 2 of the opening exchange.
    assert.deepEqual(
      messages()
        .filter((m) => m.method === 'thread/read')
        .map((m) => [m.id, m.params]),
      [1, 2, 3, 4].map((n, i) => [100 + i, { threadId: UUID(n), includeTurns: false }]),
    );
    // Four threads were asked for, but one has a rollout that may be read, so onUsage is called
    // once.
    assert.deepEqual(seen, [
      {
        ...session(1),
        model: 'gpt-6-sol',
        usedTokens: 5000,
        contextSize: 272000,
        updatedAt: '2026-01-01T00:02:00.000Z',
      },
    ]);
  });

  test('thread reads that never answer leave the quota standing at the time limit', async () => {
    const seen: SessionUsage[] = [];
    const pending = readCliQuota(
      'codex',
      probeDir(),
      env('threads-hang', { STANDIN_RESULT: JSON.stringify(CODEX_RESULT), CODEX_HOME: codexHome }),
      { sessions: [session(1), session(2)], onUsage: (u) => seen.push(u) },
    );
    await until(() => messages().filter((m) => m.method === 'thread/read').length === 2);
    await clock.advance(20_000);
    const quota = await settledAndStopped(pending);
    // The limits were answered before the time ran out, so the open thread reads cost the live
    // context and not the quota.
    assert.equal(quota.status, 'ready');
    assert.equal(quota.windows.length, 2);
    assert.deepEqual(seen, []);
  });
});

describe('stopQuotaProbes', () => {
  test('ends a running probe with its failure entry and stops the child', async () => {
    const pending = readCliQuota('claude', probeDir(), env('hang'));
    await until(() => standinPid() !== undefined);
    // The clock is never moved in this test, so the probe ends through this call and not through
    // its time limit.
    stopQuotaProbes();
    assert.deepEqual(await settledAndStopped(pending), failure('claude'));
  });
});
