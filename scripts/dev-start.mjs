// The development start: the compiled app (built first when a source changed since the last
// build) against the dashboard at its development address. When nothing answers there, a
// dashboard stand-in comes up on that port, and when no backend is configured a backend stand-in
// on a free loopback port, so the whole road works. Ends with the app's own exit status: 0 after a
// quit (Ctrl+C included), non-zero when the app failed or was killed.
//
// Every child ends with the start: SIGINT, SIGTERM and SIGHUP are passed on as SIGTERM, and the
// children of a start that was killed outright are stopped by the next one, found through the
// record each start keeps in .tmp/dev-start.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { request } from 'node:http';
import { constants } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, buildIsCurrent } from './build.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dashboardUrl = process.env.TARVIK_DASHBOARD_URL || 'http://127.0.0.1:3030';
const userData = process.env.TARVIK_USER_DATA_DIR || join(root, '.tmp', 'user-data');
const runsDir = join(root, '.tmp', 'dev-start');
const runFile = join(runsDir, `${process.pid}.json`);
const STOP_GRACE_MS = 10_000;
const KILL_GRACE_MS = 2_000;
const POLL_MS = 100;
const OWNER_POLL_MS = 1000;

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
    return Boolean(JSON.parse(readFileSync(join(root, 'resources', 'build-constants.json'), 'utf8')).PUBLIC_SUPABASE_URL);
  } catch {
    return false;
  }
}

// ---- the record of this start's children ------------------------------------------------------

let processStart = null;
/** The project's own reading of a process's start time (pid and start time name one process). */
function startTimeOf(pid) {
  processStart ??= import('tsx/esm/api').then(({ tsImport }) => tsImport('../packages/shared/node/process-start.ts', import.meta.url));
  return processStart.then((m) => m.processStartTime(pid));
}

const record = { launcher: null, children: [] };
let recordWrites = Promise.resolve();

function writeRecord() {
  recordWrites = recordWrites.then(() => {
    if (!record.launcher) return;
    mkdirSync(runsDir, { recursive: true });
    const temp = `${runFile}.tmp`;
    writeFileSync(temp, `${JSON.stringify(record)}\n`);
    renameSync(temp, runFile);
  }).catch((err) => process.stderr.write(`[dev] could not record the started children: ${err.message}\n`));
}

/** Notes a child in the record once its start time is known; it leaves the record at its exit. */
function noteChild(child, name) {
  if (!child.pid) return;
  void startTimeOf(child.pid).then((startedAt) => {
    if (startedAt === null || child.exitCode !== null || child.signalCode !== null) return;
    record.children.push({ name, pid: child.pid, startedAt });
    writeRecord();
    child.once('exit', () => {
      record.children = record.children.filter((c) => c.pid !== child.pid);
      writeRecord();
    });
  }, () => {});
}

function readRun(file) {
  try {
    const run = JSON.parse(readFileSync(file, 'utf8'));
    const known = (p) => p && Number.isSafeInteger(p.pid) && p.pid > 0 && typeof p.startedAt === 'number';
    if (known(run.launcher) && Array.isArray(run.children) && run.children.every(known)) return run;
  } catch {
    // unreadable: names nothing
  }
  return null;
}

