import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UnconfirmedStopError } from '../../../packages/shared/node/confirmed-stop.js';
import {
  CANCELLED_BEFORE_GRANT_TEXT,
  CANCELLED_TEXT,
  GRANT_TIMEOUT_MS,
  NO_AGENT_TEXT,
  recoveryMarkerPath,
  withRecoveryWorkspace,
} from '../../../src/main/agent/recovery-workspace.js';
import { createFakeClock } from '../../../src/platform/clock.js';
import type { FakeClock } from '../../../src/platform/clock.js';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import { startStandinChild } from '../../fixtures/agent-child.js';
import type { StandinChild } from '../../fixtures/agent-child.js';

let tmp: string;
let clock: FakeClock;
const children: StandinChild[] = [];

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'tarvik-recovery-'));
  clock = createFakeClock();
  setPlatform(createHeadlessPlatform({ userData: join(tmp, 'user-data'), clock }));
});

afterEach(async () => {
  await Promise.all(children.splice(0).map((c) => c.kill()));
  setPlatform(null);
  rmSync(tmp, { recursive: true, force: true });
});

interface Ctx {
  agent: StandinChild | null;
  caller: AbortController;
  root: string;
}

interface Row {
  name: string;
  /**
   * Left out means running: the loop treats just "none" and "exited" specially.
   */
  agent?: 'none' | 'exited' | 'running';
  standin?: Record<string, string>;
  callerAborted?: boolean;
  /** Runs beside the call, from the moment it was made. */
  during?: (ctx: Ctx) => Promise<void> | void;
  /**
   * Left out, the job succeeds with "fixed".
   */
  job?: (signal: AbortSignal, ctx: Ctx) => Promise<unknown>;
  /**
   * A string is compared with the error's message, a class by instanceof. Left out, the call must
   * succeed.
   */
  error?: string | typeof UnconfirmedStopError;
  result?: unknown;
  jobRuns: boolean;
  /**
   * Left out means the job's signal must not have aborted by the time the call settles.
   */
  jobSignalAborts?: boolean;
  /** Types the stand-in received, in order; null when it is gone and cannot be asked. */
  sent: string[] | null;
  /**
   * The safe flag expected on the release message. Left out, it also matches the case where no
   * release was sent, since both sides are then undefined.
   */
  release?: boolean;
  /**
   * Left out, the marker is not checked.
   */
  marker?: 'kept' | 'removed';
}

const ACQUIRE = 'tarvik:workspace-acquire';
const CANCEL = 'tarvik:workspace-cancel';
const RELEASE = 'tarvik:workspace-release';

const rows: Row[] = [
  { name: 'no agent', agent: 'none', error: NO_AGENT_TEXT, jobRuns: false, sent: null },
  { name: 'an agent whose channel is gone', agent: 'exited', error: NO_AGENT_TEXT, jobRuns: false, sent: null },
  {
    name: 'an aborted caller: a cancel and no acquire',
    callerAborted: true,
    error: CANCELLED_BEFORE_GRANT_TEXT,
    jobRuns: false,
    sent: [CANCEL],
  },
  {
    name: 'a refusal: the agent’s text, no release',
    standin: { STANDIN_GRANT: 'refuse', STANDIN_REFUSAL: 'A run is active in this project' },
    error: 'A run is active in this project',
    jobRuns: false,
    sent: [ACQUIRE],
  },
  {
    name: 'a grant for another id is ignored until the caller gives up',
    standin: { STANDIN_GRANT: 'other-id' },
    // Waiting for the acquire puts the abort after the request, so a cancel has to follow it. An
    // abort before the call gives a lone cancel instead, as in the row for the aborted caller.
    during: async ({ agent, caller }) => {
      await agent!.receivedType(ACQUIRE);
      caller.abort();
    },
    error: CANCELLED_BEFORE_GRANT_TEXT,
    jobRuns: false,
    sent: [ACQUIRE, CANCEL],
  },
  {
    name: 'no grant within the limit',
    standin: { STANDIN_GRANT: 'ignore' },
    during: async ({ agent }) => {
      await agent!.receivedType(ACQUIRE);
      await clock.advance(GRANT_TIMEOUT_MS);
    },
    error: CANCELLED_BEFORE_GRANT_TEXT,
    jobRuns: false,
    sent: [ACQUIRE, CANCEL],
  },
  {
    name: 'an abort between the grant and the job',
    // Registered without an await, directly after the call was made. It aborts while the grant
    // message is being delivered, before promise continuations run, so the job must not start. The
    // workspace was already granted, hence a release and not a cancel.
    during: ({ agent, caller }) => {
      agent!.proc.on('message', (m: { type?: string }) => {
        if (m.type === 'tarvik:workspace-granted') caller.abort();
      });
    },
    error: CANCELLED_TEXT,
    jobRuns: false,
    sent: [ACQUIRE, RELEASE],
    release: true,
  },
  {
    name: 'a job that ends well removes its own marker',
    standin: { STANDIN_MARKER: 'own' },
    result: 'fixed',
    jobRuns: true,
    sent: [ACQUIRE, RELEASE],
    release: true,
    marker: 'removed',
  },
  {
    name: 'a grant whose error is null is a grant',
    standin: { STANDIN_GRANT: 'grant-null-error', STANDIN_MARKER: 'own' },
    result: 'fixed',
    jobRuns: true,
    sent: [ACQUIRE, RELEASE],
    release: true,
    marker: 'removed',
  },
  {
    name: 'a foreign marker stays and the workspace is safe',
    standin: { STANDIN_MARKER: 'foreign' },
    result: 'fixed',
    jobRuns: true,
    sent: [ACQUIRE, RELEASE],
    release: true,
    marker: 'kept',
  },
  {
    name: 'an unconfirmed stop keeps the marker and releases as unsafe',
    standin: { STANDIN_MARKER: 'own' },
    // With this error the marker must stay and the release must carry safe as false, even though
    // the marker is the call's own.
    job: async () => {
      throw new UnconfirmedStopError();
    },
    error: UnconfirmedStopError,
    jobRuns: true,
    sent: [ACQUIRE, RELEASE],
    release: false,
    marker: 'kept',
  },
  {
    name: 'another job failure passes through and still cleans up',
    standin: { STANDIN_MARKER: 'own' },
    // Contrast with the unconfirmed stop: an ordinary error reaches the caller unchanged, yet the
    // marker goes and the release says safe.
    job: async () => {
      throw new Error('build still fails');
    },
    error: 'build still fails',
    jobRuns: true,
    sent: [ACQUIRE, RELEASE],
    release: true,
    marker: 'removed',
  },
  {
    name: 'a marker that is not JSON releases as unsafe',
    standin: { STANDIN_MARKER: 'bad' },
    result: 'fixed',
    jobRuns: true,
    sent: [ACQUIRE, RELEASE],
    release: false,
    marker: 'kept',
  },
  {
    name: 'a marker that cannot be read releases as unsafe',
    standin: { STANDIN_MARKER: 'dir' },
    result: 'fixed',
    jobRuns: true,
    sent: [ACQUIRE, RELEASE],
    release: false,
    marker: 'kept',
  },
  {
    name: 'the agent exits during the job: its signal aborts, no release can go out',
    // The abort listener is attached before the kill, since the signal may fire while the kill is
    // awaited and the event would not come again. The job returns only after the abort, so the
    // result "stopped" proves that it arrived.
    job: async (signal, { agent }) => {
      const aborted = new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve()));
      await agent!.kill();
      await aborted;
      return 'stopped';
    },
    result: 'stopped',
    jobRuns: true,
    jobSignalAborts: true,
    sent: null,
  },
];

