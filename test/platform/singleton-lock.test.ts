/*
 * Tests the lock that lets one copy at a time use a user data folder, partly in this process and
 * partly with child copies that report events and take commands such as go. The lock is three
 * symbolic links whose targets are the data: SingletonLock names host and pid, SingletonCookie
 * holds 32 hex digits that a message must repeat, and SingletonSocket points to a socket in a
 * private temporary folder. A later copy sends its arguments there and is denied the lock, while
 * the holder gets them through a callback. The last tests cover the clean-up of leftover socket
 * folders.
 */
import { after, afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setLayerLog } from '../../src/platform/layer-log.js';
import {
  acquireSingletonLock,
  releaseSingletonLock,
  removeLeftoverSocketFolders,
} from '../../src/platform/singleton-lock.js';
import { deadPid, startCopy, stopAllCopies } from '../fixtures/lock-copies.js';

const temps: string[] = [];

/**
 * The user data folder is named but not created: the lock must cope with a first start, and tests
 * that plant files create it themselves. A tmp folder of its own keeps socket folders apart from
 * those of other tests.
 */
function tempFolder(): { dir: string; userData: string; tmp: string } {
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-lock-'));
  temps.push(dir);
  const tmp = join(dir, 'tmp');
  mkdirSync(tmp);
  return { dir, userData: join(dir, 'user data'), tmp };
}

/**
 * lstat looks at the link itself. existsSync would follow it, and a target made of host and pid is
 * no real path, so a lock that is present would look absent.
 */
const exists = (path: string): boolean => {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
};

