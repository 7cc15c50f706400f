// Runs every test file under test/ with node's built-in runner, TypeScript through tsx.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, dirname, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { availableParallelism } from 'node:os';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function collect(dir, out) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) collect(full, out);
    else if (name.endsWith('.test.ts')) out.push(relative(root, full));
  }
  return out;
}

const only = process.argv.slice(2);
const files = only.length ? only : collect(join(root, 'test'), []).sort();
const concurrency = Math.max(2, Math.min(8, availableParallelism() - 1));
const result = spawnSync(
  process.execPath,
  // A test that hangs fails after two minutes instead of holding the whole run.
  ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-timeout=120000', ...files],
  // The build tool's sync calls in a worker thread can deadlock with the TypeScript loader's own
  // threads: tsx loads it before any test could turn that off, so it is turned off here.
  { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'test', ESBUILD_WORKER_THREADS: '0' } },
);
process.exit(result.status ?? 1);
