import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { REQUEST_CHANNELS } from '../../../packages/shared/bridge-channels.js';
import { CHANNEL_MODULES, guarded, registerIpc, type ChannelModuleEntry } from '../../../src/main/bridge/ipc.js';
import type { ChannelModule } from '../../../src/main/bridge/channel-types.js';
import { sendToEveryWindow, sendToMainWindow, sendToRequester } from '../../../src/main/bridge/page-events.js';
import { captureLog } from '../../../src/main/base/log.js';
import { trustOrigin } from '../../../src/main/bridge/trusted-origins.js';
import { createWindow as createMainWindow, getMainWindow, setDashboardProbe } from '../../../src/main/app/window.js';
import { createFakeClock } from '../../../src/platform/clock.js';
import { createHeadlessPlatform, type HeadlessPlatform, type HeadlessWindow } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import type { BridgeSender } from '../../../src/platform/types.js';

const DASHBOARD = 'http://127.0.0.1:47311/';
const tmp = mkdtempSync(join(tmpdir(), 'tarvik-ipc-'));
const previousEnv = process.env.TARVIK_AGENT_ENV;
let p: HeadlessPlatform;
let page: HeadlessWindow;
const calls: { sender: BridgeSender; args: unknown[] }[] = [];

before(async () => {
  const userData = join(tmp, 'user-data');
  mkdirSync(userData);
  writeFileSync(join(userData, 'config.json'), JSON.stringify({ base: join(tmp, 'base'), projectRoots: [] }));
  process.env.TARVIK_AGENT_ENV = join(tmp, 'missing.env');
  p = createHeadlessPlatform({ userData, os: 'linux', clock: createFakeClock() });
  setPlatform(p);
  p.bridge.handle(
    'probe',
    guarded('probe', (sender, ...args) => {
      calls.push({ sender, args });
      if (args[0] === 'boom') throw new Error('disk is full');
      return { got: args };
    }),
  );
  page = p.createWindow({}) as HeadlessWindow;
  await page.loadURL(DASHBOARD);
});

after(() => {
  setPlatform(null);
  if (previousEnv === undefined) delete process.env.TARVIK_AGENT_ENV;
  else process.env.TARVIK_AGENT_ENV = previousEnv;
  rmSync(tmp, { recursive: true, force: true });
});

async function outcome(fn: () => Promise<unknown>): Promise<unknown> {
  try {
    return await fn();
  } catch (err) {
    return { error: (err as Error).message };
  }
}

describe('the origin gate', () => {
  test('refuses every request until the dashboard origin is trusted, then serves it', async () => {
    const log = captureLog();
    assert.deepEqual(await outcome(() => p.invoke('probe', ['early'])), { error: 'ipc-untrusted-origin: probe' });
    log.stop();
    assert.deepEqual(log.lines, [`[ipc] rejected probe from untrusted frame: ${DASHBOARD}`]);
    assert.equal(calls.length, 0);
    trustOrigin(DASHBOARD);
    assert.deepEqual(await p.invoke('probe', ['late']), { got: ['late'] });
    assert.equal(calls.length, 1);
  });

  test('serves only the main frame of a trusted page', async () => {
    const rows: { url: string; isMainFrame?: boolean; served: boolean }[] = [
      { url: DASHBOARD, served: true },
      { url: `${DASHBOARD}chat?x=1`, served: true },
      // The dashboard's port by name: another listener may answer there.
      { url: 'http://localhost:47311/chat?x=1', served: false },
      { url: 'http://127.0.0.1:47312/', served: false },
      { url: 'http://localhost:47312/', served: false },
      { url: 'https://127.0.0.1:47311/', served: false },
      { url: 'http://evil.example/', served: false },
      { url: 'about:blank', served: false },
      { url: 'file:///tmp/page.html', served: false },
      { url: 'data:text/html,<p>hi', served: false },
      { url: '', served: false },
      { url: 'not a url', served: false },
      // An embedded frame, of another origin or of the dashboard's own, inside the dashboard's window.
      { url: 'http://evil.example/frame', isMainFrame: false, served: false },
      { url: `${DASHBOARD}frame`, isMainFrame: false, served: false },
    ];
    for (const row of rows) {
      const before = calls.length;
      const log = captureLog();
      const result = await outcome(() =>
        p.invoke('probe', [row.url], { url: row.url, isMainFrame: row.isMainFrame ?? true }),
      );
      log.stop();
      if (row.served) {
        assert.deepEqual(result, { got: [row.url] }, row.url);
        assert.equal(calls.at(-1)!.sender.url, row.url);
        assert.deepEqual(log.lines, [], row.url);
      } else {
        assert.deepEqual(result, { error: 'ipc-untrusted-origin: probe' }, row.url);
        assert.equal(calls.length, before, row.url);
        assert.deepEqual(log.lines, [`[ipc] rejected probe from untrusted frame: ${row.url || '(unknown)'}`], row.url);
      }
    }
    // The host refuses other worlds itself; the gate holds on its own too.
    const handler = guarded('probe', () => 'served');
    const sender = {
      kind: 'window' as const,
      contents: page.webContents,
      url: DASHBOARD,
      origin: 'http://127.0.0.1:47311',
      isMainFrame: true,
      isBridgeWorld: false,
    };
    assert.throws(() => handler(sender, []), { message: 'ipc-untrusted-origin: probe' });
  });

  test('passes the arguments and the reply through unchanged, bytes included both ways, and lets handler errors through', async () => {
    const bytes = new Uint8Array([0, 1, 254, 255]);
    const reply = (await p.invoke('probe', [{ data: bytes, n: 1 }, 'two', null])) as {
      got: [{ data: Uint8Array }, string, null];
    };
    const received = calls.at(-1)!.args as [{ data: unknown }];
    assert.ok(received[0].data instanceof Uint8Array);
    assert.deepEqual([...(received[0].data as Uint8Array)], [0, 1, 254, 255]);
    assert.ok(reply.got[0].data instanceof Uint8Array);
    assert.deepEqual([...reply.got[0].data], [0, 1, 254, 255]);
    assert.deepEqual(reply.got.slice(1), ['two', null]);
    assert.equal(calls.at(-1)!.sender.contents, page.webContents);
    await assert.rejects(p.invoke('probe', ['boom']), { message: 'disk is full' });
  });
});

