// Real Vite + React projects (React 18 and 19 from the pinned development packages) under the dev
// server module: detection, readiness, a pick in real Chromium with the picking script, and a stop
// that leaves no process behind.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  detectTiers,
  getDevSnapshot,
  registerDevChannels,
  startDevServer,
  stopDevServer,
} from '../../../src/main/dev/dev-server.js';
import { preloadSource } from '../../../src/main/bridge/preload-scripts.js';
import type { ChromiumPlatform } from '../../../src/platform/chromium/host.js';
import type { PlatformWindow } from '../../../src/platform/types.js';
import { createStoreFixture, type StoreFixture } from '../../fixtures/file-store.js';
import { freePort, until } from '../../fixtures/loopback.js';
import { startTestBrowser } from '../../fixtures/test-browser.js';

/**
 * The URL climbs three folders from this test to the packages that project() links into its
 * projects, so no install step runs.
 */
const modules = fileURLToPath(new URL('../../../node_modules/', import.meta.url));

// The button is written at line 5 of an 8-line component.
const APP = `export default function App() {
  return (
    <main>
      <h1>Shop</h1>
      <button id="go">Go</button>
    </main>
  );
}
`;

const MAIN = `import { createRoot } from 'react-dom/client';
import App from './App.jsx';
createRoot(document.getElementById('root')).render(<App />);
`;

let fx: StoreFixture;
let tmp: string;
let host: ChromiumPlatform;
let win: PlatformWindow;
/**
 * Calls the page makes over the bridge land here in arrival order. pickButton empties the list
 * before each pick and then polls it.
 */
const relayed: { channel: string; args: unknown[] }[] = [];

before(async () => {
  // npm reads variables with the npm_config_ prefix as settings. This one turns off its update
  // check for an npm that inherits this environment, and it is set before a server starts.
  process.env.npm_config_update_notifier = 'false';
  fx = createStoreFixture(registerDevChannels);
  tmp = mkdtempSync(join(tmpdir(), 'tarvik-vite-'));
  // The parentheses are needed: a statement that opens with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ host } = await startTestBrowser(tmp));
  for (const channel of ['tarvik:preview:picked', 'tarvik:preview:inspectorReady', 'tarvik:preview:inspectorMode']) {
    host.bridge.handle(channel, (_sender, args) => {
      relayed.push({ channel, args });
      return { ok: true };
    });
  }
  win = host.createWindow({ show: true, width: 900, height: 700, preload: preloadSource('preview', 'linux') });
});

// The optional calls cover a setup that failed halfway and left host or fx unset. The browser
// stops before its folder is deleted, since it was started with that folder.
after(async () => {
  await host?.stop();
  fx?.cleanup();
  rmSync(tmp, { recursive: true, force: true });
});

/** A Vite + React project as `npm create vite` lays it out, its packages linked from the pinned ones. */
function project(
  name: string,
  react: 'react18' | 'react',
  reactDom: 'react-dom18' | 'react-dom',
  port: number,
): string {
  const cwd = join(fx.base, name);
  mkdirSync(join(cwd, 'src'), { recursive: true });
  mkdirSync(join(cwd, 'node_modules', '.bin'), { recursive: true });
  mkdirSync(join(cwd, 'node_modules', '@vitejs'), { recursive: true });
  // The link is named react whichever version it points to, so the same source files run against
  // React 18 or 19 without a change to their imports.
  symlinkSync(join(modules, react), join(cwd, 'node_modules', 'react'));
  symlinkSync(join(modules, reactDom), join(cwd, 'node_modules', 'react-dom'));
  symlinkSync(join(modules, 'vite'), join(cwd, 'node_modules', 'vite'));
  symlinkSync(join(modules, '@vitejs', 'plugin-react'), join(cwd, 'node_modules', '@vitejs', 'plugin-react'));
  // A relative link target is resolved from the folder of the link, so this leads from .bin
  // through the vite link above. npm run puts .bin on the search path, which is how the dev script
  // finds vite.
  symlinkSync(join('..', 'vite', 'bin', 'vite.js'), join(cwd, 'node_modules', '.bin', 'vite'));
  // With --strictPort Vite exits when the port is taken instead of moving to the next one. The
  // test relies on that when it compares the ready address with the port it chose.
  writeFileSync(
    join(cwd, 'package.json'),
    JSON.stringify(
      { name, private: true, type: 'module', scripts: { dev: `vite --host 127.0.0.1 --port ${port} --strictPort` } },
      null,
      2,
    ),
  );
  // The linked packages sit elsewhere: React is taken from the project, as an installed one would be.
  writeFileSync(
    join(cwd, 'vite.config.js'),
    `import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
export default defineConfig({ plugins: [react()], resolve: { dedupe: ['react', 'react-dom'] }, optimizeDeps: { include: ['react', 'react-dom/client', 'react/jsx-dev-runtime'] } });
`,
  );
  writeFileSync(
    join(cwd, 'index.html'),
    '<!doctype html><html><body style="margin:0"><div id="root"></div><script type="module" src="/src/main.jsx"></script></body></html>\n',
  );
  writeFileSync(join(cwd, 'src', 'main.jsx'), MAIN);
  writeFileSync(join(cwd, 'src', 'App.jsx'), APP);
  return cwd;
}

