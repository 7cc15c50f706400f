// The development start: the app against the dashboard at its development address. When
// nothing answers there, a dashboard stand-in comes up on that port so the whole road works.
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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

const children = [];
function stopAll() {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
}
process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);

if (!(await answers(dashboardUrl))) {
  const url = new URL(dashboardUrl);
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  process.stderr.write(`[dev] nothing answers at ${dashboardUrl}: starting the dashboard stand-in on port ${port}\n`);
  const standin = spawn(process.execPath, [join(root, 'scripts', 'dashboard-standin.mjs')], {
    env: { ...process.env, PORT: port, HOSTNAME: '127.0.0.1' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  children.push(standin);
}

const app = spawn(process.execPath, ['--import', 'tsx', join(root, 'src', 'main', 'app', 'start.ts'), ...process.argv.slice(2)], {
  cwd: root,
  env: { ...process.env, TARVIK_DEVELOPMENT: '1', TARVIK_USER_DATA_DIR: userData },
  stdio: 'inherit',
});
children.push(app);
app.on('exit', (code) => {
  stopAll();
  process.exit(code ?? 0);
});
