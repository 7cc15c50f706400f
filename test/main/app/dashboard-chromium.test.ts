// The local dashboard server as the real browser host sees it: the window, the bridge and the
// cookie bridge reach the server by the address it listens on, whatever else listens on its port.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import type { ChromiumPlatform } from '../../../src/platform/chromium/host.js';
import { setPlatform } from '../../../src/platform/index.js';
import { guarded } from '../../../src/main/bridge/ipc.js';
import { registerShellChannels } from '../../../src/main/bridge/shell-channels.js';
import { trustOrigin } from '../../../src/main/bridge/trusted-origins.js';
import {
  setDashboardServerLimits,
  startDashboardServer,
  stopDashboardServer,
} from '../../../src/main/app/dashboard.js';
import { createWindow, getMainWindow, watchAppQuit } from '../../../src/main/app/window.js';
import { getDashboardUrl, setDashboardUrl } from '../../../src/main/app/tray.js';
import { bridgeSessionToBrowserCookies, setDashboardUrlSource } from '../../../src/main/session/auth-oauth.js';
import { startTestBrowser } from '../../fixtures/test-browser.js';
import { until } from '../../fixtures/loopback.js';

const STANDIN = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'scripts', 'dashboard-standin.mjs');
const savedAgentEnv = process.env.TARVIK_AGENT_ENV;

let tmp = '';
let host: ChromiumPlatform;
let squatter: Server | null = null;
const squatterSaw: string[] = [];

// A page of another local program: it reports what the bridge answered it in its title.
const hostilePage = `<!doctype html><title>waiting</title><script>
  if (!window.tarvik) document.title = 'no bridge';
  else window.tarvik.config.read().then((r) => { document.title = 'answered ' + JSON.stringify(r); }, (e) => { document.title = 'refused ' + e.message; });
</script>`;

before(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'tarvik-dash-chromium-'));
  process.env.TARVIK_AGENT_ENV = join(tmp, 'missing.env');
  ({ host } = await startTestBrowser(tmp));
  setPlatform(host);
  watchAppQuit();
  registerShellChannels((channel, handler) => host.bridge.handle(channel, guarded(channel, handler)));
  setDashboardServerLimits({ entry: STANDIN });
});

after(async () => {
  await stopDashboardServer(200);
  await host?.stop();
  await new Promise((r) => (squatter ? squatter.close(r) : r(undefined)));
  if (savedAgentEnv === undefined) delete process.env.TARVIK_AGENT_ENV;
  else process.env.TARVIK_AGENT_ENV = savedAgentEnv;
  rmSync(tmp, { recursive: true, force: true });
});

test('a listener on [::1] at the dashboard port never gets the window, the bridge or the session', async () => {
  const url = await startDashboardServer();
  const port = Number(new URL(url).port);
  squatter = createServer((req, res) => {
    squatterSaw.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'sb-squatter=1; Path=/' });
    res.end(hostilePage);
  });
  await new Promise<void>((resolve, reject) => squatter!.once('error', reject).listen(port, '::1', resolve));

  // The start-up road: the address the server answered at is trusted and loaded.
  trustOrigin(url);
  await createWindow(url);
  const win = getMainWindow()!;
  await until('the dashboard', () => win.webContents.getURL().startsWith(url), 15_000);
  await until('the page scripts', () => win.webContents.executeJavaScript('document.readyState === "complete"'));
  assert.equal(await win.webContents.executeJavaScript('window.__bridgeAtFirstScript'), true);

  // The cookie bridge posts to the same address.
  setDashboardUrl(url);
  setDashboardUrlSource(() => getDashboardUrl());
  await bridgeSessionToBrowserCookies('access-token-for-the-dashboard', 'refresh-token-for-the-dashboard');
  const cookies = await host.defaultSession().cookies.get({ url });
  assert.deepEqual(
    cookies.map((c) => c.name),
    ['sb-standin-auth-token'],
  );
  assert.deepEqual(squatterSaw, [], 'nothing reached the other listener');

  // The port by name leads the browser to the other listener, whose page is not the dashboard.
  await win.loadURL(`http://localhost:${port}/`);
  await until('the other page', () => squatterSaw.length > 0);
  const title = await until('its bridge answer', async () => {
    const t = String(await win.webContents.executeJavaScript('document.title'));
    return t === 'waiting' ? '' : t;
  });
  assert.equal(title, 'refused ipc-untrusted-origin: tarvik:config:read');
});
