/*
 * Checks the order of the start-up sequence and what a failure, a quit, a sign-in or a locale
 * change does to it. The real steps are replaced through setBootSteps by recorders that write to
 * the shared events array, and the fake clock drives the tray refresh and the feed retries. Each
 * test imports its own copy of the entry module, so state from one boot does not reach the next.
 * FULL is the expected record of a complete run, and the failure and quit tests compare against
 * its leading part.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as entryModule from '../../../src/main/app/index.js';
import type { BootSteps, NotificationFeedHandle } from '../../../src/main/app/index.js';
import { captureLog, flushLog } from '../../../src/main/base/log.js';
import { onQuit } from '../../../src/main/base/quit.js';
import { createFakeClock, type FakeClock } from '../../../src/platform/clock.js';
import { createStringEncryption, setStringEncryption } from '../../../src/platform/encryption.js';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';

type Entry = typeof entryModule;
let seq = 0;
let dir: string;
let clock: FakeClock;
let entry: Entry;
let events: string[];
let logs: ReturnType<typeof captureLog>;
/**
 * Set when a recorder opens the early window, so it is undefined until the first such call.
 * Resolving an already resolved promise does nothing, which makes a leftover from the test before
 * harmless.
 */
let releaseEarlyWindow: () => void;

const DASHBOARD = 'http://localhost:4567/';

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarvik-sequence-'));
  clock = createFakeClock();
  // No TARVIK_DEVELOPMENT: a packaged build, so the dashboard server step runs.
  setPlatform(createHeadlessPlatform({ userData: dir, clock, env: {} }));
  setStringEncryption(await createStringEncryption({ os: 'linux', userData: dir, env: {}, backend: 'test' }));
  // A new query string is a new module URL, so the entry is evaluated again with fresh state.
  // Modules that it imports by their plain path are still shared between the tests.
  entry = (await import(`../../../src/main/app/index.js?s=${++seq}`)) as Entry;
  events = [];
  logs = captureLog();
});

