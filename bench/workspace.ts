// Project workspace figures: the review fingerprint of a working tree with 50,000 untracked files
// beside the git commands it runs, and what a dev server's log holds and a snapshot replies after
// 300 lines of 1 MB.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { reviewContextFingerprint } from '../src/main/chat/review-context.js';
import {
  devLogBytes,
  getDevSnapshot,
  registerDevChannels,
  startDevServer,
  stopAllDevServers,
} from '../src/main/dev/dev-server.js';
import { createStoreFixture } from '../test/fixtures/file-store.js';
import type { Figure } from './chromium.js';

const FILES = 50_000;
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? NaN;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function fingerprint(): Promise<Figure[]> {
  if (process.env.BENCH_SKIP_GUARD) return [];
  const base = mkdtempSync(join(tmpdir(), 'tarvik-bench-guard-'));
  let dir = join(base, 'repo-0');
  mkdirSync(dir);
  try {
    const git = (...args: string[]) =>
      execFileSync('git', ['-c', 'user.name=bench', '-c', 'user.email=bench@example.test', ...args], {
        cwd: dir,
        stdio: 'pipe',
        maxBuffer: 1 << 28,
      });
    git('init', '-q');
    writeFileSync(join(dir, 'a.txt'), 'a\n');
    git('add', '-A');
    git('commit', '-qm', 'start');
    for (let d = 0; d < FILES / 500; d++) {
      mkdirSync(join(dir, 'gen', String(d)), { recursive: true });
      for (let f = 0; f < 500; f++) writeFileSync(join(dir, 'gen', String(d), `${f}.txt`), String(f));
    }
    const gitOnly: number[] = [];
    const first: number[] = [];
    const again: number[] = [];
    const timed = async () => {
      const t = performance.now();
      if ((await reviewContextFingerprint(dir)) === null) throw new Error('no fingerprint');
      return performance.now() - t;
    };
    for (let round = 0; round < 6; round++) {
      // A folder the fingerprint has not seen: its first fingerprint starts its status readers as
      // git lists, a later one (a review's next stage) beside the git commands.
      const moved = join(base, `repo-${round + 1}`);
      renameSync(dir, moved);
      dir = moved;
      const t = performance.now();
      for (const args of [
        ['rev-parse', 'HEAD'],
        ['diff', '--binary'],
        ['diff', '--cached', '--binary'],
        ['ls-files', '--others', '--exclude-standard', '-z'],
      ])
        git(...args);
      const g = performance.now() - t;
      const f = await timed();
      const a = await timed();
      // The first round fills the file system's caches.
      if (round === 0) continue;
      gitOnly.push(g);
      first.push(f);
      again.push(a);
    }
    // The longest the event loop waits for a turn while a fingerprint runs, in runs of their own
    // (a turn taken at every chance keeps the loop from resting).
    const turns: number[] = [];
    for (let round = 0; round < 5; round++) {
      let longest = 0;
      let last = performance.now();
      let on = true;
      const turn = () => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
        if (on) setImmediate(turn);
      };
      setImmediate(turn);
      await timed();
      on = false;
      turns.push(longest);
    }
    const ratio = (v: number[]) => median(v.map((w, i) => w / gitOnly[i]!));
    return [
      { name: `review fingerprint, ${FILES} untracked files, again`, value: median(again), unit: 'ms' },
      { name: 'the same, first for its folder', value: median(first), unit: 'ms' },
      { name: 'its git commands alone, one after another', value: median(gitOnly), unit: 'ms' },
      { name: 'fingerprint / git', value: ratio(again), unit: '×' },
      { name: 'first for its folder / git', value: ratio(first), unit: '×' },
      { name: 'longest event-loop turn during a fingerprint', value: median(turns), unit: 'ms' },
    ];
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

async function devLog(): Promise<Figure[]> {
  const fx = createStoreFixture(registerDevChannels);
  try {
    const cwd = join(fx.base, 'loud');
    mkdirSync(cwd, { recursive: true });
    writeFileSync(
      join(cwd, 'server.mjs'),
      "const line = 'x'.repeat(1024 * 1024); for (let i = 0; i < 300; i++) process.stdout.write(line + '\\n'); setInterval(() => {}, 1000);\n",
    );
    writeFileSync(
      join(cwd, 'package.json'),
      JSON.stringify({ name: 'loud', private: true, scripts: { dev: 'node server.mjs' } }),
    );
    process.env.npm_config_update_notifier = 'false';
    await startDevServer({ projectName: 'loud', tier: 'frontend', cwd });
    // Waits for the output, not for a time: every line has been logged once the last one is there.
    for (
      let i = 0;
      i < 6000 &&
      !(
        getDevSnapshot('loud')[0]?.recentLog.length === 50 &&
        devLogBytes('loud', 'frontend') > 0 &&
        getDevSnapshot('loud')[0]!.recentLog.at(-1)?.channel === 'stdout'
      );
      i++
    )
      await sleep(10);
    await sleep(500);
    return [
      { name: 'dev log held after 300 lines of 1 MB', value: devLogBytes('loud', 'frontend') / 1048576, unit: 'MB' },
      {
        name: 'dev snapshot reply',
        value: Buffer.byteLength(JSON.stringify(getDevSnapshot('loud'))) / 1048576,
        unit: 'MB',
      },
    ];
  } finally {
    stopAllDevServers();
    // Its end is still to be logged; the platform must be there for it.
    for (
      let i = 0;
      i < 1000 && getDevSnapshot('loud').some((s) => s.status === 'starting' || s.status === 'ready');
      i++
    )
      await sleep(10);
    fx.cleanup();
  }
}

export async function benchWorkspace(): Promise<Figure[]> {
  return [...(await fingerprint()), ...(await devLog())];
}
