/*
 * Checks the probe that waits for a dev server's port: single attempts, repeated attempts with
 * growing pauses, aborts, and taking host and port from a URL. Connections are real and go mostly
 * to loopback, either to a listener that counts them or to a port held closed. Only the back-off
 * test moves a fake clock; the others run in real time and allow some margin.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import { hostPortFromUrl, tryConnect, waitForListening } from '../../../../packages/shared/node/dev-probe.js';
import { heldClosedPort } from '../../../fixtures/loopback.js';
import { createFakeClock } from '../../../../src/platform/clock.js';
import { createHeadlessPlatform } from '../../../../src/platform/headless.js';
import { setPlatform } from '../../../../src/platform/index.js';

/** A loopback listener that counts the connections it is offered. */
async function listener(
  port = 0,
): Promise<{ server: Server; port: number; connections: () => number; close: () => Promise<void> }> {
  let count = 0;
  // Destroying the socket at once matters for close, because server.close waits for open
  // connections to end.
  const server = createServer((socket) => {
    count += 1;
    socket.destroy();
  });
  // Port 0 lets the system choose a free one, which is why the result reads the port back from the
  // server.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  return {
    server,
    port: (server.address() as { port: number }).port,
    // A function, because the count changes after the listener is returned.
    connections: () => count,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

test('a listening port answers on the first attempt, without a pause', async () => {
  const l = await listener();
  const started = Date.now();
  assert.equal(await waitForListening('127.0.0.1', l.port, { timeoutMs: 5000, perAttemptMs: 1000 }), true);
  assert.ok(Date.now() - started < 50 + 200);
  // The client can be connected before the server's callback has run, so the count needs a moment
  // to settle.
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(l.connections(), 1);
  await l.close();
});

test('a closed port is retried on the back-off schedule until it opens or the deadline passes', async () => {
  // The pauses run on a clock the test moves, so a busy machine cannot shift an attempt past the
  // port's opening; the attempts themselves are real connections.
  const clock = createFakeClock();
  setPlatform(createHeadlessPlatform({ os: 'linux', clock }));
  /** Moves the clock through these pauses, each once the probe has begun it. */
  const pauses = async (...ms: number[]) => {
    for (const pause of ms) {
      // Time moved before the probe has set its timer would not count towards that pause. The wait
      // uses real 1 ms timers because the connection attempt is real, and the bound turns a probe
      // that never pauses into an error and not a hang.
      for (let i = 0; clock.pending() === 0; i++) {
        if (i > 5000) throw new Error('the probe never paused');
        await new Promise((r) => setTimeout(r, 1));
      }
      await clock.advance(pause);
    }
  };
  /** A probe, and the time on the clock its answer came after its start (-1 until then). */
  const probe = (port: number, timeoutMs: number) => {
    const start = clock.now();
    let at = -1;
    const answer = waitForListening('127.0.0.1', port, { timeoutMs, perAttemptMs: 1000 }).then((ok) => {
      at = clock.now() - start;
      return ok;
    });
    return { answer, at: () => at };
  };
  try {
    // Attempts at 0, 50, 150, 350 and 750 ms: a port opened at 450 ms is found by the attempt at 750.
    const held = await heldClosedPort();
    const found = probe(held.port, 5000);
    // The first three pauses add up to 350 ms, the fourth attempt. The last 100 ms go into the 400
    // ms pause that follows, so the clock stands at 450.
    await pauses(50, 100, 200, 100);
    // The port has to be given up before the listener can bind the same number.
    await held.release();
    const opened = await listener(held.port);
    assert.equal(found.at(), -1, 'not found before it opened');
    // Finishes the 400 ms pause: 450 + 300 = 750.
    await clock.advance(300);
    assert.equal(await found.answer, true);
    assert.equal(found.at(), 750);
    await opened.close();

    // Never opens: false at the deadline, the last pause cut to the time left (450 of 800 ms).
    const closed = await heldClosedPort();
    const given = probe(closed.port, 1200);
    // Four full pauses reach 750 ms, and 1200 - 750 leaves 450 for the fifth.
    await pauses(50, 100, 200, 400, 450);
    assert.equal(await given.answer, false);
    assert.equal(given.at(), 1200);
    // No timer may be left behind once the answer is given.
    assert.equal(clock.pending(), 0);
    await closed.release();
  } finally {
    setPlatform(null);
  }
});

test('an abort ends the probe: before the call without any attempt, during a pause at once', async () => {
  const l = await listener();
  const aborted = AbortSignal.abort();
  assert.equal(
    await waitForListening('127.0.0.1', l.port, { timeoutMs: 5000, perAttemptMs: 1000, signal: aborted }),
    false,
  );
  // Gives a connection that should not have been made time to show up in the count.
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(l.connections(), 0);
  await l.close();

  const closed = await heldClosedPort();
  const controller = new AbortController();
  // By the back-off schedule, 500 ms falls in the pause between the attempts at 350 and 750 ms.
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
  // Ports end at 65,535 and node throws on a larger one, so this shows that the error becomes
  // false.
  assert.equal(await tryConnect('127.0.0.1', 70_000, 1000), false);
  // The .invalid domain is reserved and does not resolve, so the failure comes from the name
  // lookup.
  assert.equal(await tryConnect('no-such-host.invalid', 80, 1000), false);
});

test('host and port of a URL', () => {
  // A URL without a port gets its scheme's default, 443 or 80. The brackets of an IPv6 host are
  // removed, since a socket takes the bare address. Other schemes and unparsable text give null.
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
