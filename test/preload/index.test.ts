import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Script, createContext } from 'node:vm';
import { EVENT_CHANNELS, REQUEST_CHANNELS } from '../../packages/shared/bridge-channels.js';
import { preloadSource } from '../../src/main/bridge/preload-scripts.js';
import type { OsPlatform } from '../../src/platform/types.js';

const GROUPS = [
  'usage',
  'resources',
  'companion',
  'env',
  'secrets',
  'config',
  'base',
  'dialog',
  'clipboard',
  'project',
  'fs',
  'git',
  'cli',
  'integrations',
  'chat',
  'skills',
  'onboarding',
  'dev',
  'preview',
  'device',
  'mobileRun',
  'updater',
  'auth',
  'mcp',
  'agent',
  'engine',
];

// Methods whose channel does not follow tarvik:<group>:<method>.
const CHANNEL_EXCEPTIONS: Record<string, string> = {
  'companion.setEnabled': 'tarvik:companion:enable',
  'env.userDataPath': 'tarvik:app:userDataPath',
  'env.machineKey': 'tarvik:machine:key',
  'project.prepareCheckout': 'tarvik:project:prepare',
  'project.cancelPreparation': 'tarvik:project:cancelPrepare',
  'device.listDevices': 'tarvik:device:list',
  'agent.restart': 'tarvik:auth:restartAgent',
};

const SUBSCRIPTIONS: Record<string, string> = {
  'companion.onChanged': 'tarvik:companion:changed',
  'cli.onModelsChanged': 'tarvik:cli:modelsChanged',
  'cli.onSignInStep': 'tarvik:cli:signInStep',
  'cli.onLog': 'tarvik:cli:log',
  'chat.onChunk': 'tarvik:chat:onChunk',
  'dev.onStatus': 'tarvik:dev:onStatus',
  'dev.onLog': 'tarvik:dev:onLog',
  'preview.onLoad': 'tarvik:preview:onLoad',
  'preview.onPicked': 'tarvik:preview:onPicked',
  'preview.onPickModeChanged': 'tarvik:preview:pickModeChanged',
  'preview.onSelectionCleared': 'tarvik:preview:selectionCleared',
  'mobileRun.onLog': 'tarvik:mobileRun:onLog',
  'mobileRun.onStatus': 'tarvik:mobileRun:onStatus',
  'updater.onState': 'tarvik:updater:state',
  'updater.onApplying': 'tarvik:updater:applying',
  'agent.onState': 'tarvik:agent:state',
  'auth.onOpenByHand': 'tarvik:auth:onOpenByHand',
};

type Fn = (...args: unknown[]) => unknown;

class FakeRoot {
  attrs = new Map<string, string>();
  writes = 0;
  getAttribute(name: string): string | null {
    return this.attrs.get(name) ?? null;
  }
  setAttribute(name: string, value: string): void {
    this.writes += 1;
    this.attrs.set(name, value);
  }
}

/** Runs the bundled bridge script in a fresh context the way the page runtime does. */
function runBridge(os: OsPlatform, root: FakeRoot | null = new FakeRoot()) {
  const invoked: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Fn[]>();
  const loaded: Fn[] = [];
  const observers: { callback: Fn; observing: boolean }[] = [];
  const document = {
    documentElement: root,
    addEventListener(type: string, fn: Fn) {
      if (type === 'DOMContentLoaded') loaded.push(fn);
    },
  };
  class MutationObserver {
    entry: { callback: Fn; observing: boolean };
    constructor(callback: Fn) {
      this.entry = { callback, observing: false };
      observers.push(this.entry);
    }
    observe(target: unknown, options: { childList?: boolean }) {
      assert.equal(target, document);
      assert.equal(options.childList, true);
      this.entry.observing = true;
    }
    disconnect() {
      this.entry.observing = false;
    }
  }
  const ipc = {
    invoke(channel: string, ...args: unknown[]) {
      invoked.push({ channel, args });
      if (args[0] === 'fail') return Promise.reject(new Error(`ipc-untrusted-origin: ${channel}`));
      return Promise.resolve({ channel, args });
    },
    send() {},
    on(channel: string, listener: Fn) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
      return () => {
        const i = list.indexOf(listener);
        if (i >= 0) list.splice(i, 1);
      };
    },
  };
  const sandbox: Record<string, unknown> = { document, MutationObserver };
  sandbox.window = sandbox;
  const context = createContext(sandbox);
  const run = new Script(`(function (ipc) {\n${preloadSource('index', os)}\n})`).runInContext(context) as (
    ipc: unknown,
  ) => void;
  run(ipc);
  const emit = (channel: string, ...args: unknown[]) => {
    for (const l of [...(listeners.get(channel) ?? [])]) l(...args);
  };
  const mutate = () => {
    for (const o of observers) if (o.observing) o.callback([]);
  };
  const contentLoaded = () => {
    for (const fn of loaded.splice(0)) fn();
  };
  return {
    tarvik: sandbox.tarvik as Record<string, unknown>,
    invoked,
    listeners,
    emit,
    mutate,
    contentLoaded,
    document,
    observers,
  };
}

/** Every function member as [dotted name, fn], nested groups included. */
function members(tarvik: Record<string, unknown>): [string, Fn][] {
  const out: [string, Fn][] = [];
  const walk = (prefix: string, obj: Record<string, unknown>) => {
    for (const [k, v] of Object.entries(obj)) {
      if (typeof v === 'function') out.push([`${prefix}.${k}`, v as Fn]);
      else if (v && typeof v === 'object') walk(`${prefix}.${k}`, v as Record<string, unknown>);
    }
  };
  for (const g of GROUPS) walk(g, tarvik[g] as Record<string, unknown>);
  return out;
}

