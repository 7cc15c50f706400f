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
const RUN_LIMIT_MS = 25 * 60_000;
const result = spawnSync(
  process.execPath,
  // A test that hangs fails after two minutes instead of holding the whole run. No forced exit:
  // with a process for each file it drops the results of a file's last tests before they are
  // read, and the run reports fewer tests than ran, still with success (Node issue #64833).
  ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-timeout=120000', ...files],
  // The build tool's synchronous calls (page scripts bundled on first use) must not use a worker
  // thread: the TypeScript loader loads the same build tool first, and a worker started under that
  // loader can deadlock the blocked main thread.
  // Without a forced exit a handle a test file leaves open would hold its process, and the run,
  // for good: the run ends at a limit, failed and saying so.
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'test', ESBUILD_WORKER_THREADS: '0' },
    timeout: RUN_LIMIT_MS,
  },
);
if (result.error?.code === 'ETIMEDOUT')
  process.stderr.write(
    `the tests did not end within ${RUN_LIMIT_MS / 60_000} minutes; a test file's process was held open\n`,
  );
process.exit(result.status ?? 1);
