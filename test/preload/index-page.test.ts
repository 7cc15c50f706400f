// The dashboard bridge in a real page of the Chromium host, served by the dashboard stand-in; the
// whole channel table against the page's object.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import {
  BRIDGE_LAYOUT,
  EVENT_CHANNELS,
  REQUEST_CHANNELS,
  type EventChannel,
} from '../../packages/shared/bridge-channels.js';
import { registerIpc } from '../../src/main/bridge/ipc.js';
import { sendToEveryWindow } from '../../src/main/bridge/page-events.js';
import { preloadSource } from '../../src/main/bridge/preload-scripts.js';
import { trustOrigin } from '../../src/main/bridge/trusted-origins.js';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium/host.js';
import { setPlatform } from '../../src/platform/index.js';
import type { BridgeSender, PlatformWindow } from '../../src/platform/types.js';
import { until, startDashboardStandin, type RunningStandin } from '../fixtures/loopback.js';

const tmp = mkdtempSync(join(tmpdir(), 'tarvik-bridge-page-'));
const projects = join(tmp, 'projects');
/**
 * Read before the hook overwrites the variable, so the after hook can put the old state back.
 */
const previousEnv = process.env.TARVIK_AGENT_ENV;
let standin: RunningStandin | null = null;
let host: ChromiumPlatform | null = null;
let win: PlatformWindow;
let dashboard = '';

/** Every member of the layout with its path on the object: requests by channel, events by channel. */
function members(
  group: object,
  path: string[] = [],
): { path: string[]; request?: string; event?: string; value?: unknown }[] {
  // A string is a request channel, an object with 'event' an event, one with 'value' a constant;
  // anything else is a group and is walked with its name added to the path. So onChunk inside chat
  // gets the path chat, onChunk.
  return Object.entries(group).flatMap(([name, m]: [string, unknown]) => {
    const at = [...path, name];
    if (typeof m === 'string') return [{ path: at, request: m }];
    if (m && typeof m === 'object' && 'event' in m)
      return [{ path: at, event: String((m as { event: string }).event) }];
    if (m && typeof m === 'object' && 'value' in m) return [{ path: at, value: (m as { value: unknown }).value }];
    return members(m as object, at);
  });
}

const layout = members(BRIDGE_LAYOUT);

before(async () => {
  const userData = join(tmp, 'user-data');
  mkdirSync(userData);
  mkdirSync(projects);
  writeFileSync(join(userData, 'config.json'), JSON.stringify({ base: projects, projectRoots: [] }));
  // Points to a file that is not created here, so settings from the machine running the tests do
  // not leak in.
  process.env.TARVIK_AGENT_ENV = join(tmp, 'missing.env');
  standin = await startDashboardStandin();
  dashboard = `${standin.base}/`;
  host = await createChromiumPlatform({
    headless: true,
    userData,
    os: 'linux',
    languages: ['en-US'],
    env: { ...process.env, XDG_CONFIG_HOME: join(tmp, 'config'), XDG_CACHE_HOME: join(tmp, 'cache') },
    onExit: () => undefined,
  });
  // The order matters: registerIpc() takes no platform argument and finds the host through
  // setPlatform(), and the origin has to be trusted before the page loads and sends its first
  // request.
  setPlatform(host);
  registerIpc();
  trustOrigin(dashboard);
  // The macOS build of the script, to see the stamp in a real document.
  win = host.createWindow({ show: false, width: 1000, height: 700, preload: preloadSource('index', 'darwin') });
  await win.loadURL(dashboard);
});

after(async () => {
  // The browser stops before the server its page came from. The optional calls cover a before hook
  // that failed halfway.
  await host?.stop();
  await standin?.stop();
  setPlatform(null);
  // Assigning undefined to an environment variable would store the text 'undefined', so a variable
  // that was not set has to be deleted.
  if (previousEnv === undefined) delete process.env.TARVIK_AGENT_ENV;
  else process.env.TARVIK_AGENT_ENV = previousEnv;
  rmSync(tmp, { recursive: true, force: true });
});