describe('the tarvik object', () => {
  test('has the platform and the 26 groups in order, chat.reviewVersion 7, and is read-only', () => {
    const { tarvik, invoked } = runBridge('darwin');
    assert.deepEqual(Object.keys(tarvik), ['platform', ...GROUPS]);
    assert.equal(tarvik.platform, 'darwin');
    const chat = tarvik.chat as Record<string, unknown>;
    assert.equal(chat.reviewVersion, 7);
    assert.equal(invoked.length, 0);
    assert.throws(() => {
      (tarvik as { usage: unknown }).usage = null;
    });
    assert.throws(() => {
      (chat as { reviewVersion: number }).reviewVersion = 8;
    });
  });

  test('every request method sends on its channel with its arguments unchanged and answers the reply', async () => {
    const { tarvik, invoked } = runBridge('linux');
    const requests = members(tarvik).filter(([name]) => !(name in SUBSCRIPTIONS));
    assert.equal(requests.length, 121);
    const bytes = new Uint8Array([0, 255]);
    const seen = new Set<string>();
    for (const [name, fn] of requests) {
      const parts = name.split('.');
      const method = parts.pop()!;
      const expected = CHANNEL_EXCEPTIONS[name] ?? `tarvik:${parts.join(':')}:${method}`;
      const reply = await fn({ projectPath: '/p', bytes }, 'second');
      const call = invoked.at(-1)!;
      assert.equal(call.channel, expected, name);
      assert.equal(call.args.length, 2, name);
      assert.equal((call.args[0] as { bytes: Uint8Array }).bytes, bytes, name);
      assert.deepEqual(reply, { channel: expected, args: call.args }, name);
      seen.add(call.channel);
    }
    assert.equal(seen.size, 120);
    assert.deepEqual([...seen].sort(), Object.keys(REQUEST_CHANNELS).sort());
    assert.ok(seen.has('tarvik:fs:sessionChat:delete'));

    const auth = tarvik.auth as Record<string, Fn>;
    const agent = tarvik.agent as Record<string, Fn>;
    assert.deepEqual(await auth.restartAgent!(), await agent.restart!());
    await assert.rejects(agent.state!('fail') as Promise<unknown>, {
      message: 'ipc-untrusted-origin: tarvik:agent:state',
    });
  });

  test('subscriptions hand over the payload alone and remove exactly their own listener', () => {
    const { tarvik, listeners, emit } = runBridge('linux');
    const subs = members(tarvik).filter(([name]) => name in SUBSCRIPTIONS);
    assert.deepEqual(subs.map(([n]) => n).sort(), Object.keys(SUBSCRIPTIONS).sort());
    assert.deepEqual(Object.values(SUBSCRIPTIONS).sort(), Object.keys(EVENT_CHANNELS).sort());
    for (const [name, subscribe] of subs) {
      const got: unknown[][] = [];
      const off = subscribe((...a: unknown[]) => got.push(a)) as () => void;
      emit(SUBSCRIPTIONS[name]!, { n: 1 });
      assert.deepEqual(got, [[{ n: 1 }]], name);
      off();
      assert.equal(listeners.get(SUBSCRIPTIONS[name]!)!.length, 0, name);
    }

    const chat = tarvik.chat as Record<string, Fn>;
    const got: unknown[] = [];
    const handler = (chunk: unknown) => got.push(chunk);
    const first = chat.onChunk!(handler) as () => void;
    const second = chat.onChunk!(handler) as () => void;
    const chunk = { streamId: 's', body: 'hi', data: new Uint8Array([1]) };
    emit('tarvik:chat:onChunk', chunk);
    assert.equal(got.length, 2);
    assert.equal(got[0], chunk);
    first();
    first();
    emit('tarvik:chat:onChunk', chunk);
    assert.equal(got.length, 3);
    second();
    emit('tarvik:chat:onChunk', chunk);
    assert.equal(got.length, 3);
  });
});

describe('the platform stamp', () => {
  test('marks the root element on macOS and Windows only', () => {
    for (const [os, tag] of [
      ['darwin', 'mac'],
      ['win32', 'win'],
      ['linux', null],
    ] as const) {
      const root = new FakeRoot();
      runBridge(os, root);
      assert.equal(root.getAttribute('data-platform'), tag, os);
    }
  });

  test('waits for a missing root element, and stamps at the latest when the content has loaded', () => {
    const early = runBridge('win32', null);
    const root = new FakeRoot();
    early.mutate();
    assert.equal(early.observers[0]!.observing, true, 'still watching without a root');
    early.document.documentElement = root;
    early.mutate();
    assert.equal(root.getAttribute('data-platform'), 'win');
    assert.equal(early.observers[0]!.observing, false);

    const late = runBridge('darwin', null);
    const lateRoot = new FakeRoot();
    late.document.documentElement = lateRoot;
    late.contentLoaded();
    assert.equal(lateRoot.getAttribute('data-platform'), 'mac');
    assert.equal(late.observers[0]!.observing, false);
  });

  test('does not write an attribute that already holds the tag', () => {
    const root = new FakeRoot();
    root.attrs.set('data-platform', 'mac');
    const page = runBridge('darwin', root);
    page.contentLoaded();
    assert.equal(root.writes, 0);
    assert.equal(root.getAttribute('data-platform'), 'mac');
  });
});