describe('registration', () => {
  test('puts every registered page channel behind the gate', async () => {
    registerIpc();
    const served: string[] = [];
    const log = captureLog();
    for (const channel of Object.keys(REQUEST_CHANNELS)) {
      const result = await outcome(() => p.invoke(channel, [{ projectPath: tmp }], { url: 'http://evil.example/' }));
      if ((result as { error: string }).error === `ipc-untrusted-origin: ${channel}`) served.push(channel);
      else assert.deepEqual(result, { error: `No handler registered for '${channel}'` });
    }
    log.stop();
    assert.equal(log.lines.length, served.length);
    for (const channel of [
      'tarvik:cli:models',
      'tarvik:git:status',
      'tarvik:git:push',
      'tarvik:fs:readReference',
      'tarvik:fs:sessionChat:list',
      'tarvik:fs:writeEnv',
    ]) {
      assert.ok(served.includes(channel), channel);
    }
    // Served from the trusted page, a real handler answers; a project outside the roots is refused by it.
    const outside = join(tmp, 'elsewhere');
    await assert.rejects(p.invoke('tarvik:git:status', [{ projectPath: outside }]), {
      message: `projectPath not under any allowed root: ${outside}`,
    });
    assert.deepEqual(await p.invoke('tarvik:fs:listReferences', [{ projectPath: join(tmp, 'base') }]), { files: [] });
  });
});

describe('the channel table', () => {
  test('maps every request channel to exactly one module, and each module registers exactly its own', async () => {
    const owners = new Map<string, string[]>();
    for (const entry of CHANNEL_MODULES)
      for (const channel of entry.channels) owners.set(channel, [...(owners.get(channel) ?? []), entry.name]);
    const misplaced = Object.keys(REQUEST_CHANNELS).filter((c) => owners.get(c)?.length !== 1);
    assert.deepEqual(misplaced, [], 'channels with no module or with more than one');
    assert.deepEqual(
      [...owners.keys()].filter((c) => !Object.hasOwn(REQUEST_CHANNELS, c)),
      [],
    );
    for (const entry of CHANNEL_MODULES) {
      const added: string[] = [];
      (await entry.load())((channel) => void added.push(channel));
      assert.deepEqual(added.sort(), [...entry.channels].sort(), entry.name);
    }
  });
});

