import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import { hostPortFromUrl, tryConnect, waitForListening } from '../../../../packages/shared/node/dev-probe.js';
import { heldClosedPort } from '../../../fixtures/loopback.js';

/** A loopback listener that counts the connections it is offered. */
async function listener(
  port = 0,
): Promise<{ server: Server; port: number; connections: () => number; close: () => Promise<void> }> {
  let count = 0;
  const server = createServer((socket) => {
    count += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  return {
    server,
    port: (server.address() as { port: number }).port,
    connections: () => count,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

test('a listening port answers on the first attempt, without a pause', async () => {
  const l = await listener();
  const started = Date.now();
  assert.equal(await waitForListening('127.0.0.1', l.port, { timeoutMs: 5000, perAttemptMs: 1000 }), true);
  assert.ok(Date.now() - started < 50 + 200);
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(l.connections(), 1);
  await l.close();
});

test('a closed port is retried on the back-off schedule until it opens or the deadline passes', async () => {
  // Attempts at about 0, 50, 150, 350, 750 ms: a port opened at 450 ms is found by the attempt at 750.
  const held = await heldClosedPort();
  const port = held.port;
  let opened: Awaited<ReturnType<typeof listener>> | null = null;
  const timer = setTimeout(
    () =>
      void held
        .release()
        .then(() => listener(port))
        .then((l) => (opened = l)),
    450,
  );
  const started = Date.now();
  assert.equal(await waitForListening('127.0.0.1', port, { timeoutMs: 5000, perAttemptMs: 1000 }), true);
  const took = Date.now() - started;
  assert.ok(took >= 700 && took < 1500, `found after ${took} ms`);
  clearTimeout(timer);
  await (opened as Awaited<ReturnType<typeof listener>> | null)?.close();

  // Never opens: false at the deadline, the last pause cut to the time left.
  const closed = await heldClosedPort();
  const t0 = Date.now();
  assert.equal(await waitForListening('127.0.0.1', closed.port, { timeoutMs: 1200, perAttemptMs: 1000 }), false);
  const spent = Date.now() - t0;
  await closed.release();
  assert.ok(spent >= 1190 && spent < 1800, `gave up after ${spent} ms`);
});

test('an abort ends the probe: before the call without any attempt, during a pause at once', async () => {
  const l = await listener();
  const aborted = AbortSignal.abort();
  assert.equal(
    await waitForListening('127.0.0.1', l.port, { timeoutMs: 5000, perAttemptMs: 1000, signal: aborted }),
    false,
  );
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(l.connections(), 0);
  await l.close();

  const closed = await heldClosedPort();
  const controller = new AbortController();
  setTimeout(() => controller.abort(), 500);
  const started = Date.now();
  assert.equal(
    await waitForListening('127.0.0.1', closed.port, {
      timeoutMs: 10_000,
      perAttemptMs: 1000,
      signal: controller.signal,
    }),
    false,
  );
  const took = Date.now() - started;
  await closed.release();
  assert.ok(took >= 480 && took < 800, `ended after ${took} ms`);
});

test('one attempt: connected, refused, impossible', async () => {
  const l = await listener();
  assert.equal(await tryConnect('127.0.0.1', l.port, 1000), true);
  await l.close();
  const closed = await heldClosedPort();
  assert.equal(await tryConnect('127.0.0.1', closed.port, 1000), false);
  await closed.release();
  assert.equal(await tryConnect('127.0.0.1', 70_000, 1000), false);
  assert.equal(await tryConnect('no-such-host.invalid', 80, 1000), false);
});

test('host and port of a URL', () => {
  const cases: [string, { host: string; port: number } | null][] = [
    ['http://localhost:5173', { host: 'localhost', port: 5173 }],
    ['https://127.0.0.1', { host: '127.0.0.1', port: 443 }],
    ['http://127.0.0.1', { host: '127.0.0.1', port: 80 }],
    ['http://[::1]:3000', { host: '::1', port: 3000 }],
    ['ftp://localhost', null],
    ['not a url', null],
  ];
  for (const [url, want] of cases) assert.deepEqual(hostPortFromUrl(url), want, url);
});