test('the page sees the whole object before its scripts, and requests and events round-trip with bytes', async () => {
  const page = win.webContents;
  assert.equal(await page.executeJavaScript('window.__bridgeAtFirstScript'), true);
  // Compared as an ordered list, so adding, removing or moving a top-level group shows up here.
  assert.deepEqual(await page.executeJavaScript('Object.keys(window.tarvik)'), [
    'platform',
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
  ]);
  // The host runs as linux, yet the page reports darwin: the value comes from the preload script's
  // build, not from the host.
  assert.deepEqual(
    await page.executeJavaScript(
      `[window.tarvik.platform, window.tarvik.chat.reviewVersion, document.documentElement.dataset.platform]`,
    ),
    ['darwin', 7, 'mac'],
  );

  // The project folder does not exist yet, so writing the reference has to create it. The bytes 0,
  // 1, 254 and 255 would not survive being passed as text.
  const project = join(projects, 'app');
  const back = await page.executeJavaScript(`(async () => {
    const projectPath = ${JSON.stringify(project)};
    const wrote = await window.tarvik.fs.writeReference({ projectPath, filename: 'logo.png', bytes: new Uint8Array([0, 1, 254, 255]) });
    const read = await window.tarvik.fs.readReference({ projectPath, filename: 'logo.png' });
    return [wrote, read.bytes instanceof Uint8Array, Array.from(read.bytes)];
  })()`);
  assert.deepEqual(back, [{ ok: true, filename: 'logo.png' }, true, [0, 1, 254, 255]]);
  assert.deepEqual([...readFileSync(join(project, '.tarvik', 'references', 'logo.png'))], [0, 1, 254, 255]);

  // The subscription must be in place before the event is sent, as nothing here would deliver it
  // again to a late listener.
  await page.executeJavaScript(
    `window.__chunks = []; window.__off = window.tarvik.chat.onChunk((c) => window.__chunks.push(c));`,
  );
  // Bytes ride along in any field of an event's record.
  sendToEveryWindow('tarvik:chat:onChunk', {
    streamId: 's1',
    body: 'hi',
    done: false,
    ...{ image: new Uint8Array([9, 8]) },
  });
  // While the list is empty the expression yields 0, which keeps the wait going; afterwards it
  // returns plain arrays, which can be compared here.
  const chunk = await until('the chunk', () =>
    page.executeJavaScript(
      `window.__chunks.length && [window.__chunks[0].body, window.__chunks[0].image instanceof Uint8Array, Array.from(window.__chunks[0].image)]`,
    ),
  );
  assert.deepEqual(chunk, ['hi', true, [9, 8]]);

  // The dashboard's own embedded frame has the object too, but the gate serves the main frame only.
  const refused = await until('the frame', () =>
    page.executeJavaScript(`(() => {
      const f = document.getElementById('frame');
      const t = f && f.contentWindow && f.contentWindow.tarvik;
      return t ? t.fs.listReferences({ projectPath: ${JSON.stringify(project)} }).then(() => 'served', (e) => e.message) : null;
    })()`),
  );
  assert.equal(refused, 'ipc-untrusted-origin: tarvik:fs:listReferences');
});

