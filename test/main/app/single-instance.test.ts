/*
 * Checks how a leftover SingletonLock is judged stale and cleared, and how this copy then takes
 * the lock. The lock is a symbolic link whose target text is `host-pid`. Most tests build such a
 * folder with `lockedFolder`, point a headless platform at it, run the clean-up or the whole
 * acquire, and compare the files left, the link targets and the log lines. The early tests fake
 * `process.kill` or `readlinkSync` to force an answer or a race; the later ones use real
 * processes, sockets and copies. The platform is reset after each test, so a test sets its own.
 */
import { after, afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs, {
  lstatSync,
  lutimesSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { createServer } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  acquireSingleInstanceLock,
  cleanupStaleSingletonLock,
  isPidAlive,
} from '../../../src/main/app/single-instance.js';
import { captureLog } from '../../../src/main/base/log.js';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import { acquireSingletonLock, releaseSingletonLock } from '../../../src/platform/singleton-lock.js';
import { deadPid, startCopy, stopAllCopies } from '../../fixtures/lock-copies.js';
import { isGone, reap } from '../../fixtures/process-tools.js';

const HOST = 'build-box-7';
const FILES = ['SingletonCookie', 'SingletonLock', 'SingletonSocket'];
const temps: string[] = [];

/** A user-data folder holding a lock with the given target (or a plain file) and its companions. */
function lockedFolder(target: string | { file: true }): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-stale-'));
  temps.push(dir);
  const userData = join(dir, 'userData');
  mkdirSync(userData);
  // The target is only text, such as `build-box-7-4242`. A link may point at nothing, so no file
  // of that name is needed.
  if (typeof target === 'string') symlinkSync(target, join(userData, 'SingletonLock'));
  else writeFileSync(join(userData, 'SingletonLock'), 'x');
  symlinkSync('old-cookie', join(userData, 'SingletonCookie'));
  // Nothing exists at this path, so a connection to the old holder's socket cannot be answered
  // unless a test puts another link here.
  symlinkSync('/nonexistent/tarvik-singleton-old/SingletonSocket', join(userData, 'SingletonSocket'));
  return userData;
}

/**
 * Node's failed system calls carry the reason in `code`, so a faked failure needs that property
 * and not just a message.
 */
function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(code), { code });
}

