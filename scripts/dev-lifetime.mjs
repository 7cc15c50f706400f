// What ends with the development start. Each start keeps a record of its children (pid and start
// time) in .tmp/dev-start, so that the children of a start that was killed outright are stopped by
// the next one, never a process that merely reused a pid, and nothing of a start that still runs.
// And a start run by npm watches npm: npm ended by a signal of its own passes nothing on.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const runsDir = join(root, '.tmp', 'dev-start');
const runFile = join(runsDir, `${process.pid}.json`);
const STOP_GRACE_MS = 10_000;
const KILL_GRACE_MS = 2_000;
const POLL_MS = 100;
const OWNER_POLL_MS = 1000;

let processStart = null;
/** The project's own reading of a process's start time (pid and start time name one process). */
function startTimeOf(pid) {
  processStart ??= import('tsx/esm/api').then(({ tsImport }) =>
    tsImport('../packages/shared/node/process-start.ts', import.meta.url),
  );
  return processStart.then((m) => m.processStartTime(pid));
}

const record = { launcher: null, children: [] };
let recordWrites = Promise.resolve();

function writeRecord() {
  recordWrites = recordWrites
    .then(() => {
      if (!record.launcher) return;
      mkdirSync(runsDir, { recursive: true });
      const temp = `${runFile}.tmp`;
      writeFileSync(temp, `${JSON.stringify(record)}\n`);
      renameSync(temp, runFile);
    })
    .catch((err) => process.stderr.write(`[dev] could not record the started children: ${err.message}\n`));
}

/** Starts this start's record; its children are added as they come. */
export function recordThisStart() {
  void startTimeOf(process.pid).then(
    (startedAt) => {
      if (startedAt === null) return;
      record.launcher = { pid: process.pid, startedAt };
      writeRecord();
    },
    () => {},
  );
}

/** Notes a child in the record once its start time is known; it leaves the record at its exit. */
export function recordChild(child, name) {
  if (!child.pid) return;
  void startTimeOf(child.pid).then(
    (startedAt) => {
      if (startedAt === null || child.exitCode !== null || child.signalCode !== null) return;
      record.children.push({ name, pid: child.pid, startedAt });
      writeRecord();
      child.once('exit', () => {
        record.children = record.children.filter((c) => c.pid !== child.pid);
        writeRecord();
      });
    },
    () => {},
  );
}

/** Removes this start's record once its children are gone. */
export async function forgetThisStart() {
  await recordWrites;
  rmSync(runFile, { force: true });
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
  if (!(await goneWithin(proc, KILL_GRACE_MS)))
    process.stderr.write(`[dev] the ${proc.name} (pid ${proc.pid}) did not end\n`);
}

/** Stops what earlier starts that were killed outright left running. */
export async function stopLeftovers() {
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
    if (process.platform !== 'win32')
      return Number(execFileSync('ps', ['-o', 'ppid=', '-p', String(pid)], { encoding: 'utf8' }).trim()) || null;
  } catch {
    // unknown: only the parent is watched
  }
  return null;
}

/**
 * Calls `gone` once when npm, or the shell it runs the script in, has ended: npm ended by SIGTERM
 * or SIGHUP of its own passes neither on to its script, and the shell between them stays.
 */
export function watchOwners(gone) {
  const owners = [process.ppid];
  const grandparent = process.env.npm_lifecycle_event ? parentOf(process.ppid) : null;
  if (grandparent && grandparent > 1) owners.push(grandparent);
  const timer = setInterval(() => {
    if (owners.every(alive)) return;
    clearInterval(timer);
    gone();
  }, OWNER_POLL_MS);
  timer.unref();
}

export { STOP_GRACE_MS };
