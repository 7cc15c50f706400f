// The development start: the compiled app (built first when a source changed since the last
// build) against the dashboard at its development address. When nothing answers there, a
// dashboard stand-in comes up on that port so the whole road works. Ends with the app's own exit
// status: 0 after a quit (Ctrl+C included), non-zero when the app failed or was killed.
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { constants } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, buildIsCurrent } from './build.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dashboardUrl = process.env.TARVIK_DASHBOARD_URL || 'http://127.0.0.1:3030';
const userData = process.env.TARVIK_USER_DATA_DIR || join(root, '.tmp', 'user-data');

function answers(url) {
  return new Promise((resolve) => {
    const req = request(url, { method: 'HEAD', timeout: 1500 }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end();
  });
}

/** The status a shell gives a child that ended by a signal: 128 + its number. */
export function exitStatus(code, signal) {
  if (signal) return 128 + (constants.signals[signal] ?? 1);
  return code ?? 1;
}

const children = [];
function stopAll() {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
}

async function main() {
  // Ctrl+C reaches the app too; the launcher waits for it and ends with its status.
  process.on('SIGINT', stopAll);
  process.on('SIGTERM', stopAll);
  const [reachable] = await Promise.all([answers(dashboardUrl), buildIsCurrent() ? null : buildApp()]);
  if (!reachable) {
    const url = new URL(dashboardUrl);
    const port = url.port || (url.protocol === 'https:' ? '443' : '80');
    process.stderr.write(`[dev] nothing answers at ${dashboardUrl}: starting the dashboard stand-in on port ${port}\n`);
    const standin = spawn(process.execPath, [join(root, 'scripts', 'dashboard-standin.mjs')], {
      env: { ...process.env, PORT: port, HOSTNAME: '127.0.0.1' },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    children.push(standin);
  }
  const app = spawn(process.execPath, [join(root, 'dist', 'src', 'main', 'app', 'start.js'), ...process.argv.slice(2)], {
    cwd: root,
    env: { ...process.env, TARVIK_DEVELOPMENT: '1', TARVIK_USER_DATA_DIR: userData },
    stdio: 'inherit',
  });
  children.push(app);
  app.on('exit', (code, signal) => {
    if (signal) process.stderr.write(`[dev] the app was ended by ${signal}\n`);
    else if (code) process.stderr.write(`[dev] the app exited with code ${code}\n`);
    stopAll();
    process.exit(exitStatus(code, signal));
  });
}

await main();