// Some tests take the lock in this very process. It is given up here because the cases that name
// this process's own pid expect it not to hold the lock yet.
afterEach(() => {
  releaseSingletonLock();
  setPlatform(null);
});
// The copies are stopped first, as their user-data folders are among those removed next.
after(async () => {
  await stopAllCopies();
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

test('isPidAlive: signal 0 delivered or refused with EPERM means alive', async (t) => {
  const dead = await deadPid();
  assert.equal(isPidAlive(process.pid), true);
  assert.equal(isPidAlive(dead), false);
  for (const [code, alive] of [
    ['EPERM', true],
    ['ESRCH', false],
    ['EINVAL', false],
  ] as const) {
    // Each code gets a mock of its own, restored at the end of the round. It throws for whatever
    // pid it is given, so 12345 never reaches the system.
    const kill = t.mock.method(process, 'kill', () => {
      throw errno(code);
    });
    assert.equal(isPidAlive(12345), alive, code);
    kill.mock.restore();
  }
});

test('stale-lock clean-up removes only the lock of a dead copy on this host', async (t) => {
  const dead = await deadPid();
  // `removes` is the pid the log line must name; without it the lock must stay. With a dead pid of
  // 4242, `build-box-7-4242` splits at the last dash into host `build-box-7` and pid 4242;
  // splitting at the first dash would give the host `build`. The parent process serves as the live
  // pid, as it runs for as long as this test does.
  const cases: { name: string; target: string | { file: true }; removes?: number; eperm?: boolean }[] = [
    { name: 'dead pid, host split at the last dash', target: `${HOST}-${dead}`, removes: dead },
    { name: 'pid read from its leading digits', target: `${HOST}-${dead}x`, removes: dead },
    { name: 'this process, before it holds the lock', target: `${HOST}-${process.pid}`, removes: process.pid },
    { name: 'another host', target: `build-box-8-${dead}` },
    { name: 'a live pid', target: `${HOST}-${process.ppid}` },
    { name: 'a pid of another user', target: `${HOST}-${dead}`, eperm: true },
    { name: 'pid 0', target: `${HOST}-0` },
    { name: 'pid not a number', target: `${HOST}-abc` },
    { name: 'empty pid', target: `${HOST}-` },
    { name: 'no dash', target: 'buildbox7' },
    { name: 'not a link', target: { file: true } },
  ];
  for (const c of cases) {
    const userData = lockedFolder(c.target);
    // The host name is fixed here, so the targets match or differ in the same way on whatever
    // machine runs the tests.
    setPlatform(createHeadlessPlatform({ userData, hostName: HOST }));
    // The pid is really dead, but the refusal makes it look like a process of another user, which
    // counts as alive.
    const kill = c.eperm
      ? t.mock.method(process, 'kill', () => {
          throw errno('EPERM');
        })
      : null;
    const cap = captureLog();
    await cleanupStaleSingletonLock();
    cap.stop();
    kill?.mock.restore();
    if (c.removes !== undefined) {
      // The cookie and the socket link go together with the lock, so the folder ends up empty.
      assert.deepEqual(readdirSync(userData), [], c.name);
      assert.deepEqual(cap.lines, [`[boot] removing stale SingletonLock (pid ${c.removes} is gone)`], c.name);
    } else {
      assert.deepEqual(readdirSync(userData).sort(), FILES, c.name);
      // The names alone would not show a lock that was removed and made again with another target,
      // so the target is compared too.
      if (typeof c.target === 'string') assert.equal(readlinkSync(join(userData, 'SingletonLock')), c.target, c.name);
      assert.deepEqual(cap.lines, [], c.name);
    }
  }
});

test('a lock, or companions, that another copy moves or takes meanwhile are left to that copy', async (t) => {
  const dead = await deadPid();
  const live = `${HOST}-${process.ppid}`;
  const theirSocket = '/nonexistent/tarvik-singleton-theirs/SingletonSocket';
  // Clears the path first, because a link cannot be made over an existing name; `force` lets the
  // path be absent.
  const replace = (path: string, target: string) => (fs.rmSync(path, { force: true }), fs.symlinkSync(target, path));
  const races: {
    name: string;
    // Right after this copy reads the lock, or right after it has set the dead holder's lock aside.
    at: 'read' | 'aside';
    /**
     * Plays the other copy. It runs in the middle of this copy's clean-up, at the moment named by
     * `at`.
     */
    other: (userData: string) => void;
    /**
     * The target the lock must have at the end, or null when no lock is left.
     */
    lock: string | null;
    files: string[];
    socket?: string;
    /**
     * Whether this copy got as far as setting the dead holder's lock aside, which is when the
     * removal is logged.
     */
    removed: boolean;
  }[] = [
    {
      name: 'taken',
      at: 'read',
      // The name now holds a live copy's lock, though the value just read still names the dead
      // pid. Acting on that value alone would delete the live lock.
      other: (u) => (replace(join(u, 'SingletonLock'), live), replace(join(u, 'SingletonCookie'), 'their-cookie')),
      lock: live,
      files: FILES,
      removed: false,
    },
    {
      name: 'moved away',
      at: 'read',
      // With the lock gone there is nothing to set aside, and the companions stay as well, even
      // the old socket link, since the other copy is at work on them.
      other: (u) => (fs.unlinkSync(join(u, 'SingletonLock')), replace(join(u, 'SingletonCookie'), 'their-cookie')),
      lock: null,
      files: ['SingletonCookie', 'SingletonSocket'],
      removed: false,
    },
    {
      name: 'taken once free, companions placed',
      at: 'aside',
      // The dead lock is already aside, so its name is free and the other copy finishes its whole
      // set. The clean-up of the companions must then spare both new links.
      other: (u) => {
        fs.symlinkSync(live, join(u, 'SingletonLock'));
        replace(join(u, 'SingletonCookie'), 'their-cookie');
        replace(join(u, 'SingletonSocket'), theirSocket);
      },
      lock: live,
      files: FILES,
      socket: theirSocket,
      removed: true,
    },
    {
      name: 'taken once free, only the cookie placed yet',
      at: 'aside',
      // The socket link is still the dead holder's, so it is removed while the new cookie stays.
      // That is why `files` has no SingletonSocket here.
      other: (u) => (
        fs.symlinkSync(live, join(u, 'SingletonLock')),
        replace(join(u, 'SingletonCookie'), 'their-cookie')
      ),
      lock: live,
      files: ['SingletonCookie', 'SingletonLock'],
      removed: true,
    },
  ];
  for (const race of races) {
    const userData = lockedFolder(`${HOST}-${dead}`);
    const lockPath = join(userData, 'SingletonLock');
    setPlatform(createHeadlessPlatform({ userData, hostName: HOST }));
    // Kept from before the mock is set, since calling `fs.readlinkSync` inside the mock would call
    // the mock again.
    const readlink = fs.readlinkSync;
    let raced = false;
    const mock = t.mock.method(fs, 'readlinkSync', ((path: string) => {
      // The value is read before the other copy acts, so the caller goes on with what was true a
      // moment ago. Reading afterwards would show it the new state and there would be no race.
      const value = readlink(path);
      // The lock set aside is read again under a name that begins with the lock's path and
      // `.stale-`; that read marks the second moment.
      const now = race.at === 'read' ? path === lockPath : path.startsWith(`${lockPath}.stale-`);
      if (!raced && now) {
        raced = true;
        race.other(userData);
      }
      return value;
    }) as typeof fs.readlinkSync);
    // Modules that import `readlinkSync` by name hold a binding of their own, which a change to
    // the `fs` object does not reach until the exports are synced. The second sync, after the
    // restore, gives them the real function back, and the asserts below read links through it too.
    syncBuiltinESMExports();
    const cap = captureLog();
    try {
      await cleanupStaleSingletonLock();
    } finally {
      cap.stop();
      mock.mock.restore();
      syncBuiltinESMExports();
    }
    // Without this, a clean-up that never made the expected read would pass some cases with no
    // race having happened.
    assert.ok(raced, race.name);
    assert.deepEqual(
      cap.lines,
      race.removed ? [`[boot] removing stale SingletonLock (pid ${dead} is gone)`] : [],
      race.name,
    );
    assert.deepEqual(readdirSync(userData).sort(), race.files, race.name);
    if (race.lock) assert.equal(readlinkSync(lockPath), race.lock, race.name);
    assert.equal(readlinkSync(join(userData, 'SingletonCookie')), 'their-cookie', race.name);
    if (race.socket) assert.equal(readlinkSync(join(userData, 'SingletonSocket')), race.socket, race.name);
  }
});

test('the clean-up never throws, with no lock or no platform', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-stale-'));
  temps.push(dir);
  // The folder `missing` is never made, so even the place where the lock would be does not exist.
  setPlatform(createHeadlessPlatform({ userData: join(dir, 'missing') }));
  await assert.doesNotReject(cleanupStaleSingletonLock());
  setPlatform(null);
  await assert.doesNotReject(cleanupStaleSingletonLock());
});

test('a lock whose pid now names a process started after it, with a silent socket, is stale', async (t) => {
  // An unrelated process that took the dead holder's pid (after a reboot or a container restart).
  const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  t.after(() => reap(other.pid));
  const anHourAgo = new Date(Date.now() - 3_600_000);
  const sockets = mkdtempSync(join(tmpdir(), 'tarvik-socket-'));
  temps.push(sockets);
  const listening = join(sockets, 'SingletonSocket');
  const server = createServer(() => {});
  await new Promise<void>((resolve) => server.listen(listening, resolve));
  t.after(() => server.close());

  // A null `lockAge` leaves the link with the time it was made, which is later than the start of
  // the process above. With `anHourAgo` the order is reversed: the process is seconds old and the
  // lock an hour old, so the process cannot have made it.
  const cases: { name: string; lockAge: Date | null; socket?: string; removed: boolean }[] = [
    { name: 'started after the lock, nothing on the socket', lockAge: anHourAgo, removed: true },
    { name: 'started after the lock, but the socket answers', lockAge: anHourAgo, socket: listening, removed: false },
    { name: 'started before the lock: a holder that is still setting up', lockAge: null, removed: false },
  ];
  for (const c of cases) {
    const userData = lockedFolder(`${HOST}-${other.pid}`);
    // Sets the time of the link itself. `utimesSync` would follow the link to its target, which
    // does not exist, and fail.
    if (c.lockAge) lutimesSync(join(userData, 'SingletonLock'), c.lockAge, c.lockAge);
    if (c.socket) {
      // Swaps the dead socket link for one that leads to the listening server. An answer there
      // outweighs the start time, and the lock stays.
      rmSync(join(userData, 'SingletonSocket'));
      symlinkSync(c.socket, join(userData, 'SingletonSocket'));
    }
    setPlatform(createHeadlessPlatform({ userData, hostName: HOST }));
    const cap = captureLog();
    await cleanupStaleSingletonLock();
    cap.stop();
    if (c.removed) {
      assert.deepEqual(readdirSync(userData), [], c.name);
      assert.deepEqual(
        cap.lines,
        [`[boot] removing stale SingletonLock (pid ${other.pid} now belongs to a process started after the lock)`],
        c.name,
      );
    } else {
      assert.deepEqual(readdirSync(userData).sort(), FILES, c.name);
      assert.deepEqual(cap.lines, [], c.name);
    }
  }
  // Judging the pid must never end the process behind it, which has nothing to do with the lock.
  assert.equal(isGone(other.pid!), false, 'the unrelated process is left alone');

  // The whole start: the stale lock is set aside and this copy takes the lock.
  const userData = lockedFolder(`${hostname()}-${other.pid}`);
  // No `hostName` is passed below, so the stale lock is written with the machine's own name, the
  // same one the new lock is expected to carry.
  lutimesSync(join(userData, 'SingletonLock'), anHourAgo, anHourAgo);
  setPlatform(createHeadlessPlatform({ userData, lock: acquireSingletonLock }));
  assert.equal(await acquireSingleInstanceLock(), true);
  assert.equal(readlinkSync(join(userData, 'SingletonLock')), `${hostname()}-${process.pid}`);
});

test('a leftover lock naming this process is cleared and taken, and stays taken on a repeat', async () => {
  const userData = lockedFolder(`${hostname()}-${process.pid}`);
  const p = createHeadlessPlatform({ userData, lock: acquireSingletonLock });
  setPlatform(p);
  const cap = captureLog();
  assert.equal(await acquireSingleInstanceLock(), true);
  // The lock now names a live pid, this one, yet the repeat is granted because this process holds
  // it. The single log line expected below shows that the repeat cleared nothing.
  assert.equal(await acquireSingleInstanceLock(), true);
  cap.stop();
  // Taking the lock also clears what killed copies elsewhere on this machine left in the shared
  // temporary folder (other suites running beside this one): not this lock's doing.
  const lines = cap.lines.filter((l) => !l.startsWith('[lock] removed the socket folder of a copy'));
  assert.deepEqual(lines, [`[boot] removing stale SingletonLock (pid ${process.pid} is gone)`]);
  assert.equal(readlinkSync(join(userData, 'SingletonLock')), `${hostname()}-${process.pid}`);
  assert.notEqual(readlinkSync(join(userData, 'SingletonCookie')), 'old-cookie');
  // The link was replaced as well, and now leads to a socket that exists.
  assert.ok(lstatSync(readlinkSync(join(userData, 'SingletonSocket'))).isSocket());
});

test('a lock the platform refuses or fails to give is not granted', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-stale-'));
  temps.push(dir);
  // A refusal and a rejected promise both come out as false; the error does not reach the caller.
  for (const lock of [async () => false, async () => Promise.reject(new Error('boom'))]) {
    setPlatform(createHeadlessPlatform({ userData: dir, lock }));
    assert.equal(await acquireSingleInstanceLock(), false);
  }
});

