// Chromium host figures: cold launch to the dashboard stand-in loaded, and the bridge round trip
// and requests per second seen from the page, beside a raw binding on the same page (one binding
// call in, one protocol call out per reply: the least a round trip over the debugging pipe costs).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumPlatform } from '../src/platform/chromium/host.js';
import { startDashboardStandin } from '../test/fixtures/loopback.js';

export interface Figure {
  name: string;
  value: number;
  unit: string;
}

const PRELOAD = `window.tarvik = { ping: function (v) { return ipc.invoke('bench:ping', v); } };`;


export async function benchChromium(): Promise<Figure[]> {
  const tmp = mkdtempSync(join(tmpdir(), 'tarvik-bench-'));
  const standin = await startDashboardStandin();
  const figures: Figure[] = [];
  try {
    const headless = process.env.BENCH_HEADED === '1' ? false : true;
    const t0 = performance.now();
    const platform = await createChromiumPlatform({
      headless,
      userData: join(tmp, 'user'),
      env: { ...process.env, XDG_CONFIG_HOME: join(tmp, 'config'), XDG_CACHE_HOME: join(tmp, 'cache') },
      onExit: () => undefined,
    });
    try {
      const tReady = performance.now();
      const win = platform.createWindow({ width: 1000, height: 700, preload: PRELOAD });
      platform.bridge.handle('bench:ping', (_sender, args) => args[0]);
      await win.loadURL(`${standin.base}/`);
      const tLoaded = performance.now();
      figures.push(
        { name: 'cold launch to platform ready', value: tReady - t0, unit: 'ms' },
        { name: 'cold launch to dashboard stand-in loaded', value: tLoaded - t0, unit: 'ms' },
      );
      const sessionId = platform.sessionIdOf(win)!;
      await platform.connection.call('Runtime.addBinding', { name: 'benchRaw' }, { sessionId });
      await win.webContents.executeJavaScript(`(() => {
        const waiting = new Map(); let next = 1;
        window.__rawReply = (m) => { const r = waiting.get(m.id); waiting.delete(m.id); r(m.v); };
        window.__raw = (v) => new Promise((r) => { const id = next++; waiting.set(id, r); benchRaw(JSON.stringify({ id, v })); });
      })()`);
      platform.connection.on('Runtime.bindingCalled', (p, sid) => {
        if (p.name !== 'benchRaw' || sid !== sessionId) return;
        void platform.connection
          .call('Runtime.callFunctionOn', {
            functionDeclaration: 'function (m) { window.__rawReply(m); }',
            executionContextId: p.executionContextId,
            arguments: [{ value: JSON.parse(p.payload) }],
            returnByValue: true,
          }, { sessionId })
          .catch(() => undefined);
      });
      const measure = async (call: string) => {
        const samples = (await win.webContents.executeJavaScript(`(async () => {
          const out = [];
          for (let i = 0; i < 2000; i++) { const t = performance.now(); await ${call}(i); out.push(performance.now() - t); }
          return out;
        })()`)) as number[];
        samples.sort((a, b) => a - b);
        const perSecond = (await win.webContents.executeJavaScript(`(async () => {
          const t = performance.now();
          await Promise.all(Array.from({ length: 5000 }, (_, i) => ${call}(i)));
          return 5000 / ((performance.now() - t) / 1000);
        })()`)) as number;
        return { median: samples[Math.floor(samples.length / 2)]!, p99: samples[Math.floor(samples.length * 0.99)]!, perSecond };
      };
      // Alternating rounds, so that a drift of the machine's speed reaches both alike.
      const bridge: Awaited<ReturnType<typeof measure>>[] = [];
      const raw: Awaited<ReturnType<typeof measure>>[] = [];
      for (let round = 0; round < 5; round++) {
        bridge.push(await measure('window.tarvik.ping'));
        raw.push(await measure('window.__raw'));
      }
      const med = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
      const pick = (runs: typeof bridge, key: 'median' | 'p99' | 'perSecond') => med(runs.map((r) => r[key]));
      figures.push(
        { name: 'bridge round trip median (2000 sequential)', value: pick(bridge, 'median'), unit: 'ms' },
        { name: 'raw binding round trip median', value: pick(raw, 'median'), unit: 'ms' },
        { name: 'bridge / raw round trip', value: pick(bridge, 'median') / pick(raw, 'median'), unit: '×' },
        { name: 'bridge round trip p99', value: pick(bridge, 'p99'), unit: 'ms' },
        { name: 'bridge requests per second (5000 concurrent)', value: pick(bridge, 'perSecond'), unit: '/s' },
        { name: 'raw binding requests per second', value: pick(raw, 'perSecond'), unit: '/s' },
        { name: 'bridge / raw requests per second', value: pick(bridge, 'perSecond') / pick(raw, 'perSecond'), unit: '×' },
      );
    } finally {
      await platform.stop();
    }
  } finally {
    await standin.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
  return figures;
}
