/*
 * Exercises the helpers that run installs in order, judge why one failed, and accept or refuse the
 * program path a rescue run reports. Most cases are plain tables of input and expected result, fed
 * to functions that need no child process. The queue tests steer their jobs with hand-opened
 * promises, so order is proved without timing. The path checks work on real files and links built
 * once for their group. A headless Linux platform is installed before each test and removed
 * afterwards, because the prompt text and path rules are expected in their Linux form.
 */
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildInstallRescuePrompt,
  checkReportedBinPath,
  extractRescueBinPath,
} from '../../../src/main/tools/cli-ops.js';
import {
  alreadyInstalledExit,
  createInstallOutputWatch,
  createInstallQueue,
  describeExit,
  installStopAdvice,
} from '../../../src/main/tools/install-recovery.js';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import { privateScratch } from '../../fixtures/install-standins.js';

beforeEach(() => setPlatform(createHeadlessPlatform({ os: 'linux' })));
afterEach(() => setPlatform(null));

/**
 * Hands out the settle functions of a promise, so a test decides when a job ends. The executor
 * runs synchronously, which is why both variables are assigned before the return and the `!`
 * assertions hold.
 */
function deferred() {
  let resolve!: (v: string) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<string>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('install queue', () => {
  test('three installs requested together run one at a time in request order, each told what it waits for', async () => {
    const queue = createInstallQueue();
    const said: Record<string, string[]> = { claude: [], codex: [], gh: [] };
    const events: string[] = [];
    const gates = { claude: deferred(), codex: deferred(), gh: deferred() };
    // All three calls happen in one synchronous pass, so the array order is the request order.
    const runs = (['claude', 'codex', 'gh'] as const).map((id) =>
      queue.enqueue(
        `${id} install`,
        (_c, line) => said[id]!.push(line),
        async () => {
          events.push(`${id} starts`);
          const value = await gates[id].promise;
          events.push(`${id} ends`);
          return value;
        },
      ),
    );
    // Checked before any await: the waiting line must be handed over during the enqueue call
    // itself. Each job names its direct predecessor, so gh waits for codex and not for claude,
    // which is the one running.
    assert.deepEqual(said, {
      claude: [],
      codex: ["⏳ queued behind claude install: installs run one at a time so package managers don't collide"],
      gh: ["⏳ queued behind codex install: installs run one at a time so package managers don't collide"],
    });
    // One turn of the event loop lets the first job start. The labels still include it, so they
    // cover running work as well as waiting work.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(queue.labels(), ['claude install', 'codex install', 'gh install']);
    // The later gates open first on purpose. If codex or gh had been started early, their events
    // would show up in the next check.
    gates.gh.resolve('gh done');
    gates.codex.resolve('codex done');
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(events, ['claude starts'], 'nothing overtakes the running job');
    // A job that fails does not stop the next one.
    gates.claude.reject(new Error('npm broke'));
    // The caller gets the job's own error, while the queue moves on to codex, whose gate is
    // already open.
    await assert.rejects(runs[0]!, { message: 'npm broke' });
    assert.deepEqual(await Promise.all(runs.slice(1)), ['codex done', 'gh done']);
    assert.deepEqual(events, ['claude starts', 'codex starts', 'codex ends', 'gh starts', 'gh ends']);
    assert.deepEqual(queue.labels(), []);
  });

  test('a job that throws at once leaves the queue running', async () => {
    const queue = createInstallQueue();
    // This job throws synchronously instead of returning a rejected promise. The queue has to turn
    // that into a rejection of `first`; otherwise the error would escape and `second` would never
    // run.
    const first = queue.enqueue(
      'git install',
      () => {},
      () => {
        throw new Error('no brew');
      },
    );
    const second = queue.enqueue(
      'gh install',
      () => {},
      async () => 'ok',
    );
    await assert.rejects(first, { message: 'no brew' });
    assert.equal(await second, 'ok');
  });
});

test('the output watch: permission errors and the first file in use', () => {
  // Each row gives the lines, whether permission was denied, and the busy result. Undefined means
  // no busy error was seen, while a null file means one was seen without a file name. Codes inside
  // longer words such as NOEACCESS don't count. In the third row the first line names no file, the
  // second supplies codex.exe, and the later D: file is ignored. In the last row the quoted word
  // stands before EBUSY, so it is not taken as the file.
  const cases: [string[], boolean, { file: string | null } | undefined][] = [
    [['npm error code EACCES', 'npm error path /usr/local/lib'], true, undefined],
    [['NOEACCESS here', 'xEBUSYx'], false, undefined],
    [
      [
        'npm error code EBUSY',
        "npm error EBUSY: resource busy or locked, rename 'C:\\x\\codex.exe'",
        "EBUSY 'D:\\later.exe'",
      ],
      false,
      { file: 'C:\\x\\codex.exe' },
    ],
    [["'before' EBUSY: no file named"], false, { file: null }],
  ];
  for (const [lines, denied, busy] of cases) {
    // A watch gathers state across lines, so each row needs its own.
    const watch = createInstallOutputWatch();
    for (const line of lines) watch.read(line);
    assert.equal(watch.permissionDenied, denied, lines.join(' | '));
    assert.deepEqual(watch.busy, busy, lines.join(' | '));
  }
});

test('exit codes: winget\'s "already installed" codes and how codes are shown', () => {
  // The second and third rows are one code in two forms: 0x8a150061 is 2316632161, and subtracting
  // 4294967296 gives -1978335135. Both forms must match, the manager name matches in any letter
  // case, and the same number from brew means nothing.
  const already: [string, number | null, boolean][] = [
    ['winget', -1978335189, true],
    ['WinGet', 0x8a150061, true],
    ['winget', -1978335135, true],
    ['brew', -1978335135, false],
    ['winget', 1, false],
    ['winget', null, false],
  ];
  for (const [manager, code, expected] of already)
    assert.equal(alreadyInstalledExit(manager, code), expected, `${manager} ${code}`);
  // Negative codes are shown as unsigned 32-bit numbers with their hex form: -1978335189 +
  // 4294967296 = 2316632107. Codes that are already positive stay plain decimal, and null becomes
  // a question mark.
  const shown: [number | null, string][] = [
    [null, '?'],
    [1, '1'],
    [-1, '4294967295 (0xFFFFFFFF)'],
    [-1978335189, '2316632107 (0x8A15002B)'],
    [65535, '65535'],
  ];
  for (const [code, text] of shown) assert.equal(describeExit(code), text);
});

test('stop advice names the file, the manager and the manual command', () => {
  const target = { bin: 'codex', manager: 'npm', manual: 'npm install -g @openai/codex' };
  assert.deepEqual(installStopAdvice({ kind: 'busy', file: 'C:\\x\\codex.exe' }, target), [
    '⚠ C:\\x\\codex.exe is in use by a running program, so npm could not replace it. stopping here, the rescue agent cannot fix a file that is in use.',
    'close the terminals and editors running codex, let Tarvik runs that use it finish, then try again, or run it yourself in a terminal: npm install -g @openai/codex',
  ]);
  // With no manual command, the second line ends after "try again" and offers nothing to run by
  // hand.
  assert.deepEqual(
    installStopAdvice({ kind: 'self' }, { bin: 'claude', manager: 'the package manager', manual: null }),
    [
      '⚠ stopping here: the rescue agent runs on claude, so it cannot install or repair claude itself.',
      'check the error above, then try again',
    ],
  );
  // Without a file name the sentence falls back to the tool's bin.
  assert.match(installStopAdvice({ kind: 'busy', file: null }, target)[0], /^⚠ codex is in use/);
});

describe('the rescue report', () => {
  test('extractRescueBinPath takes the last absolute path after the marker', () => {
    // The marker may stand in the middle of a line, and a space, quotes or backticks around the
    // path are dropped. A later relative path does not displace an earlier absolute one, so
    // /opt/a/gh survives the fourth row.
    const cases: [string[], string | null][] = [
      [['installing', 'TARVIK_BIN_PATH=`C:\\Users\\x\\bin\\gh.exe`', 'done'], 'C:\\Users\\x\\bin\\gh.exe'],
      [['TARVIK_BIN_PATH=gh'], null],
      [['TARVIK_BIN_PATH=/opt/a/gh', 'summary: TARVIK_BIN_PATH= "/opt/b/gh" '], '/opt/b/gh'],
      [['TARVIK_BIN_PATH=/opt/a/gh', 'TARVIK_BIN_PATH=relative/gh'], '/opt/a/gh'],
      [['no marker here'], null],
    ];
    for (const [lines, expected] of cases) assert.equal(extractRescueBinPath(lines), expected, lines.join(' | '));
  });

  let scratch: string;
  let tmp: string;
  before(() => {
    // The two roots differ in kind: `tmp` lies in the system temporary folder, while `scratch`
    // must lie outside it, or the one accepted path below would be refused too.
    scratch = privateScratch('report');
    tmp = mkdtempSync(join(tmpdir(), 'tarvik-report-'));
    const tool = (dir: string, name = 'gh') => {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, name), '#!/bin/sh\n', { mode: 0o755 });
    };
    tool(join(scratch, 'bin'));
    tool(join(scratch, 'bin'), 'other');
    // A folder named gh passes the name check, so only the file type can refuse it.
    mkdirSync(join(scratch, 'bin', 'dir', 'gh'), { recursive: true });
    tool(join(tmp, 'bin'));
    tool(join(scratch, 'open', 'bin'));
    // An explicit chmod, because the umask would trim a mode given to mkdir. It is applied to the
    // parent of the folder holding the tool, so the check has to look further up than that folder.
    chmodSync(join(scratch, 'open'), 0o777);
    mkdirSync(join(scratch, 'links'));
    // The link sits in a private folder but its target is in the temporary one, so the written
    // path alone looks fine.
    symlinkSync(join(tmp, 'bin', 'gh'), join(scratch, 'links', 'gh'));
  });
  after(() => {
    rmSync(scratch, { recursive: true, force: true });
    rmSync(tmp, { recursive: true, force: true });
  });

  test('a reported path is used only when it is a regular file named after the tool, outside temporary and open folders', async () => {
    // The second value is the reason for refusal, and null means accepted. The drive-letter path
    // fails because it is not absolute on Linux.
    const cases: [string, string | null][] = [
      [join(scratch, 'bin', 'gh'), null],
      [join(scratch, 'bin', 'other'), 'it is not named gh'],
      [join(scratch, 'bin', 'missing', 'gh'), 'it does not exist'],
      [join(scratch, 'bin', 'dir', 'gh'), 'it is not a regular file'],
      [join(tmp, 'bin', 'gh'), 'it lies in a temporary folder'],
      [join(scratch, 'links', 'gh'), 'it lies in a temporary folder'],
      [join(scratch, 'open', 'bin', 'gh'), 'it lies in a folder anyone can write to'],
      ['C:\\Users\\x\\gh.exe', 'it is not an absolute path'],
    ];
    for (const [path, reason] of cases) assert.equal(await checkReportedBinPath(path, 'gh'), reason, path);
  });

  test('the refused folders can be named instead of the system temporary ones: a path in one, or leading into one, is refused', async () => {
    // This file is accepted with the default folders above; naming its own folder is what refuses
    // it.
    assert.equal(
      await checkReportedBinPath(join(scratch, 'bin', 'gh'), 'gh', [join(scratch, 'bin')]),
      'it lies in a temporary folder',
    );
    // The link's own folder is not in the list. Only resolving it to its target brings it under
    // the refused folder.
    assert.equal(
      await checkReportedBinPath(join(scratch, 'links', 'gh'), 'gh', [join(tmp, 'bin')]),
      'it lies in a temporary folder',
      'by its real path',
    );
  });
});

test('the rescue prompt names the tool, its version command, the docs and the marker', () => {
  const prompt = buildInstallRescuePrompt({
    name: 'gh',
    bin: 'gh',
    docsUrl: 'https://github.com/cli/cli#installation',
  });
  const lines = prompt.split('\n');
  assert.equal(lines[0], 'Install the "gh" CLI on this machine.');
  // `includes` on the array of lines compares whole lines, so extra words would fail. The system
  // name comes from the platform set before each test, the architecture from the running process.
  assert.ok(lines.includes(`Platform: linux (${process.arch})`));
  assert.ok(
    lines.includes('Official docs: https://github.com/cli/cli#installation (reference; do not just open the URL).'),
  );
  assert.match(prompt, /`gh --version`/);
  // The marker request is the last line, and its spelling must match what extractRescueBinPath
  // looks for.
  assert.match(lines.at(-1) ?? '', /TARVIK_BIN_PATH= immediately followed by the absolute path/);
  assert.ok(buildInstallRescuePrompt({ name: 'vercel', bin: 'vercel' }).includes('\nNo official docs URL on file.\n'));
});
