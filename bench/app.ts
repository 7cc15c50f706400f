// The whole app from process start: modules loaded, waiting page shown, dashboard stand-in loaded
// (the waiting page stays up at least 2 s by design). Each figure is the median of a few cold starts.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDashboardStandin } from '../test/fixtures/loopback.js';
import type { Figure } from './chromium.js';

const RUNS = 3;

type Tree = 'compiled' | 'source';

/**
 * Starts one child and settles when it exits. The child inherits this process's working directory,
 * so the relative script and tree paths resolve only from the repository root.
 */
function runOnce(tree: Tree, dashboard: string, userData: string, tmp: string): Promise<Record<string, number>> {
  return new Promise((resolve, reject) => {
    // The source tree imports .js paths that exist there as .ts files, which tsx resolves and
    // compiles on the fly; its figures therefore include that work.
    const args = tree === 'compiled' ? ['bench/app-start.mjs'] : ['--import', 'tsx', 'bench/app-start.mjs'];
    const child = spawn(process.execPath, args, {
      env: {
        ...process.env,
        BENCH_APP_DIR: tree === 'compiled' ? 'dist/src' : 'src',
        TARVIK_DEVELOPMENT: '1',
        TARVIK_HEADLESS: process.env.BENCH_HEADED === '1' ? '0' : '1',
        TARVIK_USER_DATA_DIR: userData,
        TARVIK_DASHBOARD_URL: dashboard,
        TARVIK_AGENT_ENV: join(tmp, 'no-agent.env'),
        XDG_CONFIG_HOME: join(tmp, 'config'),
        XDG_CACHE_HOME: join(tmp, 'cache'),
      },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.on('exit', () => {
      try {
        // Only the first line of output is parsed. Empty output becomes an empty string, which
        // JSON.parse rejects, so a child that printed nothing ends in the catch; the exit code is
        // not looked at.
        resolve(JSON.parse(out.trim().split('\n')[0] ?? '') as Record<string, number>);
      } catch {
        reject(new Error(`the app printed no figures: ${out.slice(0, 200)}`));
      }
    });
  });
}

/**
 * Sorts a copy, leaving the caller's order alone. Three values give index 1, the middle one; an
 * even count gives the upper of the two middle ones, and an empty list NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

export async function benchApp(): Promise<Figure[]> {
  const tmp = mkdtempSync(join(tmpdir(), 'tarvik-bench-app-'));
  const standin = await startDashboardStandin();
  // The compiled tree is what a packaged build runs; the source tree is the development start.
  execFileSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.build.json'], { stdio: 'inherit' });
  try {
    const figures: Figure[] = [];
    for (const tree of ['compiled', 'source'] as const) {
      const runs: Record<string, number>[] = [];
      // Runs go one after another so that they don't compete for the machine, each with a fresh
      // user data directory such as compiled-0.
      for (let i = 0; i < RUNS; i++) runs.push(await runOnce(tree, `${standin.base}/`, join(tmp, `${tree}-${i}`), tmp));
      // The key must match a field of the JSON line the child prints.
      const fig = (key: string, name: string): Figure => ({ name: `${tree}: ${name}`, value: median(runs.map((r) => r[key] ?? NaN)), unit: 'ms' });
      figures.push(
        fig('modulesLoaded', 'process start to main modules loaded'),
        fig('browserReady', 'process start to browser ready'),
        fig('waitingPage', 'process start to waiting page shown'),
        fig('dashboardLoaded', 'process start to dashboard stand-in loaded'),
      );
    }
    return figures;
  } finally {
    await standin.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
}
