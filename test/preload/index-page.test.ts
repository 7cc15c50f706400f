// The dashboard bridge in a real page of the Chromium host, served by the dashboard stand-in.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { registerIpc, sendToEveryWindow } from '../../src/main/bridge/ipc.js';
import { preloadSource } from '../../src/main/bridge/preload-scripts.js';
import { trustOrigin } from '../../src/main/bridge/trusted-origins.js';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium/host.js';
import { setPlatform } from '../../src/platform/index.js';
import type { PlatformWindow } from '../../src/platform/types.js';
import { until, startDashboardStandin, type RunningStandin } from '../fixtures/loopback.js';

const tmp = mkdtempSync(join(tmpdir(), 'tarvik-bridge-page-'));
const projects = join(tmp, 'projects');
const previousEnv = process.env.TARVIK_AGENT_ENV;
let standin: RunningStandin | null = null;
let host: ChromiumPlatform | null = null;
let win: PlatformWindow;
let dashboard = '';



before(async () => {
  const userData = join(tmp, 'user-data');
  mkdirSync(userData);
  mkdirSync(projects);
  writeFileSync(join(userData, 'config.json'), JSON.stringify({ base: projects, projectRoots: [] }));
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
  setPlatform(host);
  registerIpc();
  trustOrigin(dashboard);
  // The macOS build of the script, to see the stamp in a real document.
  win = host.createWindow({ show: false, width: 1000, height: 700, preload: preloadSource('index', 'darwin') });
  await win.loadURL(dashboard);
});

after(async () => {
  await host?.stop();
  await standin?.stop();
  setPlatform(null);
  if (previousEnv === undefined) delete process.env.TARVIK_AGENT_ENV;
  else process.env.TARVIK_AGENT_ENV = previousEnv;
  rmSync(tmp, { recursive: true, force: true });
});

test('the page sees the whole object before its scripts, and requests and events round-trip with bytes', async () => {
  const page = win.webContents;
  assert.equal(await page.executeJavaScript('window.__bridgeAtFirstScript'), true);
  assert.deepEqual(await page.executeJavaScript('Object.keys(window.tarvik)'), [
    'platform', 'usage', 'resources', 'companion', 'env', 'secrets', 'config', 'base', 'dialog', 'clipboard', 'project', 'fs', 'git', 'cli',
    'integrations', 'chat', 'skills', 'onboarding', 'dev', 'preview', 'device', 'mobileRun', 'updater', 'auth', 'mcp', 'agent', 'engine',
  ]);
  assert.deepEqual(await page.executeJavaScript(`[window.tarvik.platform, window.tarvik.chat.reviewVersion, document.documentElement.dataset.platform]`), [
    'darwin', 7, 'mac',
  ]);

  const project = join(projects, 'app');
  const back = await page.executeJavaScript(`(async () => {
    const projectPath = ${JSON.stringify(project)};
    const wrote = await window.tarvik.fs.writeReference({ projectPath, filename: 'logo.png', bytes: new Uint8Array([0, 1, 254, 255]) });
    const read = await window.tarvik.fs.readReference({ projectPath, filename: 'logo.png' });
    return [wrote, read.bytes instanceof Uint8Array, Array.from(read.bytes)];
  })()`);
  assert.deepEqual(back, [{ ok: true, filename: 'logo.png' }, true, [0, 1, 254, 255]]);
  assert.deepEqual([...readFileSync(join(project, '.tarvik', 'references', 'logo.png'))], [0, 1, 254, 255]);

  await page.executeJavaScript(`window.__chunks = []; window.__off = window.tarvik.chat.onChunk((c) => window.__chunks.push(c));`);
  // Bytes ride along in any field of an event's record.
  sendToEveryWindow('tarvik:chat:onChunk', { streamId: 's1', body: 'hi', done: false, ...{ image: new Uint8Array([9, 8]) } });
  const chunk = await until('the chunk', () =>
    page.executeJavaScript(`window.__chunks.length && [window.__chunks[0].body, window.__chunks[0].image instanceof Uint8Array, Array.from(window.__chunks[0].image)]`),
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
