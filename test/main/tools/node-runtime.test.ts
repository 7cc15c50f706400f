/*
 * Checks the helpers that pick a Node.js release and read a checksum list, then runs the whole
 * install against an HTTPS server on this computer. The install suite packs one real archive up
 * front and gives each test a new home that already holds an old runtime. A test publishes the
 * release index, checksum list and archive through serve, calls installPortableNode, and judges it
 * by the result, the system lines and what is left on disk. Platform and distribution settings are
 * shared by the whole process, so the hooks set them before each test and clear them after it.
 */
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CliLogChannel } from '../../../src/main/tools/cli-ops.js';
import {
  installPortableNode,
  nodeDistName,
  nodeDistTarget,
  nodeRuntimePathEntries,
  pickLtsVersion,
  setNodeDistribution,
  shasumFor,
  type NodeDistTarget,
} from '../../../src/main/tools/node-runtime.js';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import { startUpdateFeedServer, type FileMode, type UpdateFeedServer } from '../../fixtures/update-feed-server.js';

/**
 * Fixed to one target whatever machine runs the tests, so the release pick below gives the same
 * answer everywhere.
 */
const LINUX_X64 = nodeDistTarget('linux', 'x64')!;

describe('release pick and checksum list', () => {
  test('pickLtsVersion takes the first LTS release with a build for the target', () => {
    const key = LINUX_X64.indexKey;
    // Each entry before v22.10.0 fails for one reason: not an object, not LTS, a pre-release, no
    // build for this target, no lts field. v20.18.0 would qualify too, which shows that the first
    // match in list order wins.
    const index = [
      'junk',
      { version: 'v24.0.0', lts: false, files: [key] },
      { version: 'v22.12.0-rc.1', lts: 'Jod', files: [key] },
      { version: 'v22.11.1', lts: 'Jod', files: ['osx-arm64-tar'] },
      { version: 'v22.11.0', files: [key] },
      { version: 'v22.10.0', lts: 'Jod', files: [key] },
      { version: 'v20.18.0', lts: 'Iron', files: [key] },
    ];
    assert.equal(pickLtsVersion(index, LINUX_X64), 'v22.10.0');
    // An index that is not an array gives null and does not throw.
    assert.equal(pickLtsVersion({ releases: index }, LINUX_X64), null);
    assert.equal(pickLtsVersion([{ version: 'v24.0.0', lts: false, files: [key] }], LINUX_X64), null);
  });

  test('shasumFor matches the exact file name, with or without the binary mark, in either case', () => {
    // 64 hex digits, the length of a SHA-256, in upper case so that the expected lower-case result
    // proves the conversion.
    const hex = 'AB'.repeat(32);
    const name = 'node-v22.11.0-darwin-arm64.tar.gz';
    // The first text has CRLF line ends, another file's line ahead and the * mark; the second ends
    // without a newline. The third holds the name only inside longer names, so a substring match
    // would wrongly accept it. The fourth has 62 digits instead of 64.
    const cases: [string, string | null][] = [
      [`${'0'.repeat(64)}  other.tar.gz\r\n${hex} *${name}\r\n`, hex.toLowerCase()],
      [`${hex}  ${name}`, hex.toLowerCase()],
      [`${hex}  ${name}.asc\n${hex}  x-${name}`, null],
      [`${hex.slice(2)}  ${name}`, null],
    ];
    for (const [text, expected] of cases) assert.equal(shasumFor(text, name), expected, text);
  });

  test('the search-path folders per platform', () => {
    assert.deepEqual(nodeRuntimePathEntries('darwin', '/Users/x', {}), ['/Users/x/.tarvik/node/bin']);
    // On Windows the runtime folder itself is listed, without bin, and the npm folder under
    // APPDATA follows it. With no APPDATA that second entry is dropped.
    assert.deepEqual(nodeRuntimePathEntries('win32', 'C:\\Users\\x', { APPDATA: 'C:\\Users\\x\\AppData\\Roaming' }), [
      'C:\\Users\\x\\.tarvik\\node',
      'C:\\Users\\x\\AppData\\Roaming\\npm',
    ]);
    assert.deepEqual(nodeRuntimePathEntries('win32', 'C:\\Users\\x', {}), ['C:\\Users\\x\\.tarvik\\node']);
    assert.equal(nodeDistTarget('linux', 'ia32'), null);
    assert.equal(nodeDistTarget('freebsd', 'x64'), null);
  });
});

