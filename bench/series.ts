// A long memory series of the main process: chats streamed to a real page and bursts of bridge
// calls from it, over and over, with the resident memory sampled as it goes. Memory that keeps
// growing after the first minutes is a leak. Runs only when asked (`npm run bench -- --series`,
// or BENCH_SERIES_MINUTES), 30 minutes unless told otherwise. With --expose-gc the heap is
// collected before each sample, so that its figure is what stays alive.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { stopAllChatStreams } from '../src/main/chat/chat-stream.js';
import { createChromiumPlatform } from '../src/platform/chromium/host.js';
import { setPlatform } from '../src/platform/index.js';
import { startDashboardStandin } from '../test/fixtures/loopback.js';
import type { ChatStep } from '../test/fixtures/engine-standins.js';
import { chatWorkspace, streamChat } from './chat.js';
import type { Figure } from './chromium.js';

const PRELOAD = `window.tarvik = { ping: function (v) { return ipc.invoke('bench:ping', v); } };
window.__chunks = 0; ipc.on('bench:chunk', function () { window.__chunks++; });`;
const SAMPLE_MS = 30_000;

/** One chat of about 200 kB of text with 100 activity rows, as a Claude run streams it. */
function chatScript(): ChatStep[] {
  const steps: ChatStep[] = [{ out: { type: 'system', subtype: 'init', session_id: 'series' } }];
  for (let i = 0; i < 100; i++) {
    steps.push({
      out: {
        type: 'stream_event',
        event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'word '.repeat(400) } },
      },
    });
    steps.push({
      out: {
        type: 'assistant',
        message: {
          content: [{ type: 'tool_use', id: `t${i}`, name: 'Read', input: { file_path: `src/file-${i}.ts` } }],
        },
      },
    });
    if (i % 10 === 9) steps.push({ sleep: 20 });
  }
  steps.push({ out: { type: 'result', subtype: 'success', is_error: false, result: '', session_id: 'series' } });
  return steps;
}

export async function benchSeries(minutes: number): Promise<Figure[]> {
  const { tmp, project, userData, engines } = chatWorkspace('tarvik-bench-series-');
  const standin = await startDashboardStandin();
  const platform = await createChromiumPlatform({
    headless: true,
    userData,
    env: {
      ...process.env,
      HOME: join(tmp, 'home'),
      XDG_CONFIG_HOME: join(tmp, 'config'),
      XDG_CACHE_HOME: join(tmp, 'cache'),
    },
    onExit: () => undefined,
  });
  setPlatform(platform);
  engines.script({ steps: chatScript() });
  const samples: { at: number; rss: number; heap: number; external: number }[] = [];
  try {
    const win = platform.createWindow({ width: 1000, height: 700, preload: PRELOAD });
    platform.bridge.handle('bench:ping', (_sender, args) => args[0]);
    await win.loadURL(`${standin.base}/`);
    const start = performance.now();
    const end = start + minutes * 60_000;
    let nextSample = start;
    let chats = 0;
    while (performance.now() < end) {
      await streamChat(`series-${++chats}`, project, (chunk) => win.webContents.send('bench:chunk', chunk));
      await win.webContents.executeJavaScript(
        'Promise.all(Array.from({ length: 2000 }, (_, i) => window.tarvik.ping({ i, text: "x".repeat(100) })))',
      );
      if (performance.now() >= nextSample) {
        (globalThis as { gc?: () => void }).gc?.();
        samples.push({
          at: (performance.now() - start) / 60_000,
          rss: process.memoryUsage().rss / 1048576,
          heap: process.memoryUsage().heapUsed / 1048576,
          external: process.memoryUsage().external / 1048576,
        });
        nextSample += SAMPLE_MS;
      }
    }
    const settled = samples.filter((s) => s.at >= Math.min(3, minutes / 3));
    const first = settled[0] ?? samples[0]!;
    const last = samples[samples.length - 1]!;
    const span = Math.max(last.at - first.at, 1 / 60);
    return [
      { name: `series: chats streamed in ${minutes} min`, value: chats, unit: '' },
      { name: 'series: resident memory after the first minutes', value: first.rss, unit: 'MB' },
      { name: 'series: resident memory at the end', value: last.rss, unit: 'MB' },
      { name: 'series: highest resident memory', value: Math.max(...samples.map((s) => s.rss)), unit: 'MB' },
      {
        name: 'series: growth after the first minutes, per 10 min',
        value: ((last.rss - first.rss) / span) * 10,
        unit: 'MB',
      },
      { name: 'series: heap in use after the first minutes', value: first.heap, unit: 'MB' },
      { name: 'series: heap in use at the end', value: last.heap, unit: 'MB' },
      // Buffers and other memory held for the heap outside it: a leak there shows in neither heap figure.
      { name: 'series: external memory after the first minutes', value: first.external, unit: 'MB' },
      { name: 'series: external memory at the end', value: last.external, unit: 'MB' },
    ];
  } finally {
    stopAllChatStreams();
    await platform.stop();
    setPlatform(null);
    engines.restore();
    await standin.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
}