// Last: it puts recorders in place of the real handlers.
test('the table, the registered handlers and the page object agree on every channel', async () => {
  const requests = Object.keys(REQUEST_CHANNELS);
  const events = Object.keys(EVENT_CHANNELS) as EventChannel[];
  // The object covers the table exactly: no channel without a member, no member without a channel.
  assert.deepEqual([...new Set(layout.flatMap((m) => m.request ?? []))].sort(), [...requests].sort());
  assert.deepEqual([...new Set(layout.flatMap((m) => m.event ?? []))].sort(), [...events].sort());

  // Registration left a real handler on every request channel: a second one is refused.
  const bridge = host!.bridge;
  const calls: { channel: string; args: unknown[]; url: string }[] = [];
  // Registering a second handler is used as a probe: the 'already registered' error is the good
  // outcome, while success means the channel was empty and puts it on the list.
  const missing = requests.filter((channel) => {
    try {
      bridge.handle(channel, () => undefined);
      return true;
    } catch (err) {
      return !/already registered/.test((err as Error).message);
    }
  });
  assert.deepEqual(missing, [], 'channels without a handler');

  // Each handler is replaced by a recorder, so the walk calls every member without touching the machine.
  for (const channel of requests) {
    // The old handler has to go first, because handle() refuses a channel that is taken, as the
    // probe above relies on.
    bridge.removeHandler(channel);
    bridge.handle(channel, (sender: BridgeSender, args: unknown) => {
      calls.push({ channel, args: args as unknown[], url: String(sender.url) });
      return { answered: channel };
    });
  }

  const page = win.webContents;
  // The walk runs inside the page and awaits each request before the next, so the recorded calls
  // come in layout order. Events are just subscribed to, with their removers kept for later. A
  // rejected request becomes an error record, so one failure does not end the walk.
  const walked = (await page.executeJavaScript(`(async () => {
    const layout = ${JSON.stringify(layout)};
    const at = (path) => path.reduce((o, k) => (o == null ? undefined : o[k]), window.tarvik);
    const out = [];
    window.__events = [];
    window.__removers = [];
    for (const m of layout) {
      const member = at(m.path);
      if (m.request) {
        const reply = await member({ member: m.path.join('.') }, 2).catch((e) => ({ error: e.message }));
        out.push([m.path.join('.'), reply]);
      } else if (m.event) {
        window.__removers.push(member((...payload) => window.__events.push([m.path.join('.'), payload])));
      } else {
        out.push([m.path.join('.'), member]);
      }
    }
    return out;
  })()`)) as [string, unknown][];

  // Holds replies and constants by dotted path; events are absent, since the walk does not report
  // them.
  const byPath = new Map(walked);
  for (const m of layout) {
    const name = m.path.join('.');
    if (m.request) assert.deepEqual(byPath.get(name), { answered: m.request }, name);
    if ('value' in m && m.value !== undefined) assert.equal(byPath.get(name), m.value, name);
  }
  const requestMembers = layout.filter((m) => m.request);
  // Both arguments must arrive unchanged and in order, once per member, so a member wired to the
  // wrong channel is caught by its own path in the first argument.
  assert.deepEqual(
    calls.map((c) => [c.channel, c.args]),
    requestMembers.map((m) => [m.request, [{ member: m.path.join('.') }, 2]]),
  );
  assert.ok(calls.every((c) => c.url === dashboard));

  // Every event reaches each of its subscribers with the payload alone.
  for (const channel of events) sendToEveryWindow(channel, ...([{ sent: channel }] as never));
  const eventMembers = layout.filter((m) => m.event);
  // Waits for the number of events, not for particular ones; the comparison after it finds a wrong
  // or doubled one.
  const got = (await until('every event', async () => {
    const seen = (await page.executeJavaScript('window.__events')) as [string, unknown[]][];
    return seen.length >= eventMembers.length ? seen : null;
  })) as [string, unknown[]][];
  // Arrival follows the channel table while the expected list follows the layout, so both are
  // sorted before comparing.
  assert.deepEqual([...got].sort(), eventMembers.map((m) => [m.path.join('.'), [{ sent: m.event }]]).sort());

  // After every remover ran, nothing more arrives.
  await page.executeJavaScript('window.__removers.forEach((off) => off()); window.__events = [];');
  for (const channel of events) sendToEveryWindow(channel, ...([{ sent: channel }] as never));
  // A request sent after the events makes one full round trip, and the pause adds time for
  // stragglers. Without them the list would be empty merely because nothing had arrived yet.
  await page.executeJavaScript(`window.tarvik.usage.read()`);
  await new Promise((r) => setTimeout(r, 200));
  assert.deepEqual(await page.executeJavaScript('window.__events'), []);
});