for (const row of rows) {
  test(`recovery workspace: ${row.name}`, async () => {
    const root = join(tmp, 'project');
    let agent: StandinChild | null = null;
    if (row.agent !== 'none') {
      agent = startStandinChild(row.standin ?? {});
      children.push(agent);
      // Awaited, so the child is gone before the call is made and the row tests a dead channel,
      // not an exit in mid-call.
      if (row.agent === 'exited') await agent.kill();
      else await agent.sync();
    }
    const caller = new AbortController();
    if (row.callerAborted) caller.abort();
    const ctx: Ctx = { agent, caller, root };
    let jobRan = false;
    let jobSignal: AbortSignal | null = null;
    // The wrapper notes whether the job ran and with which signal, then hands over to the row's
    // own job.
    const call = withRecoveryWorkspace(agent?.proc ?? null, root, caller.signal, async (signal) => {
      jobRan = true;
      jobSignal = signal;
      // Checked inside the job, the earliest point after a grant: the marker has to be on disk by
      // then.
      if (row.standin?.STANDIN_MARKER)
        assert.ok(existsSync(recoveryMarkerPath(root)), 'the agent wrote its marker before the grant');
      return row.job ? row.job(signal, ctx) : 'fixed';
    });
    // Started but not awaited here, because it must run while the call is pending. Awaiting it
    // first would also leave a rejected call without a handler for that time.
    const during = row.during?.(ctx);
    // Turns success and failure into plain values, so the checks below run the same way for both.
    const outcome = await call.then(
      (value) => ({ ok: true as const, value }),
      (error: unknown) => ({ ok: false as const, error }),
    );
    await during;

    if (row.error === undefined) {
      assert.ok(outcome.ok, `failed: ${outcome.ok ? '' : String(outcome.error)}`);
      assert.equal(outcome.value, row.result);
    } else {
      assert.ok(!outcome.ok, 'the call should fail');
      if (typeof row.error === 'string') assert.equal((outcome.error as Error).message, row.error);
      else assert.ok(outcome.error instanceof row.error);
    }
    assert.equal(jobRan, row.jobRuns);
    // The signal is set inside a callback, which the type checker does not follow, hence the cast.
    // A job that never ran counts as not aborted.
    assert.equal((jobSignal as AbortSignal | null)?.aborted ?? false, row.jobSignalAborts ?? false);

    if (row.sent && agent) {
      await agent.sync();
      assert.deepEqual(
        agent.received.map((m) => m.type),
        row.sent,
      );
      // A test makes one call, so acquire, cancel and release must share one id. A set of size 1
      // also rules out an empty list.
      const ids = new Set(agent.received.map((m) => m.requestId));
      assert.equal(ids.size, 1, 'every message of a call carries its one id');
      assert.ok(agent.received.every((m) => m.root === root));
      const release = agent.received.find((m) => m.type === RELEASE);
      assert.equal(release?.safe, row.release);
    }
    if (row.marker) assert.equal(existsSync(recoveryMarkerPath(root)), row.marker === 'kept');
    // Holds for every row, so the grant timer must be cleared on refusal, abort and failure as
    // well as on success.
    assert.equal(clock.pending(), 0, 'no timer outlives the call');
  });
}
