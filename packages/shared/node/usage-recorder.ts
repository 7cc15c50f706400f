// Keeps the newest context use per engine session in a small per-owner file, written at
// most every 500 ms through a temporary file, and reads the tail of Codex rollout files.
import { mkdir, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { hostClock } from './host.js';
import { sweepStaleTemps, tempPathFor } from './temp-files.js';
import {
  createSessionUsageObserver,
  parseCodexContextTail,
  parseSessionUsageFile,
  SESSION_USAGE_ROWS,
} from './provider-usage.js';
import type { SessionUsage, SessionUsageFeeder, UsageProvider } from './provider-usage.js';

export const CODEX_TAIL_BYTES = 512_000;
const WRITE_DELAY_MS = 500;

interface Recorder {
  rows: SessionUsage[];
  timer: unknown;
  writes: Promise<void>;
  loaded: Promise<void>;
}

// One per file for the life of the process, so every chat run on a file shares its writes.
const recorders = new Map<string, Recorder>();

const samePair = (a: SessionUsage, b: SessionUsage) => a.provider === b.provider && a.sessionId === b.sessionId;

async function writeRows(file: string, rows: SessionUsage[]): Promise<void> {
  const tmp = tempPathFor(file);
  await mkdir(dirname(file), { recursive: true });
  await sweepStaleTemps(dirname(file));
  try {
    await writeFile(tmp, JSON.stringify(rows), { mode: 0o600, flag: 'wx' });
    await rename(tmp, file);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}

function recorderFor(file: string): Recorder {
  const known = recorders.get(file);
  if (known) return known;
  const rec: Recorder = { rows: [], timer: null, writes: Promise.resolve(), loaded: Promise.resolve() };
  rec.loaded = readFile(file, 'utf8')
    .then((content) => {
      const older = parseSessionUsageFile(JSON.parse(content) as unknown).filter(
        (row) => !rec.rows.some((r) => samePair(r, row)),
      );
      rec.rows = [...rec.rows, ...older].slice(0, SESSION_USAGE_ROWS);
    })
    .catch(() => {
      // a missing or broken file counts as empty
    });
  recorders.set(file, rec);
  return rec;
}

function record(file: string, rec: Recorder, usage: SessionUsage): void {
  rec.rows = [usage, ...rec.rows.filter((r) => !samePair(r, usage))].slice(0, SESSION_USAGE_ROWS);
  if (rec.timer !== null) return;
  const clock = hostClock();
  rec.timer = clock.setTimeout(() => {
    rec.timer = null;
    rec.writes = rec.writes
      .then(() => rec.loaded)
      .then(() => writeRows(file, rec.rows))
      .catch(() => {
        // dropped; the next change writes again
      });
  }, WRITE_DELAY_MS);
}

/** A feeder of parsed engine events that records into `file`; without a file it does nothing. */
export function observeSessionUsage(provider: UsageProvider, file: string | null | undefined): SessionUsageFeeder {
  if (!file) return () => {};
  const rec = recorderFor(file);
  return createSessionUsageObserver(provider, (usage) => record(file, rec, usage));
}

/** Settles once the writes of `file` that are due or queued have ended. */
export async function sessionUsageSettled(file: string): Promise<void> {
  const rec = recorders.get(file);
  if (!rec) return;
  await rec.loaded;
  let seen: Promise<void>;
  do {
    seen = rec.writes;
    await seen;
  } while (seen !== rec.writes);
}

/** The live context of a Codex session from the last 512000 bytes of its rollout file. */
export async function readCodexContextTail(file: string, session: SessionUsage): Promise<SessionUsage | null> {
  try {
    const handle = await open(file, 'r');
    try {
      const { size } = await handle.stat();
      const start = Math.max(0, size - CODEX_TAIL_BYTES);
      const buffer = Buffer.alloc(size - start);
      let filled = 0;
      while (filled < buffer.length) {
        const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, start + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      let tail = buffer.subarray(0, filled).toString('utf8');
      // Reading from the middle starts inside a line, which cannot be parsed.
      if (start > 0) {
        const lf = tail.indexOf('\n');
        tail = lf === -1 ? '' : tail.slice(lf + 1);
      }
      return parseCodexContextTail(tail, session);
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}