afterEach(async () => {
  // Settles the early window's promise, which would otherwise stay open after the test.
  releaseEarlyWindow?.();
  logs.stop();
  // The log file opens in the background: closed before its folder goes.
  await flushLog();
  setStringEncryption(null);
  setPlatform(null);
  // A boot opens the log file in this folder in the background; closed first, nothing writes after.
  await flushLog();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * One turn of the event loop. Promise callbacks that are already due run before it resolves, so
 * chains without real I/O have settled by then.
 */
const tick = () => new Promise<void>((r) => setImmediate(r));

/** Waits for what the sequence does between real reads and writes (bounded, not by the clock). */
async function waitFor(check: () => boolean): Promise<void> {
  // Real 5 ms waits, about 2 s at most. The failure message prints the record so far, which shows
  // where the sequence stopped.
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  assert.ok(check(), `gave up waiting\n${events.join('\n')}`);
}

/**
 * Every step of the sequence as a recorder: synchronous ones log their call; asynchronous ones
 * log their call and, one turn of the event loop later, their end, so a step that is not awaited
 * shows by its end coming after the next step's call.
 */
function recorders(options: { onboarded?: boolean; failAt?: string } = {}): Partial<BootSteps> {
  // A step left running by the test before must not write into this test's record.
  const record = events;
  // The recorders call this after writing their line, so a failing step still appears in the
  // record, as the last one before the error page.
  const fail = (name: string) => {
    if (options.failAt === name) throw new Error(`${name} broke`);
  };
  const sync =
    (name: string) =>
    (...args: unknown[]) => {
      // Function arguments are left out, since joining them would put their source text into the
      // record; onLocaleChange therefore appears by name alone.
      record.push([name, ...args.filter((a) => typeof a !== 'function')].join(' '));
      fail(name);
    };
  // Being async, a step made here fails by rejecting, where one made by sync throws straight into
  // the sequence. A failed step never writes its "done" line.
  const later =
    <T>(name: string, value?: T) =>
    async (...args: unknown[]): Promise<T> => {
      record.push([name, ...args].join(' '));
      fail(name);
      await tick();
      record.push(`${name} done`);
      return value as T;
    };
  return {
    createWindow: (url?: string) => {
      if (url === undefined) {
        // This promise stays open until afterEach, so a sequence that awaited the early window
        // would never finish.
        record.push('createWindow (early)');
        // The early window is still opening when the sequence ends.
        return new Promise<void>((resolve) => (releaseEarlyWindow = resolve));
      }
      return later('createWindow')(url);
    },
    augmentDefaultPath: later('augmentDefaultPath'),
    dropLegacyClaudeToken: later('dropLegacyClaudeToken'),
    registerChannels: sync('registerChannels'),
    startDashboard: later('startDashboard', DASHBOARD),
    bustWebCache: later('bustWebCache'),
    trustOrigin: sync('trustOrigin'),
    watchLocale: later('watchLocale'),
    onLocaleChange: sync('onLocaleChange'),
    installAppMenu: (getter: () => string) => {
      // Calls the getter on the spot. The menu is installed before setDashboardUrl runs, so this
      // shows that the getter already gives the new address by then.
      record.push(`installAppMenu ${getter()}`);
      fail('installAppMenu');
    },
    setDashboardUrl: sync('setDashboardUrl'),
    isOnboarded: later('isOnboarded', options.onboarded ?? true),
    hydrateCookies: later('hydrateCookies'),
    createTray: sync('createTray'),
    startAgent: later('startAgent'),
    ensureFirstRunLoginItem: later('ensureFirstRunLoginItem'),
    refreshMenu: sync('refreshMenu'),
    restartNotifications: later('restartNotifications'),
    clearStaleMobileSessions: later('clearStaleMobileSessions'),
    stopLeftoverDevServers: later('stopLeftoverDevServers'),
    startMcpTokenRefresh: sync('startMcpTokenRefresh'),
    initUpdater: sync('initUpdater'),
    showStartupError: async () => {
      record.push('showStartupError');
    },
  };
}

/**
 * A "done" right after its call marks an awaited step. clearStaleMobileSessions and
 * stopLeftoverDevServers have none here, because the sequence goes on without waiting for them.
 */
const FULL = [
  'createWindow (early)',
  'augmentDefaultPath',
  'augmentDefaultPath done',
  'dropLegacyClaudeToken',
  'dropLegacyClaudeToken done',
  'registerChannels',
  'startDashboard',
  'startDashboard done',
  'bustWebCache',
  'bustWebCache done',
  `trustOrigin ${DASHBOARD}`,
  `watchLocale ${DASHBOARD}`,
  'watchLocale done',
  'onLocaleChange',
  `installAppMenu ${DASHBOARD}`,
  `setDashboardUrl ${DASHBOARD}`,
  'isOnboarded',
  'isOnboarded done',
  'hydrateCookies',
  'hydrateCookies done',
  `createWindow ${DASHBOARD}`,
  'createWindow done',
  'createTray',
  'startAgent',
  'startAgent done',
  'ensureFirstRunLoginItem',
  'ensureFirstRunLoginItem done',
  'restartNotifications true',
  'restartNotifications done',
  'clearStaleMobileSessions',
  'stopLeftoverDevServers',
  'startMcpTokenRefresh',
  'initUpdater',
];

describe('ready sequence', () => {
  test('every step in order, each awaited or not as it should be; the tray menu then every 5 s', async () => {
    entry.setBootSteps(recorders());
    await entry.runReadySequence();
    // The two steps that nobody awaits need one more turn to write their ends, which then follow
    // everything else.
    await tick();
    assert.deepEqual(events, [...FULL, 'clearStaleMobileSessions done', 'stopLeftoverDevServers done']);
    assert.deepEqual(
      logs.entries.filter((e) => e.level !== 'info'),
      [],
    );
    // Emptied in place, because the recorders hold on to this same array; a new one would receive
    // nothing from them.
    events.length = 0;
    await clock.advance(entry.TRAY_REFRESH_MS - 1);
    assert.deepEqual(events, []);
    // Completes three full periods: with 5000 ms, 4999 gave no refresh and another 10001 reaches
    // 15000, so the refresh fires at 5000, 10000 and 15000.
    await clock.advance(1 + 2 * entry.TRAY_REFRESH_MS);
    assert.deepEqual(events, ['refreshMenu', 'refreshMenu', 'refreshMenu']);
  });

  test('not onboarded: the onboarding page, no cookies, the agent deferred, the feed off', async () => {
    entry.setBootSteps(recorders({ onboarded: false }));
    await entry.runReadySequence();
    // Only the part after the onboarding answer differs from FULL. createTray followed directly by
    // the feed call shows that no agent step lies between them.
    const after = events.slice(events.indexOf('isOnboarded done') + 1);
    assert.deepEqual(after.slice(0, 4), [
      'createWindow http://localhost:4567/onboarding',
      'createWindow done',
      'createTray',
      'restartNotifications false',
    ]);
    assert.ok(
      !events.includes('startAgent') &&
        !events.includes('hydrateCookies') &&
        !events.includes('ensureFirstRunLoginItem'),
    );
    assert.ok(logs.lines.includes('[boot] onboarding not complete, agent deferred'));
    assert.ok(events.includes('initUpdater'));
  });

  // An early, a middle and a late step: the steps after the failing one never run.
  const failures: [string, string][] = [
    ['augmentDefaultPath', 'augmentDefaultPath'],
    ['isOnboarded', 'isOnboarded'],
    ['createTray', 'createTray'],
  ];
  // The pair is the step to break and the last event expected before the error page. indexOf finds
  // the step's call and not its "done" line, which a failed step does not reach.
  for (const [step, lastEvent] of failures) {
    test(`a failure in ${step}: "startup error", the start-up error page, and nothing after it`, async () => {
      entry.setBootSteps(recorders({ failAt: step }));
      await entry.runReadySequence();
      await clock.advance(3 * entry.TRAY_REFRESH_MS);
      const at = FULL.indexOf(lastEvent);
      assert.deepEqual(events, [...FULL.slice(0, at + 1), 'showStartupError']);
      // The logged error spans several lines with its stack, so only the first is compared.
      assert.deepEqual(
        logs.entries.filter((e) => e.level === 'error').map((e) => e.line.split('\n')[0]),
        [`[boot] startup error Error: ${step} broke`],
      );
      // The refresh timer belongs to a complete start; a failed one must not leave it running
      // behind the error page.
      assert.equal(clock.pending(), 0, 'no tray refresh');
    });
  }
});

describe('quit during start-up', () => {
  // An early, a middle and a late step that the quit catches while it runs.
  for (const held of ['startDashboard', 'hydrateCookies', 'startAgent'] as const) {
    test(`a quit while ${held} runs: the clean-up runs, exit code 0, and no later step starts anything`, async () => {
      let release: () => void = () => {};
      let called = false;
      const base = recorders();
      const heldStep = base[held] as (...args: unknown[]) => Promise<unknown>;
      // Writes to the same record as the start-up steps, so their order relative to each other can
      // be checked.
      const cleanupStep = (name: string) => async () => {
        events.push(`cleanup ${name}`);
      };
      entry.setBootSteps({
        ...base,
        // Stands in front of the recorder: it reports the call, waits for the release and only
        // then records. The held step's own line therefore falls after the quit, which is why the
        // expected part before it stops just short of that step.
        [held]: async (...args: unknown[]) => {
          called = true;
          await new Promise<void>((resolve) => (release = resolve));
          return heldStep(...args);
        },
        installPendingUpdate: cleanupStep('installPendingUpdate'),
      });
      // Registered with 'agent' or 'app' as the last argument. The record below expects the
      // agent's clean-up first, then the two for the app in this order, and the pending update
      // after them all.
      onQuit('agent', cleanupStep('stopAgent'), 'agent');
      onQuit('dashboard server', cleanupStep('stopDashboard'), 'app');
      onQuit('skill clones', cleanupStep('discardPendingRepos'), 'app');
      const p = createHeadlessPlatform({ userData: dir, clock, env: {} });
      try {
        assert.equal(await entry.boot(p, {}), true);
        p.ready();
        await waitFor(() => called);
        p.app.quit();
        // The exit must come while the held step is still stuck, so a hanging start-up cannot
        // block a quit.
        await waitFor(() => p.exitCodes.length > 0);
        assert.deepEqual(p.exitCodes, [0]);
        // Splits the record into what ran up to the exit and what the released step still adds.
        const atQuit = events.length;
        release();
        // Plenty of turns and three refresh periods, so a later step or timer that slipped through
        // would have shown itself.
        for (let i = 0; i < 20; i++) await tick();
        await clock.advance(3 * entry.TRAY_REFRESH_MS);

        const before = FULL.slice(0, FULL.indexOf(held));
        assert.deepEqual(events.slice(0, atQuit), [
          ...before,
          'cleanup stopAgent',
          'cleanup stopDashboard',
          'cleanup discardPendingRepos',
          'cleanup installPendingUpdate',
        ]);
        // The held step ends; nothing after it runs.
        assert.deepEqual(events.slice(atQuit), [held, `${held} done`]);
        assert.ok(logs.lines.includes('[boot] quit during start-up, the remaining steps do not run'));
        assert.deepEqual(
          logs.entries.filter((e) => e.level === 'error'),
          [],
        );
        assert.equal(clock.pending(), 0, 'no tray refresh, no feed retry');
      } finally {
        // Needed when an assertion fails before the release above, as the held step would
        // otherwise wait forever. A second call has no effect.
        release();
        process.removeListener('uncaughtException', entry.handleUncaughtException);
        process.removeListener('unhandledRejection', entry.handleUnhandledRejection);
      }
    });
  }
});

describe('live activity feed', () => {
  // One call of startNotifications: the callbacks the entry passed in, the handle it will get and
  // the means to deliver it, so a test chooses when and in which order starts complete.
  interface Started {
    onPending: (n: number) => void;
    isCurrent: () => boolean;
    handle: NotificationFeedHandle & { stopped: boolean };
    resolve: () => void;
  }
  let started: Started[];
  let companion: string[];
  let pending: number[];

  // active is a function so that a test can change the answer between starts. It is asked when a
  // start is called, not when that start resolves.
  function feedSteps(active: () => boolean): Partial<BootSteps> {
    started = [];
    companion = [];
    pending = [];
    return {
      resetCompanionLibrary: () => companion.push('reset'),
      showCompanionUnavailable: (text) => companion.push(text),
      setPendingDecisions: (n) => pending.push(n),
      // Every start hangs until its resolve is called, which is what lets two of them overlap.
      startNotifications: (onPending, isCurrent) =>
        new Promise((resolve) => {
          const handle = {
            active: active(),
            stopped: false,
            stop() {
              this.stopped = true;
            },
          };
          started.push({ onPending, isCurrent, handle, resolve: () => resolve(handle) });
        }),
    };
  }

  // The callback would report a usable session, so the missing start comes from the false argument
  // alone.
  test('signed out: the companion says so, the count drops to 0, no feed starts', async () => {
    entry.setBootSteps(feedSteps(() => true));
    await entry.restartNotifications(false);
    assert.deepEqual(companion, ['reset', 'Not signed in']);
    assert.deepEqual(pending, [0]);
    assert.equal(started.length, 0);
  });

  test('two restarts in quick succession: only the second feed survives', async () => {
    entry.setBootSteps(feedSteps(() => true));
    const first = entry.restartNotifications(true);
    const second = entry.restartNotifications(true);
    // Already complete before anything is awaited: each restart updates the companion
    // synchronously and does not wait for the one before.
    assert.deepEqual(companion, ['reset', 'Connecting…', 'reset', 'Connecting…']);
    const [a, b] = started;
    // The newer start is delivered first and the older one last, the order in which a late arrival
    // could replace the feed in use.
    b!.resolve();
    await second;
    a!.resolve();
    await first;
    assert.equal(a!.handle.stopped, true, 'the older start is stopped as soon as it arrives');
    assert.equal(b!.handle.stopped, false);
    a!.onPending(7);
    b!.onPending(2);
    // The two zeros come from the two restarts and the 2 from the live feed. The 7 from the
    // replaced feed must be dropped.
    assert.deepEqual(pending, [0, 0, 2]);
    assert.equal(a!.isCurrent(), false);
  });

  test('no usable session: retries after 30, 60, 120, 240 and then every 300 s until a sign-in', async () => {
    let active = false;
    entry.setBootSteps(feedSteps(() => active));
    // The restart is called while the argument is evaluated, so by the time this body runs the
    // last entry in started is the one that belongs to p.
    const run = async (p: Promise<void>) => {
      started.at(-1)?.resolve();
      await p;
    };
    await run(entry.restartNotifications(true));
    // The delay doubles up to 240 s; the next would be 480 s and is cut to 300 s, where it stays.
    // Each delay is tested from both sides: nothing 1 ms before it, one more start exactly on it.
    for (const delay of [30_000, 60_000, 120_000, 240_000, 300_000, 300_000]) {
      const count = started.length;
      await clock.advance(delay - 1);
      assert.equal(started.length, count, `not before ${delay} ms`);
      await clock.advance(1);
      assert.equal(started.length, count + 1, `after ${delay} ms`);
      started.at(-1)!.resolve();
      // Lets the entry take the inactive handle and set its next retry timer before the clock
      // moves again.
      await tick();
    }
    active = true;
    const count = started.length;
    const signIn = entry.restartNotifications(true);
    started.at(-1)!.resolve();
    await signIn;
    // 600 s would cover two retries at the longest delay, so the count may differ only by the
    // sign-in's own start.
    await clock.advance(600_000);
    assert.equal(started.length, count + 1, 'the sign-in cancelled the pending retry');
    assert.equal(started.at(-1)!.handle.stopped, false);
    assert.equal(clock.pending(), 0);
  });
});

describe('listeners', () => {
  test('a locale change rebuilds both menus in the new language and sends the companion again', async () => {
    let listener: (() => void) | null = null;
    entry.setBootSteps({
      ...recorders(),
      onLocaleChange: (l) => (listener = l),
      broadcastCompanion: () => events.push('broadcastCompanion'),
      refreshCompanionActivity: async () => {
        events.push('refreshCompanionActivity');
      },
    });
    await entry.runReadySequence();
    events.length = 0;
    assert.ok(listener);
    // The assignment happens inside a callback that TypeScript does not follow, so it still takes
    // the variable for null and the cast is needed.
    (listener as () => void)();
    assert.deepEqual(events, [
      `installAppMenu ${DASHBOARD}`,
      'refreshMenu',
      'broadcastCompanion',
      'refreshCompanionActivity',
    ]);
  });

  test("a sign-in starts the feed only after every listener of the change, the backend client's reset among them", async () => {
    // Imported without a query string, so this is the same instance that the entry listens on, and
    // an emit here reaches it.
    const { sessionLifecycle } = await import('../../../src/main/session/session-lifecycle.js');
    const p = createHeadlessPlatform({ userData: dir, clock, env: { TARVIK_DEVELOPMENT: '1' } });
    const seen: string[] = [];
    entry.setBootSteps({
      startNotifications: async () => (seen.push('feed'), { active: true, stop: () => undefined }),
    });
    try {
      assert.equal(await entry.boot(p, { TARVIK_DEVELOPMENT: '1' }), true);
      // Added after the entry's own listener, as the lazily loaded backend client's is.
      const off = sessionLifecycle.on('changed', () => seen.push('client reset'));
      sessionLifecycle.emit('changed', true);
      await tick();
      off();
      assert.deepEqual(seen, ['client reset', 'feed']);
    } finally {
      process.removeListener('uncaughtException', entry.handleUncaughtException);
      process.removeListener('unhandledRejection', entry.handleUnhandledRejection);
    }
  });

  test('sign-out while running: the feed stops, the companion says so, the count drops, the agent stops', async () => {
    const { sessionLifecycle } = await import('../../../src/main/session/session-lifecycle.js');
    const p = createHeadlessPlatform({ userData: dir, clock, env: { TARVIK_DEVELOPMENT: '1' } });
    let feedStopped = 0;
    const seen: string[] = [];
    entry.setBootSteps({
      startNotifications: async () => ({ active: true, stop: () => (feedStopped += 1) }),
      showCompanionUnavailable: (text) => seen.push(`companion ${text}`),
      setPendingDecisions: (n) => seen.push(`pending ${n}`),
      stopAgent: async () => {
        seen.push('stopAgent');
      },
    });
    try {
      assert.equal(await entry.boot(p, { TARVIK_DEVELOPMENT: '1' }), true);
      // Gives the sign-out a running feed to stop. The messages from this start are then
      // discarded.
      await entry.restartNotifications(true);
      seen.length = 0;
      sessionLifecycle.emit('changed', false);
      await tick();
      assert.equal(feedStopped, 1);
      assert.deepEqual(seen, ['stopAgent', 'companion Not signed in', 'pending 0']);
      seen.length = 0;
      // Unlike a sign-out, this event with true reconnects: the companion shows the connecting
      // text, the count returns to 0 and no stopAgent is recorded.
      sessionLifecycle.emit('client-lost', true);
      await tick();
      assert.deepEqual(seen, ['companion Connecting…', 'pending 0'], 'the feed restarts; the agent is left alone');
    } finally {
      process.removeListener('uncaughtException', entry.handleUncaughtException);
      process.removeListener('unhandledRejection', entry.handleUnhandledRejection);
    }
  });
});