describe('installPortableNode against a loopback distribution site', () => {
  const VERSION = 'v22.10.0';
  let server: UpdateFeedServer;
  let target: NodeDistTarget;
  let archive: string;
  let archiveBody: Buffer;
  let tmp: string;
  let home: string;
  let lines: [CliLogChannel, string][];
  // Looks up lines at each call, so output lands in the new array that beforeEach assigns.
  const sink = (channel: CliLogChannel, line: string) => lines.push([channel, line]);
  const system = () => lines.filter(([c]) => c === 'system').map(([, l]) => l);
  const runtime = () => join(home, '.tarvik', 'node');
  // Staging folders are looked for beside the runtime, inside .tarvik. This throws when .tarvik
  // does not exist, so it suits only tests that keep that folder.
  const leftovers = () => readdirSync(join(home, '.tarvik')).filter((n) => n.startsWith('node-download-'));

  before(async () => {
    server = await startUpdateFeedServer();
    // Any processor other than arm64 uses x64, so the target is never null here. The packed node
    // is a shell script, so nothing in the archive depends on the processor.
    target = nodeDistTarget('linux', process.arch === 'arm64' ? 'arm64' : 'x64')!;
    const name = nodeDistName(VERSION, target);
    archive = `${name}.${target.ext}`;
    const build = mkdtempSync(join(tmpdir(), 'tarvik-node-build-'));
    mkdirSync(join(build, name, 'bin'), { recursive: true });
    writeFileSync(join(build, name, 'bin', 'node'), '#!/bin/sh\necho v22.10.0\n', { mode: 0o755 });
    // Incompressible filler, so the archive arrives in several chunks.
    writeFileSync(join(build, name, 'filler'), randomBytes(256 * 1024));
    // Running in the build folder with a relative name makes every archive path start with the
    // release folder, with no temporary path in it.
    execFileSync('tar', ['-czf', join(build, archive), name], { cwd: build });
    archiveBody = readFileSync(join(build, archive));
    rmSync(build, { recursive: true, force: true });
  });

  after(async () => {
    await server.close();
  });

  // Whatever a test leaves out is served in valid form, so a refusal comes from the one part it
  // overrides. The digest is computed from the real archive; files.archive changes only how that
  // archive is answered, not its bytes.
  function serve(files: { index?: unknown; sums?: string; archive?: FileMode }) {
    const index = files.index ?? [{ version: VERSION, lts: 'Jod', files: [target.indexKey] }];
    const digest = createHash('sha256').update(archiveBody).digest('hex');
    server.files.set('index.json', { body: Buffer.from(JSON.stringify(index)), mode: 'length' });
    server.files.set(`${VERSION}/SHASUMS256.txt`, {
      body: Buffer.from(files.sums ?? `${digest}  ${archive}\n`),
      mode: 'length',
    });
    server.files.set(`${VERSION}/${archive}`, { body: archiveBody, mode: files.archive ?? 'length' });
  }

  beforeEach(() => {
    tmp = mkdtempSync(join(tmpdir(), 'tarvik-node-'));
    home = join(tmp, 'home');
    // A runtime from an earlier install.
    mkdirSync(join(home, '.tarvik', 'node', 'bin'), { recursive: true });
    // The text old marks the earlier runtime: a refused install must leave it, and a successful
    // one must replace it.
    writeFileSync(join(home, '.tarvik', 'node', 'bin', 'node'), 'old');
    setPlatform(createHeadlessPlatform({ os: 'linux', env: { HOME: home } }));
    // The certificate is passed as the CA so that the HTTPS connection is accepted. The
    // architecture is given explicitly to match the archive packed in before.
    setNodeDistribution({ base: `${server.base}/files`, ca: server.cert, arch: target.arch });
    lines = [];
  });

  afterEach(() => {
    setNodeDistribution(null);
    setPlatform(null);
    rmSync(tmp, { recursive: true, force: true });
  });

  test('a checked download replaces the previous runtime and leaves no staging folder', async () => {
    serve({});
    assert.deepEqual(await installPortableNode(sink), { ok: true, version: VERSION });
    assert.equal(readFileSync(join(runtime(), 'bin', 'node'), 'utf8'), '#!/bin/sh\necho v22.10.0\n');
    assert.deepEqual(leftovers(), []);
    const said = system();
    assert.equal(said[0], `↓ ${server.base}/files/${VERSION}/${archive}`);
    // parseInt reads the leading number, so a line starting "25% of" gives 25.
    const percents = said.filter((l) => /^\d+% of \d+ MB$/.test(l)).map((l) => parseInt(l, 10));
    // Only quarter marks may appear, in strictly rising order. A large chunk may jump over one:
    // 25, 75 passes, while 50, 25 or a repeated 25 fails.
    assert.ok(
      percents.length > 0 &&
        percents.every((p, i) => [25, 50, 75].includes(p) && (i === 0 || p > (percents[i - 1] ?? 0))),
      said.join('\n'),
    );
    assert.ok(said.some((l) => /^✓ checksum matches \(sha256 [0-9a-f]{12}…\)$/.test(l)));
    assert.equal(said.at(-1), `✓ Node.js ${VERSION} installed for Tarvik at ${runtime()}`);
  });

  // This table is built while the suite is being declared, before the before hook has run, so
  // archive is still unset and the name comes from archiveName(). The non-LTS release lists builds
  // for both linux processors, so on either one only its lts value rules it out.
  const refusals: { name: string; files: Parameters<typeof serve>[0]; line: RegExp }[] = [
    {
      name: 'a checksum mismatch',
      files: { sums: `${'0'.repeat(64)}  ${archiveName()}\n`, archive: 'chunked' },
      line: /does not match 127\.0\.0\.1:\d+'s checksum; not installing it$/,
    },
    {
      name: 'an archive missing from the checksum list',
      files: { sums: `${'0'.repeat(64)}  other.tar.gz\n` },
      line: /is not listed in 127\.0\.0\.1:\d+'s SHASUMS256\.txt$/,
    },
    {
      name: 'no LTS release for this machine',
      files: { index: [{ version: 'v23.0.0', lts: false, files: [LINUX_X64.indexKey, 'linux-arm64'] }] },
      line: /^✗ could not find a Node\.js LTS release on 127\.0\.0\.1:\d+$/,
    },
    {
      name: 'a redirect to another host',
      files: { archive: { redirect: 'https://localhost:1/elsewhere.tar.gz' } },
      line: /^✗ Node\.js download failed: refusing a redirect to another host: localhost:1$/,
    },
    {
      name: 'an archive the site refuses',
      files: { archive: { status: 503 } },
      line: /^✗ Node\.js download failed: https:\/\/127\.0\.0\.1:\d+\/files\/.* answered 503$/,
    },
  ];
  // Must stay a function declaration: it is hoisted, and the table above already calls it.
  function archiveName() {
    return `${nodeDistName(VERSION, nodeDistTarget('linux', process.arch === 'arm64' ? 'arm64' : 'x64')!)}.tar.gz`;
  }
  for (const r of refusals) {
    test(`${r.name} leaves the previous runtime untouched`, async () => {
      serve(r.files);
      assert.deepEqual(await installPortableNode(sink), { ok: false });
      // The reason must be the last system line; progress lines may come before it.
      assert.match(system().at(-1) ?? '', r.line);
      assert.equal(readFileSync(join(runtime(), 'bin', 'node'), 'utf8'), 'old');
      assert.deepEqual(leftovers(), []);
      // The checksum mismatch case sends its archive chunked, without a length, so there is no
      // total to work a percentage from.
      assert.ok(!system().some((l) => /^\d+% of/.test(l)), 'no percentage without a known size');
    });
  }

  test('a processor without a build answers at once and creates nothing', async () => {
    // beforeEach has created this folder; it is removed so that the last assertion can tell
    // whether the install made it again.
    rmSync(join(home, '.tarvik'), { recursive: true, force: true });
    setNodeDistribution({ base: `${server.base}/files`, ca: server.cert, arch: 'ia32' });
    // The server is shared by the suite and has earlier requests on record, so the count is
    // compared with its value before the call. No change means the refusal came before any
    // request.
    const before = server.requests.length;
    assert.deepEqual(await installPortableNode(sink), { ok: false });
    assert.match(system()[0] ?? '', /^✗ 127\.0\.0\.1:\d+ has no Node\.js build Tarvik can unpack for linux-ia32$/);
    assert.equal(server.requests.length, before);
    assert.equal(existsSync(join(home, '.tarvik')), false);
  });
});