async function goneWithin(proc, ms) {
  const deadline = Date.now() + ms;
  for (;;) {
    if ((await startTimeOf(proc.pid)) !== proc.startedAt) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

async function stopLeftover(proc) {
  process.stderr.write(`[dev] stopping the ${proc.name} that an earlier start left running (pid ${proc.pid})\n`);
  const signal = (name) => {
    try {
      process.kill(proc.pid, name);
    } catch {
      // ended meanwhile
    }
  };
  signal('SIGTERM');
  if (await goneWithin(proc, STOP_GRACE_MS)) return;
  signal('SIGKILL');
  if (!(await goneWithin(proc, KILL_GRACE_MS))) process.stderr.write(`[dev] the ${proc.name} (pid ${proc.pid}) did not end\n`);
}

/**
 * Stops what earlier starts that were killed outright left running: only processes that are still
 * the very ones recorded (same pid, same start time), and nothing of a start that still runs.
 */
async function stopLeftovers() {
  let names;
  try {
    names = readdirSync(runsDir).filter((n) => /^\d+\.json$/.test(n));
  } catch {
    return;
  }
  for (const name of names) {
    const file = join(runsDir, name);
    const run = readRun(file);
    if (run && (await startTimeOf(run.launcher.pid)) === run.launcher.startedAt) continue;
    const left = [];
    for (const child of run?.children ?? []) if ((await startTimeOf(child.pid)) === child.startedAt) left.push(child);
    await Promise.all(left.map(stopLeftover));
    rmSync(file, { force: true });
  }
}

// ---- children and the end ----------------------------------------------------------------------

const children = [];
let app = null;
let stopping = null;

function live(child) {
  return child.exitCode === null && child.signalCode === null;
}

function startChild(name, args, options) {
  const child = spawn(process.execPath, args, options);
  children.push(child);
  noteChild(child, name);
  return child;
}

/** The backend stand-in's address and its anonymous key, from the first line it prints. */
function startBackendStandin() {
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const child = startChild('backend stand-in', [join(root, 'scripts', 'backend-standin.ts')], {
    env: { ...process.env, BACKEND_STANDIN_STATE: join(userData, 'backend-standin.json') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => resolve(JSON.parse(line)));
    child.once('exit', (code) => reject(new Error(`the backend stand-in ended before it listened (code ${code})`)));
  });
}

/** Ends every child, waits for them (killing what outlives the grace), then exits with `status`. */
async function finish(status) {
  for (const c of children) if (live(c)) c.kill('SIGTERM');
  const ended = (c) => new Promise((resolve) => (live(c) ? c.once('exit', resolve) : resolve()));
  const killer = setTimeout(() => {
    for (const c of children) if (live(c)) c.kill('SIGKILL');
  }, STOP_GRACE_MS);
  await Promise.all(children.map(ended));
  clearTimeout(killer);
  await recordWrites;
  rmSync(runFile, { force: true });
  process.exit(status);
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

function parentOf(pid) {
  try {
    if (process.platform === 'linux') {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) || null;
    }
    if (process.platform !== 'win32') return Number(execFileSync('ps', ['-o', 'ppid=', '-p', String(pid)], { encoding: 'utf8' }).trim()) || null;
  } catch {
    // unknown: only the parent is watched
  }
  return null;
}

/**
 * npm ended by a signal of its own (SIGTERM or SIGHUP to npm alone) passes nothing on to its
 * script, and the shell between them stays: the start notices that npm is gone and ends as if
 * hung up.
 */
function watchOwners() {
  const owners = [process.ppid];
  const grandparent = process.env.npm_lifecycle_event ? parentOf(process.ppid) : null;
  if (grandparent && grandparent > 1) owners.push(grandparent);
  const timer = setInterval(() => {
    if (owners.every(alive)) return;
    clearInterval(timer);
    process.stderr.write('[dev] npm ended: stopping the app and its stand-ins\n');
    onSignal('SIGHUP');
  }, OWNER_POLL_MS);
  timer.unref();
}

function onSignal(signal) {
  if (stopping) return;
  stopping = signal;
  // The app quits in its own way and its exit ends the start; before it runs there is only the rest.
  if (app && live(app)) app.kill('SIGTERM');
  else void finish(exitStatus(null, signal));
}

async function main() {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => onSignal(signal));
  watchOwners();
  // A closed terminal must not end the start before its children: its writes then fail.
  process.stderr.on('error', () => {});
  process.stdout.on('error', () => {});
  await stopLeftovers();
  void startTimeOf(process.pid).then((startedAt) => {
    if (startedAt === null) return;
    record.launcher = { pid: process.pid, startedAt };
    writeRecord();
  }, () => {});
  const [reachable, backend] = await Promise.all([
    answers(dashboardUrl),
    backendConfigured() ? null : startBackendStandin(),
    buildIsCurrent() ? null : buildApp(),
  ]);
  if (stopping) return finish(exitStatus(null, stopping));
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