afterEach(() => releaseSingletonLock());
after(async () => {
  await stopAllCopies();
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

test('a second copy hands its argv and working folder to the holder and quits; release removes the files', async () => {
  const { dir, userData, tmp } = tempFolder();
  const work = join(dir, 'work');
  mkdirSync(work);

  const first = await startCopy(userData, [], tmp);
  first.send('go');
  assert.deepEqual(await first.next('lock'), { event: 'lock', granted: true });
  assert.equal(readlinkSync(join(userData, 'SingletonLock')), `${hostname()}-${first.pid}`);
  assert.match(readlinkSync(join(userData, 'SingletonCookie')), /^[0-9a-f]{32}$/);
  const socket = readlinkSync(join(userData, 'SingletonSocket'));
  assert.ok(lstatSync(socket).isSocket());
  // The socket sits in a folder directly below tmp, and that folder has mode 0o700, so other
  // ordinary users cannot reach the socket through it.
  assert.equal(dirname(dirname(socket)), tmp);
  assert.equal(lstatSync(dirname(socket)).mode & 0o777, 0o700);

  const second = await startCopy(userData, ['--cwd', work, '--open', 'a b'], tmp);
  second.send('go');
  assert.deepEqual(await second.next('lock'), { event: 'lock', granted: false });
  assert.equal(await second.exited, 0);
  const told = await first.next('second-instance');
  // The first two entries, runtime and script, are skipped; the rest must arrive as given, with a
  // b still one argument.
  assert.deepEqual((told.argv as string[]).slice(2), [userData, '--cwd', work, '--open', 'a b']);
  assert.equal(told.cwd, work);

  await first.stop();
  await first.next('released');
  for (const name of ['SingletonLock', 'SingletonCookie', 'SingletonSocket'])
    assert.equal(exists(join(userData, name)), false, name);
  assert.equal(exists(dirname(socket)), false);
});

test("a link made ahead holds off every other copy until its holder opens its socket, which the app's clean-up leaves alone", async () => {
  const { userData, tmp } = tempFolder();
  const first = await startCopy(userData, ['--app', '--ahead'], tmp);
  assert.deepEqual(await first.next('linked'), { event: 'linked', taken: true });
  assert.equal(readlinkSync(join(userData, 'SingletonLock')), `${hostname()}-${first.pid}`);
  assert.equal(exists(join(userData, 'SingletonSocket')), false);

  // The second copy finds the link there and waits for the holder's socket, within its limit.
  const second = await startCopy(userData, ['--app', '--ahead'], tmp);
  assert.deepEqual(await second.next('linked'), { event: 'linked', taken: false });
  second.send('go');
  // Gives the second copy time to start waiting while the lock has no socket yet; with go sent to
  // both at once, the wait might not be exercised.
  await new Promise((r) => setTimeout(r, 300));
  first.send('go');
  assert.deepEqual(await first.next('lock'), { event: 'lock', granted: true });
  assert.deepEqual(await second.next('lock'), { event: 'lock', granted: false });
  assert.equal(await second.exited, 0);
  await first.next('second-instance');
  assert.equal(readlinkSync(join(userData, 'SingletonLock')), `${hostname()}-${first.pid}`);

  await first.stop();
  await first.next('released');
  for (const name of ['SingletonLock', 'SingletonCookie', 'SingletonSocket'])
    assert.equal(exists(join(userData, name)), false, name);
});

test('the holder acknowledges only a well-formed message that carries its cookie', async () => {
  const { userData } = tempFolder();
  const events: [string[], string][] = [];
  assert.equal(await acquireSingletonLock(userData, (argv, cwd) => events.push([argv, cwd])), true);
  const cookie = readlinkSync(join(userData, 'SingletonCookie'));
  const socket = readlinkSync(join(userData, 'SingletonSocket'));
  // Resolves with what the holder sent before the connection closed, so an empty string means it
  // hung up without ACK. Errors are ignored because close follows them and resolves the promise
  // anyway.
  const talk = (payload: string) =>
    new Promise<string>((resolve) => {
      let reply = '';
      const s = createConnection(socket, () => s.write(payload));
      s.on('data', (d: Buffer) => (reply += d.toString()));
      s.on('error', () => {});
      s.on('close', () => resolve(reply));
    });
  const line = (value: unknown) => `${JSON.stringify(value)}\n`;

  // In turn: a wrong cookie of the right length, one a character short, none at all, argv that is
  // no list, and text that is not JSON.
  for (const bad of [
    line({ cookie: '0'.repeat(32), argv: ['x'], cwd: '/' }),
    line({ cookie: cookie.slice(1), argv: ['x'], cwd: '/' }),
    line({ argv: ['x'], cwd: '/' }),
    line({ cookie, argv: 'x', cwd: '/' }),
    'not json\n',
  ]) {
    assert.equal(await talk(bad), '', bad);
  }
  assert.deepEqual(events, []);

  assert.equal(await talk(line({ cookie, argv: ['--open', 'x'], cwd: '/w' })), 'ACK\n');
  assert.deepEqual(events, [[['--open', 'x'], '/w']]);
});

test('a lock whose holder cannot be reached is left alone and not granted', async () => {
  const dead = await deadPid();
  // The parent's pid belongs to a live process here, so in the first case the host name alone
  // tells that the pid cannot be looked up locally.
  const cases: { name: string; make: (path: string) => void }[] = [
    { name: 'another host', make: (p) => symlinkSync(`elsewhere-${process.ppid}`, p) },
    // Stale locks are the app's clean-up to judge; the lock itself never takes them.
    { name: 'this host, a dead pid', make: (p) => symlinkSync(`${hostname()}-${dead}`, p) },
    { name: 'no holder named', make: (p) => symlinkSync('garbage', p) },
    { name: 'not a link', make: (p) => writeFileSync(p, 'x') },
  ];
  for (const c of cases) {
    const { userData } = tempFolder();
    mkdirSync(userData);
    const lockPath = join(userData, 'SingletonLock');
    c.make(lockPath);
    const before = exists(lockPath) && lstatSync(lockPath).isSymbolicLink() ? readlinkSync(lockPath) : 'file';
    let told = 0;
    assert.equal(await acquireSingletonLock(userData, () => told++), false, c.name);
    const now = lstatSync(lockPath).isSymbolicLink() ? readlinkSync(lockPath) : 'file';
    assert.equal(now, before, c.name);
    assert.equal(told, 0, c.name);
  }
});

test('a live holder is never reached through a socket outside a private folder', async () => {
  const { dir, userData } = tempFolder();
  mkdirSync(userData);
  const open = join(dir, 'open');
  mkdirSync(open);
  chmodSync(open, 0o755);
  let connections = 0;
  // It would answer ACK, and a successful hand-over also yields false, so the count of connections
  // is what proves that this socket was not used. The folder's mode 0o755 is the reason to avoid
  // it.
  const server = createServer((s) => {
    connections++;
    s.end('ACK\n');
  });
  const socket = join(open, 's');
  await new Promise<void>((resolve) => server.listen(socket, resolve));
  try {
    symlinkSync(`${hostname()}-${process.ppid}`, join(userData, 'SingletonLock'));
    symlinkSync('c'.repeat(32), join(userData, 'SingletonCookie'));
    symlinkSync(socket, join(userData, 'SingletonSocket'));
    assert.equal(await acquireSingletonLock(userData, () => {}), false);
    assert.equal(connections, 0);
    assert.equal(readlinkSync(join(userData, 'SingletonLock')), `${hostname()}-${process.ppid}`);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
});

test('release leaves files that another copy has replaced', async () => {
  const { userData } = tempFolder();
  assert.equal(await acquireSingletonLock(userData, () => {}), true);
  const socketDir = dirname(readlinkSync(join(userData, 'SingletonSocket')));
  // Lock and cookie get new targets while the socket link stays as it was. Release therefore has
  // to compare each link by itself: it leaves these two and still removes its own socket link and
  // folder.
  for (const [name, value] of [
    ['SingletonLock', 'elsewhere-1'],
    ['SingletonCookie', 'theirs'],
  ] as const) {
    unlinkSync(join(userData, name));
    symlinkSync(value, join(userData, name));
  }
  releaseSingletonLock();
  assert.equal(readlinkSync(join(userData, 'SingletonLock')), 'elsewhere-1');
  assert.equal(readlinkSync(join(userData, 'SingletonCookie')), 'theirs');
  assert.equal(exists(join(userData, 'SingletonSocket')), false);
  assert.equal(exists(socketDir), false);
});

test('taking the lock removes the socket folders of killed copies, and no live or young one', async () => {
  const { dir, tmp } = tempFolder();
  const socketDirOf = (userData: string) => dirname(readlinkSync(join(userData, 'SingletonSocket')));
  const holder = async (name: string) => {
    const copy = await startCopy(join(dir, name), [], tmp);
    copy.send('go');
    assert.deepEqual(await copy.next('lock'), { event: 'lock', granted: true });
    return copy;
  };
  const killed = await holder('killed');
  const killedDir = socketDirOf(join(dir, 'killed'));
  // SIGKILL cannot be caught, so this copy runs no release and leaves its socket folder behind.
  killed.child.kill('SIGKILL');
  await killed.exited;
  const live = await holder('live');
  const liveDir = socketDirOf(join(dir, 'live'));
  const emptyOld = mkdtempSync(join(tmp, 'tarvik-singleton-'));
  const emptyYoung = mkdtempSync(join(tmp, 'tarvik-singleton-'));
  const unrelated = join(tmp, 'tarvik-other');
  mkdirSync(unrelated);
  const anHourAgo = new Date(Date.now() - 3_600_000);
  // Backdated last, since adding an entry to a folder renews its time. emptyYoung alone is left
  // recent and must be spared for its age, as a copy may be about to open a socket in such a
  // folder. liveDir is spared for its listening socket and unrelated for its name.
  for (const d of [killedDir, liveDir, emptyOld, unrelated]) utimesSync(d, anHourAgo, anHourAgo);

  const next = await holder('next');
  const kept = readdirSync(tmp)
    .filter((name) => name.startsWith('tarvik-'))
    .map((name) => join(tmp, name))
    .sort();
  assert.deepEqual(kept, [liveDir, emptyYoung, socketDirOf(join(dir, 'next')), unrelated].sort());

  // The live copy is still reached through its socket.
  const second = await startCopy(join(dir, 'live'), ['--again'], tmp);
  second.send('go');
  assert.deepEqual(await second.next('lock'), { event: 'lock', granted: false });
  assert.equal(((await live.next('second-instance')).argv as string[]).at(-1), '--again');
  await Promise.all([live.stop(), next.stop()]);
});

test('socket folders that their copies remove while the clean-up looks at them are no failure', async (t) => {
  const { tmp } = tempFolder();
  const before = process.env.TMPDIR;
  // The clean-up runs in this process, where tmpdir reads TMPDIR on each call, so the variable has
  // to change here.
  process.env.TMPDIR = tmp;
  const warned: string[] = [];
  setLayerLog({ info: () => {}, warn: (m) => warned.push(m), error: (m) => warned.push(m) });
  t.after(() => {
    setLayerLog({ info: () => {}, warn: () => {}, error: () => {} });
    // Assigning undefined would store the text undefined, so a variable that was unset has to be
    // deleted.
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
  });
  // Old enough to be looked at, each with a socket file that nothing listens on, so the clean-up
  // waits on the first one's socket while both go.
  const anHourAgo = new Date(Date.now() - 3_600_000);
  const folders = [0, 1].map(() => {
    const folder = mkdtempSync(join(tmp, 'tarvik-singleton-'));
    writeFileSync(join(folder, 'SingletonSocket'), '');
    utimesSync(folder, anHourAgo, anHourAgo);
    return folder;
  });
  // Not awaited yet: the call runs up to its first pause, then both folders are deleted before it
  // can go on, and awaiting it afterwards shows whether it took their absence as a failure.
  const done = removeLeftoverSocketFolders(null);
  for (const folder of folders) rmSync(folder, { recursive: true });
  await done;
  assert.deepEqual(warned, []);
});
