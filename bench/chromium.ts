// Chromium host figures: cold launch to a painted window, the dashboard stand-in loaded, and the
// bridge round trip seen from the page.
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
      const painted = new Promise<void>((resolve) => win.once('ready-to-show', () => resolve()));
      await win.loadURL('data:text/html;charset=utf-8,' + encodeURIComponent('<!doctype html><title>Tarvik</title><body style="background:#0a0a0a">'));
      await painted;
      const tPainted = performance.now();
      await win.loadURL(`${standin.base}/`);
      const tLoaded = performance.now();
      figures.push(
        { name: 'cold launch to platform ready', value: tReady - t0, unit: 'ms' },
        { name: 'cold launch to first window painted (data: page)', value: tPainted - t0, unit: 'ms' },
        { name: 'cold launch to dashboard stand-in loaded', value: tLoaded - t0, unit: 'ms' },
      );
      const samples = (await win.webContents.executeJavaScript(`(async () => {
        const out = [];
        for (let i = 0; i < 1000; i++) { const t = performance.now(); await window.tarvik.ping(i); out.push(performance.now() - t); }
        return out;
      })()`)) as number[];
      samples.sort((a, b) => a - b);
      const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))]!;
      figures.push(
        { name: 'bridge round trip median (1000 sequential)', value: at(0.5), unit: 'ms' },
        { name: 'bridge round trip p99 (1000 sequential)', value: at(0.99), unit: 'ms' },
      );
      const perSecond = (await win.webContents.executeJavaScript(`(async () => {
        const t = performance.now();
        await Promise.all(Array.from({ length: 5000 }, (_, i) => window.tarvik.ping(i)));
        return 5000 / ((performance.now() - t) / 1000);
      })()`)) as number;
      figures.push({ name: 'bridge requests per second (5000 concurrent)', value: perSecond, unit: '/s' });
    } finally {
      await platform.stop();
    }
  } finally {
    await standin.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
  return figures;
}