describe('loading on first use', () => {
  function deferred<T>() {
    let resolve!: (v: T) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
    return { promise, resolve, reject };
  }
  const serving: ChannelModule = (on) => {
    on('tarvik:usage:read', (_s, n) => ({ providers: [], sessions: [], n }) as never);
    on('tarvik:machine:key', () => ({ machineKey: 'k' }));
  };

  /** Runs `body` on a platform of its own, with a tab on the trusted dashboard; the suite's platform comes back after. */
  async function onOwnPlatform(body: (own: HeadlessPlatform, tab: HeadlessWindow) => Promise<void>): Promise<void> {
    const own = createHeadlessPlatform({ userData: join(tmp, 'user-data'), os: 'linux', clock: createFakeClock() });
    setPlatform(own);
    try {
      const tab = own.createWindow({}) as HeadlessWindow;
      await tab.loadURL(DASHBOARD);
      trustOrigin(DASHBOARD);
      await body(own, tab);
    } finally {
      setPlatform(p);
    }
  }

  test('loads a module on the first trusted call of one of its channels, once, and holds its calls until then', async () => {
    await onOwnPlatform(async (own, tab) => {
      const loads: ReturnType<typeof deferred<ChannelModule>>[] = [];
      const entry: ChannelModuleEntry = {
        name: 'usage',
        load: () => {
          loads.push(deferred<ChannelModule>());
          return loads.at(-1)!.promise;
        },
        channels: ['tarvik:usage:read', 'tarvik:machine:key'],
      };
      registerIpc([entry]);
      const log = captureLog();
      // The gate answers first: a refused call loads nothing.
      await assert.rejects(own.invoke('tarvik:usage:read', [], { url: 'http://evil.example/' }), {
        message: 'ipc-untrusted-origin: tarvik:usage:read',
      });
      assert.equal(loads.length, 0);
      const first = own.invoke('tarvik:usage:read', [1], { contents: tab.webContents, url: DASHBOARD });
      const second = own.invoke('tarvik:machine:key', [], { contents: tab.webContents, url: DASHBOARD });
      const third = own.invoke('tarvik:usage:read', [3], { contents: tab.webContents, url: DASHBOARD });
      assert.equal(loads.length, 1);
      loads[0]!.resolve(serving);
      assert.deepEqual(await Promise.all([first, second, third]), [
        { providers: [], sessions: [], n: 1 },
        { machineKey: 'k' },
        { providers: [], sessions: [], n: 3 },
      ]);
      assert.deepEqual(await own.invoke('tarvik:usage:read', [4], { url: DASHBOARD }), {
        providers: [],
        sessions: [],
        n: 4,
      });
      assert.equal(loads.length, 1);
      log.stop();
      assert.deepEqual(log.lines, ['[ipc] rejected tarvik:usage:read from untrusted frame: http://evil.example/']);
    });
  });

  test('a module that fails to load, or registers a channel not its own, fails its calls with a logged error; the next call tries again', async () => {
    await onOwnPlatform(async (own, tab) => {
      const outcomes: (() => Promise<ChannelModule>)[] = [
        () => Promise.reject(new Error('Cannot find module usage.js')),
        async () => (on) => on('tarvik:config:read', () => ({})),
        async () => serving,
      ];
      let loads = 0;
      registerIpc([
        { name: 'usage', load: () => outcomes[loads++]!(), channels: ['tarvik:usage:read', 'tarvik:machine:key'] },
      ]);
      const log = captureLog();
      const call = () => own.invoke('tarvik:machine:key', [], { contents: tab.webContents, url: DASHBOARD });
      const waiting = [call(), call()];
      for (const w of waiting) await assert.rejects(w, { message: 'ipc-unavailable: usage' });
      await assert.rejects(call(), { message: 'ipc-unavailable: usage' });
      assert.deepEqual(await call(), { machineKey: 'k' });
      assert.equal(loads, 3);
      log.stop();
      assert.deepEqual(
        log.entries.map((e) => [e.level, e.line.split('\n')[0]]),
        [
          ['error', '[ipc] the usage channels could not be loaded Error: Cannot find module usage.js'],
          [
            'error',
            '[ipc] the usage channels could not be loaded Error: not a channel of the usage module: tarvik:config:read',
          ],
        ],
      );
    });
  });
});

describe('events', () => {
  test('reach the requester while it exists, the main window alone, or every window', async () => {
    setDashboardProbe(async () => 200);
    void createMainWindow();
    const main = getMainWindow() as HeadlessWindow | null;
    assert.ok(main, 'the main window opened');
    const other = p.createWindow({}) as HeadlessWindow;
    const sent = (w: HeadlessWindow) => w.webContents.sent.map((s) => [s.channel, ...s.args]);
    const baseline = [main, page, other].map((w) => sent(w).length);
    const fresh = (w: HeadlessWindow, i: number) => sent(w).slice(baseline[i]);

    const chunk = { streamId: 's1', body: 'hi', done: false };
    p.bridge.handle(
      'probe-chunk',
      guarded('probe-chunk', (sender) => sendToRequester(sender, 'tarvik:chat:onChunk', chunk)),
    );
    assert.equal(await p.invoke('probe-chunk', [], { contents: other.webContents, url: DASHBOARD }), true);
    sendToMainWindow('tarvik:preview:pickModeChanged', true);
    sendToEveryWindow('tarvik:cli:modelsChanged');
    assert.deepEqual(fresh(main, 0), [['tarvik:preview:pickModeChanged', true], ['tarvik:cli:modelsChanged']]);
    assert.deepEqual(fresh(page, 1), [['tarvik:cli:modelsChanged']]);
    assert.deepEqual(fresh(other, 2), [['tarvik:chat:onChunk', chunk], ['tarvik:cli:modelsChanged']]);

    other.destroy();
    assert.equal(sendToRequester(other.webContents, 'tarvik:chat:onChunk', chunk), false);
    assert.equal(fresh(other, 2).length, 2);
    main.destroy();
    sendToMainWindow('tarvik:preview:selectionCleared');
    assert.equal(fresh(main, 0).length, 2);
  });
});
