// The development start: the compiled app (built first when a source changed since the last
// build) against the dashboard at its development address. When nothing answers there, a
// dashboard stand-in comes up on that port, and when no backend is configured a backend stand-in
// on a free loopback port, so the whole road works. Ends with the app's own exit status: 0 after a
// quit (Ctrl+C included), non-zero when the app failed or was killed.
//
// Plain JavaScript up to the set-up check, which runs here (not as a separate npm step) and may
// first have to install the packages and the pinned runtime that the rest is then run on. The
// build script loads only when a build is due.
//
// Every child ends with the start: SIGINT, SIGTERM and SIGHUP are passed on as SIGTERM, and so is
// the end of npm; what a start killed outright left running is stopped by the next one.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { constants } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps, pinnedNode, PINNED_NODE_VERSION } from './ensure-deps.mjs';
import {
  forgetThisStart,
  recordChild,
  recordThisStart,
  STOP_GRACE_MS,
  stopLeftovers,
  watchOwners,
} from './dev-lifetime.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dashboardUrl = process.env.TARVIK_DASHBOARD_URL || 'http://127.0.0.1:3030';
const userData = process.env.TARVIK_USER_DATA_DIR || join(root, '.tmp', 'user-data');
// The backend stand-in's key and data, kept with the session the app stores for it.
const standinState = join(userData, 'backend-standin.json');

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

