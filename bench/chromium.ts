// Chromium host figures: cold launch to the dashboard stand-in loaded, and the bridge round trip
// and requests per second seen from the page, beside a bare binding on the same page with the
// bridge's own batching (one binding call per turn of the page's microtasks, one delivery per turn
// of the host's loop): the least the same road over the debugging pipe costs.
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

const ROUNDS = 9;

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
      // The bare baseline batches as the bridge does: the calls of one turn of the page's
      // microtasks in one binding call, the replies of one turn of the host's loop in one delivery.
      await win.webContents.executeJavaScript(`(() => {
        const waiting = new Map(); let next = 1; let queue = [];
        const flush = () => { const batch = queue; queue = []; benchRaw(JSON.stringify(batch)); };
        window.__rawReply = (batch) => { for (const m of batch) { const r = waiting.get(m.id); waiting.delete(m.id); r(m.v); } };
        window.__raw = (v) => new Promise((r) => { const id = next++; waiting.set(id, r); if (queue.push({ id, v }) === 1) queueMicrotask(flush); });
      })()`);
      let outbox: unknown[] = [];
      let contextId = 0;
      const flushRaw = () => {
        const batch = outbox;
        outbox = [];
        void platform.connection
          .call(
            'Runtime.callFunctionOn',
            {
              functionDeclaration: 'function (b) { window.__rawReply(b); }',
              executionContextId: contextId,
              arguments: [{ value: batch }],
              returnByValue: true,
            },
            { sessionId },
          )
          .catch(() => undefined);
      };
      platform.connection.on('Runtime.bindingCalled', (p, sid) => {
        if (p.name !== 'benchRaw' || sid !== sessionId) return;
        contextId = p.executionContextId;
        for (const m of JSON.parse(p.payload) as unknown[]) if (outbox.push(m) === 1) setImmediate(flushRaw);
      });
      // The round trip: both sides in the same page, in blocks of 25 sequential calls whose order
      // alternates, 1000 calls a side a round. Blocks this short pair the two sides within a few
      // milliseconds, so that the machine's drift and a collection left by one side reach both alike.
      const sequential = (await win.webContents.executeJavaScript(`(async () => {
        const calls = [(v) => window.tarvik.ping(v), (v) => window.__raw(v)];
        for (let i = 0; i < 500; i++) { await calls[0](i); await calls[1](i); }
        const rounds = [];
        for (let r = 0; r < ${ROUNDS}; r++) {
          const spent = [0, 0];
          for (let b = 0; b < 40; b++) {
            for (const side of b % 2 ? [0, 1] : [1, 0]) {
              const call = calls[side]; const t = performance.now();
              for (let i = 0; i < 25; i++) await call(i);
              spent[side] += performance.now() - t;
            }
          }
          rounds.push([spent[0] / 1000, spent[1] / 1000]);
        }
        return rounds;
      })()`)) as [number, number][];
      const burst = async (call: string) =>
        (await win.webContents.executeJavaScript(`(async () => {
          const t = performance.now();
          await Promise.all(Array.from({ length: 5000 }, (_, i) => ${call}(i)));
          return 5000 / ((performance.now() - t) / 1000);
        })()`)) as number;
      // Bursts in rounds of one of each whose order alternates; the ratios are per round.
      const bridgeBursts: number[] = [];
      const rawBursts: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        for (const side of round % 2 ? ['raw', 'bridge'] : ['bridge', 'raw'])
          if (side === 'bridge') bridgeBursts.push(await burst('window.tarvik.ping'));
          else rawBursts.push(await burst('window.__raw'));
      }
      const med = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
      figures.push(
        { name: 'bridge round trip (mean of 1000 sequential)', value: med(sequential.map((r) => r[0])), unit: 'ms' },
        { name: 'bare binding round trip, same batching', value: med(sequential.map((r) => r[1])), unit: 'ms' },
        {
          name: `bridge / bare round trip (median of ${ROUNDS} rounds)`,
          value: med(sequential.map((r) => r[0] / r[1])),
          unit: '×',
        },
        { name: 'bridge requests per second (5000 concurrent)', value: med(bridgeBursts), unit: '/s' },
        { name: 'bare binding requests per second, same batching', value: med(rawBursts), unit: '/s' },
        {
          name: `bridge / bare requests per second (median of ${ROUNDS} rounds)`,
          value: med(bridgeBursts.map((b, i) => b / rawBursts[i]!)),
          unit: '×',
        },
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
