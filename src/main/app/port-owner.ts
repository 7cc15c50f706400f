// Who listens on a loopback port. An answer on the dashboard's port proves nothing by itself:
// after a crash another program may have bound the freed port. The server counts as ours only
// when every listener that takes connections to 127.0.0.1 on that port belongs to our child or
// one of its descendants: on Linux the socket inodes of /proc/net against the processes' open
// descriptors, on macOS through lsof and ps, on Windows through netstat and the process table.
import fsp from 'node:fs/promises';
import { platform } from '../../platform/index.js';
import { spawnCapture } from '../../../packages/shared/node/spawn.js';
import { errorMessage } from '../../../packages/shared/errors.js';
import { log } from '../base/log.js';

const TOOL_TIMEOUT_MS = 5000;

// Local addresses (as /proc/net writes them) that take a connection to 127.0.0.1.
const LINUX_V4 = new Set(['0100007F', '00000000']);
const LINUX_V6 = new Set(['00000000000000000000000000000000', '0000000000000000FFFF00000100007F']);
const LINUX_LISTEN = '0A';

let lastWarning = '';

function warnOnce(text: string): void {
  if (text === lastWarning) return;
  lastWarning = text;
  log.warn(`[dashboard] ${text}`);
}

/** Inodes of the sockets listening on `port` that take connections to 127.0.0.1. */
export function parseProcNetListeners(table: string, port: number, wildcard: ReadonlySet<string>): string[] {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const inodes: string[] = [];
  for (const line of table.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    const [address, localPort] = (f[1] ?? '').toUpperCase().split(':');
    if (f[3] !== LINUX_LISTEN || localPort !== hexPort || !address || !wildcard.has(address)) continue;
    if (f[9] && f[9] !== '0') inodes.push(f[9]);
  }
  return inodes;
}

/** The process and its descendants, from (pid, parent pid) pairs. */
export function processTree(root: number, pairs: readonly [number, number][]): Set<number> {
  const tree = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of pairs) {
      if (tree.has(parent) && !tree.has(pid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return tree;
}

async function linuxPairs(): Promise<[number, number][]> {
  const pairs: [number, number][] = [];
  for (const name of await fsp.readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await fsp.readFile(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and brackets; the fields after its last ")" are plain.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (Number.isInteger(parent)) pairs.push([Number(name), parent]);
    } catch {
      // ended meanwhile
    }
  }
  return pairs;
}

async function linuxOwners(pid: number, port: number): Promise<boolean> {
  const [v4, v6] = await Promise.all(
    ['/proc/net/tcp', '/proc/net/tcp6'].map((f) => fsp.readFile(f, 'utf8').catch(() => '')),
  );
  const listeners = [
    ...parseProcNetListeners(v4 ?? '', port, LINUX_V4),
    ...parseProcNetListeners(v6 ?? '', port, LINUX_V6),
  ];
  if (!listeners.length) return false;
  const ours = new Set<string>();
  for (const member of processTree(pid, await linuxPairs())) {
    let fds: string[];
    try {
      fds = await fsp.readdir(`/proc/${member}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      const target = await fsp.readlink(`/proc/${member}/fd/${fd}`).catch(() => '');
      const m = /^socket:\[(\d+)\]$/.exec(target);
      if (m) ours.add(m[1]!);
    }
  }
  return listeners.every((inode) => ours.has(inode));
}

async function tool(cmd: string, args: string[]): Promise<string | null> {
  const run = await spawnCapture(cmd, args, { timeoutMs: TOOL_TIMEOUT_MS });
  if (run.reason === 'spawn-error' || run.reason === 'timeout') {
    warnOnce(
      `could not tell who listens on the port: ${cmd} ${run.reason === 'timeout' ? 'timed out' : `did not start (${run.stderr.trim()})`}`,
    );
    return null;
  }
  return run.stdout;
}

/** Owning process ids of the `lsof -F pn` records whose address takes connections to 127.0.0.1. */
export function parseLsofListeners(out: string, port: number): number[] {
  const owners = new Set<number>();
  let pid = 0;
  for (const line of out.split('\n')) {
    if (line.startsWith('p')) pid = Number(line.slice(1));
    else if (line.startsWith('n')) {
      const address = line.slice(1).trim();
      if (pid > 0 && ['127.0.0.1', '*', '[::ffff:127.0.0.1]'].some((a) => address === `${a}:${port}`)) owners.add(pid);
    }
  }
  return [...owners];
}

/** Owning process ids of the TCP listeners in `netstat -ano -p TCP` output (any language). */
export function parseNetstatListeners(out: string, port: number): number[] {
  const owners = new Set<number>();
  for (const line of out.split(/\r?\n/)) {
    const f = line.trim().split(/\s+/);
    // A listener has no foreign end; the state word itself is localised.
    if (f[0]?.toUpperCase() !== 'TCP' || f[2] !== '0.0.0.0:0') continue;
    if (f[1] !== `127.0.0.1:${port}` && f[1] !== `0.0.0.0:${port}`) continue;
    const pid = Number(f.at(-1));
    if (Number.isInteger(pid) && pid > 0) owners.add(pid);
  }
  return [...owners];
}

function parsePairs(out: string): [number, number][] {
  const pairs: [number, number][] = [];
  for (const line of out.split(/\r?\n/)) {
    const m = /^\s*(\d+)\s+(\d+)\s*$/.exec(line);
    if (m) pairs.push([Number(m[1]), Number(m[2])]);
  }
  return pairs;
}

async function toolOwners(
  pid: number,
  owners: number[] | null,
  pairsTool: () => Promise<string | null>,
): Promise<boolean> {
  if (!owners?.length) return false;
  if (owners.every((o) => o === pid)) return true;
  const pairs = await pairsTool();
  if (pairs === null) return false;
  const tree = processTree(pid, parsePairs(pairs));
  return owners.every((o) => tree.has(o));
}

/** True when something listens on 127.0.0.1:`port` and all of it is `pid` or its descendants. */
export async function listenerOwnedBy(pid: number | undefined, port: number): Promise<boolean> {
  if (!pid || !Number.isInteger(port) || port <= 0) return false;
  try {
    const os = platform().os;
    if (os === 'linux') return await linuxOwners(pid, port);
    if (os === 'darwin') {
      const out = await tool('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-F', 'pn']);
      return await toolOwners(pid, out === null ? null : parseLsofListeners(out, port), () =>
        tool('ps', ['-A', '-o', 'pid=', '-o', 'ppid=']),
      );
    }
    const out = await tool('netstat', ['-ano', '-p', 'TCP']);
    return await toolOwners(pid, out === null ? null : parseNetstatListeners(out, port), () =>
      tool('powershell', [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        'Get-CimInstance Win32_Process | ForEach-Object { "$($_.ProcessId) $($_.ParentProcessId)" }',
      ]),
    );
  } catch (err) {
    warnOnce(`could not tell who listens on the port: ${errorMessage(err)}`);
    return false;
  }
}
