// Whether a TCP port accepts a connection within a time limit. Servers print their address a
// moment before they listen; this tells when they really do. Plain connections only: not a byte
// is sent.
import { Socket } from 'node:net';
import { hostClock } from './host.js';

export interface ListenProbeOptions {
  /** The overall deadline, counted from the call. */
  timeoutMs: number;
  /** The longest one connection attempt may take. */
  perAttemptMs: number;
  signal?: AbortSignal;
}

const FIRST_PAUSE_MS = 50;
const MAX_PAUSE_MS = 1000;

/** One attempt: true once connected, false on an error or after `timeoutMs` of silence. Always closes its socket. */
export function tryConnect(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new Socket();
    let settled = false;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(Math.max(1, timeoutMs), () => finish(false));
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
    try {
      socket.connect({ host, port });
    } catch {
      // a port out of range, say: no attempt could be made
      finish(false);
    }
  });
}

/** Resolves after `ms`, or as soon as the signal fires (at once when it already has). Never rejects. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const clock = hostClock();
    const done = () => {
      clock.clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = clock.setTimeout(done, Math.max(0, ms));
    signal?.addEventListener('abort', done, { once: true });
  });
}

/**
 * True as soon as one attempt connects; false at the deadline or on abort. Pauses between attempts
 * double from 50 ms up to 1 s, and no attempt or pause reaches past the deadline. Never rejects.
 */
export async function waitForListening(host: string, port: number, options: ListenProbeOptions): Promise<boolean> {
  const clock = hostClock();
  const deadline = clock.now() + options.timeoutMs;
  const { signal } = options;
  let pause = FIRST_PAUSE_MS;
  while (clock.now() < deadline) {
    if (signal?.aborted) return false;
    const attemptMs = Math.min(options.perAttemptMs, deadline - clock.now());
    if (attemptMs <= 0) break;
    if (await tryConnect(host, port, attemptMs)) return true;
    if (signal?.aborted) return false;
    const wait = Math.min(pause, deadline - clock.now());
    if (wait <= 0) break;
    await sleep(wait, signal);
    pause = Math.min(pause * 2, MAX_PAUSE_MS);
  }
  return false;
}

/** The host (IPv6 without brackets) and TCP port of a URL, or null. */
export function hostPortFromUrl(url: string): { host: string; port: number } | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const host = parsed.hostname.replace(/^\[(.*)\]$/, '$1');
  if (!host) return null;
  if (parsed.port) return { host, port: Number(parsed.port) };
  if (parsed.protocol === 'https:') return { host, port: 443 };
  if (parsed.protocol === 'http:') return { host, port: 80 };
  return null;
}