/** Processes whose working folder is the given one (Linux's process table). */
function processesIn(cwd: string): number[] {
  const out: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The match is exact: a process in a subfolder does not count, and because the kernel
      // reports the resolved path, cwd must not run through a symbolic link.
      if (readlinkSync(`/proc/${entry}/cwd`) === cwd) out.push(Number(entry));
    } catch {
      // gone, or not ours to read
    }
  }
  return out;
}

/**
 * Loads the page, injects the inspector, clicks the middle of the button with real browser input
 * and returns the source location that the inspector reports. Each wait guards the step after it,
 * so the order matters.
 */
async function pickButton(url: string): Promise<Record<string, unknown>> {
  await win.loadURL(url);
  await until('the app rendered', () => win.webContents.executeJavaScript('!!document.getElementById("go")'), 30_000);
  // Entries from the previous project would otherwise satisfy both waits below at once, and the
  // old pick would be returned.
  relayed.length = 0;
  await win.webContents.executeJavaScript(preloadSource('inspector-script', 'linux'));
  await until('the script set up', () => relayed.some((r) => r.channel === 'tarvik:preview:inspectorReady'));
  await win.webContents.executeJavaScript('__tarvikInspector.enable()');
  const r = JSON.parse(
    String(
      await win.webContents.executeJavaScript('JSON.stringify(document.getElementById("go").getBoundingClientRect())'),
    ),
  ) as { x: number; y: number; width: number; height: number };
  // The rectangle is measured from the viewport in CSS pixels, which is also what the input
  // command takes. A button at x 10 with width 40 is clicked at x 30.
  const at = { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  const sessionId = host.sessionIdOf(win)!;
  // A click is sent as move, press and release, as a mouse would produce it. The move holds no
  // button, hence 'none'.
  for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'] as const) {
    await host.connection.call(
      'Input.dispatchMouseEvent',
      { type, ...at, button: type === 'mouseMoved' ? 'none' : 'left', clickCount: 1 },
      { sessionId },
    );
  }
  const pick = await until('the pick', () => relayed.find((m) => m.channel === 'tarvik:preview:picked'));
  return (pick.args[0] as { sourceLocation: Record<string, unknown> }).sourceLocation;
}

/**
 * The const assertion keeps the names as literal types, which the parameters of project() demand;
 * plain strings would not compile.
 */
const versions = [
  { name: 'react18', react: 'react18', reactDom: 'react-dom18' },
  { name: 'react19', react: 'react', reactDom: 'react-dom' },
] as const;

describe('a Vite + React project', () => {
  for (const v of versions) {
    test(`${v.name}: detected, ready at its address, picked to its source, and stopped without a trace`, async () => {
      const port = await freePort();
      const cwd = project(`shop-${v.name}`, v.react, v.reactDom, port);
      assert.deepEqual(detectTiers(cwd), [{ tier: 'frontend', cwd, label: 'npm run dev' }]);

      assert.deepEqual(await startDevServer({ projectName: `shop-${v.name}`, tier: 'frontend', cwd }), {
        ok: true,
        pm: 'npm run dev',
      });
      // An errored server ends the wait too, so a failed start shows its log in the next assertion
      // instead of running out the 60 seconds.
      const ready = await until(
        'the server ready',
        () => getDevSnapshot(`shop-${v.name}`).find((s) => s.status === 'ready' || s.status === 'errored'),
        60_000,
      );
      assert.equal(ready.status, 'ready', ready.recentLog.map((e) => e.line).join('\n'));
      assert.equal(ready.url, `http://127.0.0.1:${port}`);

      const picked = await pickButton(`${ready.url}/`);
      assert.equal(picked.component, 'App');
      assert.equal(picked.tag, 'button');
      if (v.name === 'react18') {
        // React 18 keeps where the element was written: the file's own path and the right line.
        assert.equal(picked.file, join(cwd, 'src', 'App.jsx'));
        assert.equal(picked.line, 5);
        // Lines and columns count from 1, while arrays and slices count from 0. The button is
        // indented by six spaces, so column 7 becomes slice(6), which starts at the tag.
        assert.match(
          readFileSync(join(cwd, 'src', 'App.jsx'), 'utf8')
            .split('\n')[4]!
            .slice(Number(picked.column) - 1),
          /^<button/,
        );
      } else {
        // React 19 keeps only a creation stack of the served code: the file, and no line.
        assert.equal(picked.file, 'src/App.jsx');
        assert.equal(picked.line, undefined);
      }

      // This shows that the process lookup does see the server. Without it, the check for zero
      // processes after the stop could pass for a lookup that finds nothing.
      assert.ok(processesIn(cwd).length > 0, 'the server runs in the project folder');
      assert.deepEqual(stopDevServer(`shop-${v.name}`), { ok: true, stopped: 1 });
      // The stop call may return before the processes have exited, so their end is polled for up
      // to 15 seconds.
      await until('every process of the server gone', () => processesIn(cwd).length === 0, 15_000);
    });
  }
});