/** Whether the app finds a backend: in its env file, its environment or the build's constants. */
function backendConfigured() {
  for (const file of [process.env.TARVIK_AGENT_ENV, join(root, 'agent', '.env')]) {
    // The first env file there is the one the app reads.
    if (!file || !existsSync(file)) continue;
    if (/^\s*SUPABASE_URL\s*=\s*["']?[^\s"'#]/m.test(readFileSync(file, 'utf8'))) return true;
    break;
  }
  if (process.env.SUPABASE_URL) return true;
  try {
    return Boolean(
      JSON.parse(readFileSync(join(root, 'resources', 'build-constants.json'), 'utf8')).PUBLIC_SUPABASE_URL,
    );
  } catch {
    return false;
  }
}

function freeLoopbackPort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** The signing key an earlier start's backend stand-in kept, so that its sessions stay valid. */
function keptStandinSecret() {
  try {
    const secret = JSON.parse(readFileSync(standinState, 'utf8')).jwtSecret;
    return typeof secret === 'string' && secret ? Buffer.from(secret, 'base64') : null;
  } catch {
    return null;
  }
}

/**
 * The backend stand-in, in this process: its port and key are chosen first, so that the app
 * starts while the stand-in's code still loads; `up` settles once it listens.
 */
async function startBackendStandin() {
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const jwtSecret = keptStandinSecret() ?? randomBytes(32);
  const [port, { standinAnonKey }] = await Promise.all([freeLoopbackPort(), import('./standin-keys.ts')]);
  const up = import('./backend-standin.ts').then(
    async ({ startBackendStandin: start, tellStandinFailures, DESKTOP_TABLES }) => {
      tellStandinFailures(await start({ ...DESKTOP_TABLES, jwtSecret, port, stateFile: standinState }));
    },
  );
  return { url: `http://127.0.0.1:${port}`, anonKey: standinAnonKey(jwtSecret), up };
}

/** Runs this start again on the pinned runtime that the set-up check has just installed. */
function relaunch(node) {
  const child = spawn(node, [fileURLToPath(import.meta.url), ...process.argv.slice(2)], { stdio: 'inherit' });
  // Ctrl+C reaches the whole process group, the new start included.
  process.on('SIGINT', () => {});
  process.on('SIGTERM', () => child.kill('SIGTERM'));
  process.on('SIGHUP', () => child.kill('SIGHUP'));
  // The new start's parent is this one: npm's end is noticed here.
  watchOwners(() => child.kill('SIGHUP'));
  child.on('exit', (code, signal) => process.exit(exitStatus(code, signal)));
}

const children = [];
let app = null;
let stopping = null;

const live = (child) => child.exitCode === null && child.signalCode === null;

function startChild(name, args, options) {
  const child = spawn(process.execPath, args, options);
  children.push(child);
  recordChild(child, name);
  return child;
}

function stopAll() {
  for (const c of children) if (live(c)) c.kill('SIGTERM');
}

/** Ends every child, waits for them (killing what outlives the grace), then exits with `status`. */
async function finish(status) {
  stopAll();
  const killer = setTimeout(() => {
    for (const c of children) if (live(c)) c.kill('SIGKILL');
  }, STOP_GRACE_MS);
  await Promise.all(children.map((c) => new Promise((resolve) => (live(c) ? c.once('exit', resolve) : resolve()))));
  clearTimeout(killer);
  await forgetThisStart();
  process.exit(status);
}

function onSignal(signal) {
  if (stopping) return;
  stopping = signal;
  // The app quits in its own way and its exit ends the start; before it runs there is only the rest.
  if (app && live(app)) app.kill('SIGTERM');
  else void finish(exitStatus(null, signal));
}

async function main() {
  ensureDeps();
  const node = pinnedNode();
  if (process.version !== `v${PINNED_NODE_VERSION}` && node) return relaunch(node);
  // Ctrl+C reaches the app too; the launcher waits for it and ends with its status.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => onSignal(signal));
  watchOwners(() => {
    process.stderr.write('[dev] npm ended: stopping the app and its stand-ins\n');
    onSignal('SIGHUP');
  });
  // A closed terminal must not end the start before its children: its writes then fail.
  process.stderr.on('error', () => {});
  process.stdout.on('error', () => {});
  await stopLeftovers();
  recordThisStart();
  const [reachable, backend] = await Promise.all([
    answers(dashboardUrl),
    backendConfigured() ? null : startBackendStandin(),
    import('./build-stamp.ts').then(async ({ buildIsCurrent }) => {
      if (!buildIsCurrent()) await (await import('./build.ts')).buildApp();
    }),
  ]);
  if (stopping) return finish(exitStatus(null, stopping));
  backend?.up.catch((err) => {
    process.stderr.write(`[dev] the backend stand-in did not start: ${err.message}\n`);
    onSignal('SIGTERM');
  });
  if (!reachable) {
    const url = new URL(dashboardUrl);
    const port = url.port || (url.protocol === 'https:' ? '443' : '80');
    process.stderr.write(`[dev] nothing answers at ${dashboardUrl}: starting the dashboard stand-in on port ${port}\n`);
    startChild('dashboard stand-in', [join(root, 'scripts', 'dashboard-standin.mjs')], {
      env: { ...process.env, PORT: port, HOSTNAME: '127.0.0.1' },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
  }
  app = startChild('app', [join(root, 'dist', 'src', 'main', 'app', 'start.js'), ...process.argv.slice(2)], {
    cwd: root,
    env: {
      ...process.env,
      TARVIK_DEVELOPMENT: '1',
      TARVIK_USER_DATA_DIR: userData,
      ...(backend ? { SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey } : {}),
    },
    stdio: ['inherit', 'inherit', backend ? 'pipe' : 'inherit'],
  });
  if (backend) {
    // Told once the app holds its lock: a second start that only brings the first copy forward
    // says that in its one line, and its stand-in ends with it.
    let told = false;
    app.stderr.on('data', (chunk) => {
      process.stderr.write(chunk);
      if (told || !String(chunk).includes('[dev] log file:')) return;
      told = true;
      process.stderr.write(`[dev] no backend configured: the backend stand-in answers at ${backend.url}\n`);
    });
  }
  app.on('exit', (code, signal) => {
    if (signal) process.stderr.write(`[dev] the app was ended by ${signal}\n`);
    else if (code) process.stderr.write(`[dev] the app exited with code ${code}\n`);
    void finish(exitStatus(code, signal));
  });
}

await main().catch((err) => {
  process.stderr.write(`[dev] the start failed: ${err.message}\n`);
  return finish(1);
});
