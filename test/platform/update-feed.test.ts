/*
 * Takes the updater from feed record to installer start against a local HTTPS server with its own
 * certificate. Parsing and installer choice are tested on plain records, the download on real
 * transfers into a fresh directory per test. What remains in that directory afterwards is the main
 * evidence: a refused or broken transfer must leave nothing. The last test runs the whole service
 * in its required order of configure, check, download and install.
 */
import { after, before, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import fs, { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  compareVersions,
  createUpdateService,
  downloadVerified,
  installerFor,
  parseFeed,
} from '../../src/platform/update-feed.js';
import { payload, sha512, startUpdateFeedServer, type UpdateFeedServer } from '../fixtures/update-feed-server.js';

let server: UpdateFeedServer;

before(async () => {
  server = await startUpdateFeedServer();
});

after(() => server.close());

const FEED = 'https://updates.example.com/desktop/feed.json';
const DIGEST = sha512(Buffer.from('x'));

test('the feed record: strict versions, https files with a digest, relative addresses resolved', () => {
  const file = { url: 'Tarvik Setup 1.2.3.exe', size: 10, sha512: DIGEST };
  // The unknown field is dropped, the relative address is resolved against the feed's own and gets
  // its spaces encoded, while name keeps the readable form.
  const parsed = parseFeed({ version: '1.2.3', files: [file], extra: 'dropped' }, FEED);
  assert.deepEqual(parsed, {
    version: '1.2.3',
    files: [
      {
        url: 'https://updates.example.com/desktop/Tarvik%20Setup%201.2.3.exe',
        name: 'Tarvik Setup 1.2.3.exe',
        size: 10,
        sha512: DIGEST,
      },
    ],
  });
  // Label, record and the message expected. Apart from the last row, each is a record with one
  // thing wrong, so the pattern shows that the intended rule refused it.
  const refused: [string, unknown, RegExp][] = [
    ['a path in the version', { version: '../1.2.3', files: [file] }, /version/],
    ['a pre-release', { version: '1.2.3-beta.1', files: [file] }, /version/],
    ['two parts', { version: '1.2', files: [file] }, /version/],
    ['no digest', { version: '1.2.3', files: [{ url: 'a.exe', size: 10 }] }, /digest/],
    ['a malformed digest', { version: '1.2.3', files: [{ url: 'a.exe', size: 10, sha512: 'abc' }] }, /sha512/],
    [
      'a plain-http file',
      { version: '1.2.3', files: [{ ...file, url: 'http://updates.example.com/a.exe' }] },
      /non-https/,
    ],
    ['no files', { version: '1.2.3', files: [] }, /files/],
    ['not a record', 'latest', /not valid/],
  ];
  for (const [label, value, error] of refused) assert.throws(() => parseFeed(value, FEED), error, label);
  // Parts compare as numbers: 10 is above 9, whereas a plain string comparison would put 1.10.0
  // before 1.9.9.
  assert.ok(compareVersions('1.10.0', '1.9.9') > 0);
  assert.equal(compareVersions('2.0.0', '2.0.0'), 0);
});

test('the installer per system, its local name built from the version', () => {
  const info = parseFeed(
    {
      version: '1.2.3',
      files: ['Tarvik Setup 1.2.3.exe', 'Tarvik-1.2.3-arm64.dmg', 'Tarvik-1.2.3-x64.dmg', 'Tarvik-1.2.3.AppImage'].map(
        (url) => ({ url, size: 1, sha512: DIGEST }),
      ),
    },
    FEED,
  );
  // The local name is put together from the version, and on Linux the architecture too, instead of
  // being copied from the feed. That is why the spaces turn into hyphens here.
  assert.deepEqual(installerFor(info, 'win32', 'x64')?.localName, 'Tarvik-Setup-1.2.3.exe');
  assert.equal(installerFor(info, 'darwin', 'arm64')?.file.name, 'Tarvik-1.2.3-arm64.dmg');
  // The feed has macOS files for arm64 and x64; an architecture without a file gives null, not the
  // nearest match.
  assert.equal(installerFor(info, 'darwin', 'ia32'), null);
  assert.equal(installerFor(info, 'linux', 'x64')?.localName, 'Tarvik-1.2.3-x64.AppImage');
});

test('a verified download never replaces a file and leaves nothing behind when refused', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-feed-'));
  try {
    const body = payload(50_000);
    server.files.set('a.bin', { body, mode: 'length' });
    const url = `${server.base}/files/a.bin`;
    const target = join(dir, 'a.bin');
    const ca = { ca: server.cert };
    // This first download must succeed, because the next call uses the same target to show that an
    // existing file is refused even when its content would match.
    await downloadVerified(url, target, { size: body.length, sha512: sha512(body) }, undefined, ca);
    assert.ok(readFileSync(target).equals(body));
    await assert.rejects(
      downloadVerified(url, target, { size: body.length, sha512: sha512(body) }, undefined, ca),
      /already exists/,
    );
    // The size is right and the sha256 is wrong, so the refusal can come from the digest alone.
    await assert.rejects(
      downloadVerified(url, join(dir, 'b.bin'), { size: body.length, sha256: 'a'.repeat(64) }, undefined, ca),
      /sha256/,
    );
    // Without the ca option the server's self-signed certificate is not accepted, which also shows
    // that the earlier calls passed because of that option.
    await assert.rejects(
      downloadVerified(url, join(dir, 'c.bin'), { size: body.length, sha512: sha512(body) }, undefined, {}),
      /self-signed|certificate/i,
    );
    await assert.rejects(
      downloadVerified(url.replace('https:', 'http:'), join(dir, 'd.bin'), { size: 1, sha512: DIGEST }, undefined, ca),
      /non-https/,
    );
    // Checked once after all the refusals: neither a target nor a partial file of b, c or d may
    // remain.
    assert.deepEqual(readdirSync(dir), ['a.bin']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a server that drops right after its headers leaves no partial file, even while the file is still opening', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-feed-'));
  // Kept before mocking, since the replacement has to call the real function and would otherwise
  // call itself.
  const realOpen = fs.open;
  // The file system answers the open only after the connection is gone.
  mock.method(fs, 'open', (path: unknown, ...rest: unknown[]) => {
    const later = () => (realOpen as (...a: unknown[]) => void)(path, ...rest);
    // Only the partial file is held back, by 100 ms; other opens go straight through, so nothing
    // else in the process slows down.
    if (String(path).endsWith('.part')) setTimeout(later, 100);
    else later();
  });
  try {
    const body = payload(50_000);
    server.files.set('dropped.bin', { body, mode: 'drop' });
    await assert.rejects(
      downloadVerified(
        `${server.base}/files/dropped.bin`,
        join(dir, 'dropped.bin'),
        { size: body.length, sha512: sha512(body) },
        undefined,
        { ca: server.cert },
      ),
      /aborted/,
    );
    // Waits past the delayed open. Looking right after the rejection would find an empty directory
    // even if the late open then created a file that nobody removes.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(readdirSync(dir), []);
  } finally {
    // The mock sits on the shared fs module, so it has to be undone even when an assertion fails.
    mock.restoreAll();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('an installer that cannot be started is reported, not taken for a started install', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-feed-'));
  try {
    // Written without any execute bit, so starting it fails after the checks passed.
    const body = payload(2000);
    server.files.set('Tarvik Setup 1.1.0.exe', { body, mode: 'length' });
    server.feed = {
      version: '1.1.0',
      files: [{ url: 'files/Tarvik%20Setup%201.1.0.exe', size: body.length, sha512: sha512(body) }],
    };
    const lines: string[] = [];
    // System, version, quit and temp directory are passed in, so the Windows path runs on the test
    // machine and nothing really quits.
    const service = createUpdateService({
      os: 'win32',
      ca: server.cert,
      currentVersion: () => '1.0.0',
      quit: () => {},
      tempDir: () => dir,
    });
    service.configure({
      feedUrl: `${server.base}/feed.json`,
      autoDownload: false,
      installOnQuit: true,
      log: (_level, line) => lines.push(line),
    });
    assert.equal((await service.checkForUpdates())?.version, '1.1.0');
    await service.downloadUpdate();
    // The download has passed its checks, so false here means the start itself failed. The log
    // line below confirms the reason.
    assert.equal(await service.installOnQuit(), false);
    assert.ok(
      lines.some((l) => l.startsWith('[updater] the installer could not be started: ')),
      JSON.stringify(lines),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