test('two copies started together over a stale lock: exactly one runs, the other reaches it', async () => {
  const dead = await deadPid();
  // Which copy wins depends on timing, so the race is run five times, each in a new folder.
  for (let round = 0; round < 5; round++) {
    const userData = lockedFolder(`${hostname()}-${dead}`);
    // The copies get a temporary folder of their own inside the round's folder, apart from the
    // machine's shared one.
    const tmp = join(userData, '..', 'tmp');
    mkdirSync(tmp);
    const copies = await Promise.all(['a', 'b'].map((tag) => startCopy(userData, ['--app', tag], tmp)));
    // Both copies are up before either is told to go, so the time it takes to start a process does
    // not decide the race.
    for (const c of copies) c.send('go');
    const granted = await Promise.all(copies.map(async (c) => (await c.next('lock')).granted));
    assert.equal(granted.filter(Boolean).length, 1, `round ${round}: ${granted}`);
    // For `granted` equal to [false, true] the winner is `copies[1]` and the loser `copies[0]`.
    // The count checked above makes sure that both indexes exist.
    const winner = copies[granted.indexOf(true)]!;
    const loser = copies[granted.indexOf(false)]!;
    assert.equal(await loser.exited, 0);
    // A copy that gave up on the holder says so; the holder would then wait forever to be told.
    assert.doesNotMatch(loser.stderr, /\[lock\]/, `round ${round}`);
    const told = await winner.next('second-instance');
    // The last argument is the tag of the copy that lost: if `a` was granted the lock, the winner
    // must hear `b`.
    assert.equal((told.argv as string[]).at(-1), granted[0] ? 'b' : 'a');
    assert.equal(readlinkSync(join(userData, 'SingletonLock')), `${hostname()}-${winner.pid}`);
    assert.deepEqual(readdirSync(userData).sort(), FILES);
    await winner.stop();
  }
});
