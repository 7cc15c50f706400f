/*
 * Runs CLI installs end to end against shell scripts that play npm, brew and git, then compares
 * the result object and the logged lines with the exact text expected. The setup hook builds a
 * scratch home, a PATH holding one tool folder, a rescue engine script and a headless platform; a
 * test scripts its tools, starts an install and reads what `sink` gathered. The engine records its
 * runs in a file, which lets a test prove that the rescue was or wasn't reached. Environment,
 * platform and child processes are shared by the whole process, so the teardown hook has to undo
 * them. One test uses the real npm registry instead.
 */
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureLog } from '../../../src/main/base/log.js';
import { registerCliChannels } from '../../../src/main/tools/cli-channels.js';
import {
  DIRECT_INSTALL_TIMEOUT_MS,
  ensureNpm,
  installCli,
  installGit,
  installIntoNpmUserPrefix,
  probeGitStatus,
} from '../../../src/main/tools/cli-install.js';
import { stopCliChildren, type CliLogChannel } from '../../../src/main/tools/cli-ops.js';
import { nodeDistName, nodeDistTarget, setNodeDistribution } from '../../../src/main/tools/node-runtime.js';
import { createFakeClock, type FakeClock } from '../../../src/platform/clock.js';
import { createHeadlessPlatform, type HeadlessPlatform } from '../../../src/platform/headless.js';
import type { OsPlatform } from '../../../src/platform/index.js';
import { setPlatform } from '../../../src/platform/index.js';
import { privateScratch, writeRescueStandin } from '../../fixtures/install-standins.js';
import { until } from '../../fixtures/loopback.js';
import { createOsToolStandins, type OsToolStandins } from '../../fixtures/os-tool-standins.js';
import { servePage } from '../../fixtures/page-host.js';
import { startUpdateFeedServer } from '../../fixtures/update-feed-server.js';

/**
 * A rescue run as the engine script recorded it. The folder's listing and mode have to be captured
 * during the run, because the folder is deleted before the install call returns.
 */
interface RescueCall {
  args: string[];
  cwd: string;
  cwdEntries: string[];
  cwdMode: number;
  prompt: string;
  env: Record<string, string | undefined>;
}

/**
 * Variables saved before a test and put back after it. One that a test changes but that is missing
 * here would leak into later tests.
 */
const ENV_KEYS = [
  'PATH',
  'CLAUDE_CLI',
  'STANDIN_MODE',
  'STANDIN_RECORD',
  'STANDIN_BIN_DIR',
  'STANDIN_REPORT',
  'STANDIN_PIDS',
] as const;

let tools: OsToolStandins;
let scratch: string;
let home: string;
let p: HeadlessPlatform;
let saved: Partial<Record<(typeof ENV_KEYS)[number], string>>;
/**
 * Channel and line pairs in arrival order. `sink` looks up this variable when it is called, so
 * assigning a new array resets the log without needing a new sink.
 */
let lines: [CliLogChannel, string][];
const sink = (channel: CliLogChannel, line: string) => lines.push([channel, line]);
const system = () => lines.filter(([c]) => c === 'system').map(([, l]) => l);

/**
 * Swaps in a new platform, also in mid-test to change the operating system. `p` then points at the
 * new one, whose list of opened pages starts empty.
 */
function use(os: OsPlatform, clock?: FakeClock): void {
  p = createHeadlessPlatform({ os, env: { HOME: home }, ...(clock ? { clock } : {}) });
  setPlatform(p);
}

/**
 * A missing record file means the engine did not run, which gives an empty list instead of a read
 * error. The filter drops the empty piece after the final line break, which JSON.parse would
 * reject.
 */
function rescueCalls(): RescueCall[] {
  const file = process.env.STANDIN_RECORD!;
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as RescueCall);
}

/** An npm stand-in that answers `--version` and runs `install` as given. */
function npm(install: string): void {
  // The version probe exits before `install` is reached, so a script that ends in a failure code
  // still counts as a present, working npm.
  tools.install('npm', `[ "$1" = --version ] && { echo 10.9.0; exit 0; }\n${install}`);
}

/** A script that prints a version, written into `dir`. */
function versionScript(dir: string, name: string, code = 0): string {
  // `dir` sits in double quotes, so it may contain a shell variable that is expanded when the
  // script runs. Programs are named by full path because PATH holds none of the system folders. A
  // nonzero `code` makes a program that prints its version and still fails the probe.
  return `/bin/mkdir -p "${dir}"; printf '#!/bin/sh\\necho "${name} 1.0.0"; exit ${code}\\n' > "${dir}/${name}"; /bin/chmod 755 "${dir}/${name}"`;
}

beforeEach(() => {
  // Has to come first, before the lines below overwrite the same variables.
  saved = Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k]]));
  tools = createOsToolStandins();
  scratch = privateScratch('install');
  home = join(scratch, 'home');
  mkdirSync(home);
  // The stand-ins alone: no real tool of this machine is found.
  process.env.PATH = tools.dir;
  process.env.CLAUDE_CLI = writeRescueStandin(join(scratch, 'engine'));
  process.env.STANDIN_RECORD = join(scratch, 'rescue.jsonl');
  process.env.STANDIN_BIN_DIR = join(scratch, 'installed');
  // The default makes the rescue fail, so a test that reaches it unexpectedly cannot pass as a
  // successful install. Tests that want another outcome set their own mode.
  process.env.STANDIN_MODE = 'fail';
  lines = [];
  use('linux');
});

afterEach(() => {
  // Running children go first, while the folders and the platform they depend on still exist.
  stopCliChildren();
  for (const key of ENV_KEYS) {
    // Assigning undefined to an entry of process.env stores the text "undefined", so a variable
    // that was unset has to be deleted.
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
  setPlatform(null);
  tools.cleanup();
  rmSync(scratch, { recursive: true, force: true });
});

describe('installing a tool', () => {
  test("codex on macOS: npm's global folder refuses, so it goes into the user prefix", async () => {
    use('darwin');
    npm(`prefix=""; prev=""; for a in "$@"; do [ "$prev" = --prefix ] && prefix="$a"; prev="$a"; done
      if [ -z "$prefix" ]; then
        echo "npm error code EACCES" >&2
        echo "npm error Error: EACCES: permission denied, mkdir '/usr/local/lib/node_modules/@openai'" >&2
        exit 243
      fi
      ${versionScript('$prefix/bin', 'codex')}
      echo "added 1 package in 2s"`);
    const prefix = join(home, '.npm-global');
    assert.deepEqual(await installCli('codex', sink), { ok: true, code: 0 });
    assert.deepEqual(system(), [
      '$ npm install -g @openai/codex',
      '✗ exited with code 243',
      `npm's global folder needs administrator rights here. installing into ${prefix} instead, without sudo`,
      `$ npm install -g @openai/codex --prefix ${prefix}`,
      '✓ done',
      `✓ codex installed at ${prefix}/bin/codex. To run it from a terminal too, add ${prefix}/bin to your PATH.`,
    ]);
    // The install must extend this process's own PATH, otherwise the new codex would not resolve
    // until a restart.
    assert.ok(process.env.PATH!.split(':').includes(join(prefix, 'bin')));
    assert.deepEqual(rescueCalls(), []);
  });

  test('an update of codex whose program is in use stops with the busy advice and no rescue', async () => {
    tools.install('codex', 'echo "codex-cli 0.40.0"');
    // The path is printed with printf because some shells' echo interprets backslashes: `\c` in
    // `\codex.exe` would cut the output there, and the file name expected in the advice would be
    // lost.
    npm(`echo "npm error code EBUSY" >&2
      printf '%s\\n' "npm error EBUSY: resource busy or locked, rename 'C:\\x\\codex.exe'" >&2
      exit 1`);
    assert.deepEqual(await installCli('codex', sink), { ok: false, code: 1 });
    assert.deepEqual(system().slice(-2), [
      '⚠ C:\\x\\codex.exe is in use by a running program, so npm could not replace it. stopping here, the rescue agent cannot fix a file that is in use.',
      'close the terminals and editors running codex, let Tarvik runs that use it finish, then try again, or run it yourself in a terminal: npm install -g @openai/codex',
    ]);
    assert.deepEqual(rescueCalls(), []);
  });

  test('npm exiting 0 with a placeholder claude that cannot run is a failed install', async () => {
    // The install puts a claude on PATH that exits with 126. It is found but fails its version
    // check, so `ok` is false while `code` keeps npm's own 0.
    npm(`${versionScript(tools.dir, 'claude', 126)}\necho "added 3 packages in 4s"`);
    assert.deepEqual(await installCli('claude', sink), { ok: false, code: 0 });
    assert.deepEqual(system().slice(1), [
      '✓ done',
      `⚠ claude resolves at ${join(tools.dir, 'claude')} but \`claude --version\` does not answer`,
      '⚠ stopping here: the rescue agent runs on claude, so it cannot install or repair claude itself.',
      'check the error above, then try again, or run it yourself in a terminal: npm install -g @anthropic-ai/claude-code',
    ]);
    assert.deepEqual(rescueCalls(), [], 'claude never reaches the rescue');
  });

  test('gh on Linux goes to the rescue engine: own permissions, a private empty folder, the reported folder taken in', async () => {
    // In this mode the engine reports a gh in STANDIN_BIN_DIR. That folder is not on PATH
    // beforehand, so success depends on the reported path being taken in.
    process.env.STANDIN_MODE = 'install';
    const installed = join(scratch, 'installed');
    assert.deepEqual(await installCli('gh', sink), { ok: true, code: 0 });
    assert.deepEqual(system(), [
      'no direct install path for gh on linux. handing off to rescue agent…',
      `$ ${process.env.CLAUDE_CLI} -p (rescue agent installing gh…)`,
      `↻ added ${installed} to this session's PATH (reported by the rescue agent)`,
      '✓ rescue done',
    ]);
    assert.deepEqual(
      lines.filter(([c]) => c === 'stdout').map(([, l]) => l),
      [
        '[rescue] gh not found; checking package managers',
        '[rescue] using the direct download into a local folder',
        '[rescue] installed gh 9.9.9',
        `[rescue] TARVIK_BIN_PATH=\`${join(installed, 'gh')}\``,
      ],
    );
    const [call] = rescueCalls();
    assert.ok(call);
    assert.ok(!call.args.some((a) => a.includes('bypassPermissions')), call.args.join(' '));
    assert.deepEqual(call.args.slice(0, 6), [
      '-p',
      '--permission-mode',
      'default',
      '--strict-mcp-config',
      '--mcp-config',
      '{"mcpServers":{}}',
    ]);
    // The rules run from the flag to the end of the arguments, so an argument added after them
    // would be read here as a rule.
    const allowed = call.args.slice(call.args.indexOf('--allowedTools') + 1);
    for (const rule of [
      'Bash(brew install gh)',
      'Bash(apt-get install -y gh)',
      'Bash(winget list:*)',
      'Bash(gh --version)',
      'Bash(which gh)',
      'Read',
    ])
      assert.ok(allowed.includes(rule), rule);
    // Installs of gh's own package only, each an exact command.
    for (const rule of allowed.filter((r) => / install\b| -S /.test(r))) {
      // A wildcard in an install rule would let further packages ride along with gh.
      assert.doesNotMatch(rule, /\*/, rule);
      // Strips `Bash(` and `)`, then drops the flags, which leaves the package as the last word:
      // `Bash(apt-get install -y gh)` becomes apt-get, install, gh.
      const words = rule
        .slice('Bash('.length, -1)
        .split(' ')
        .filter((w) => !w.startsWith('-'));
      assert.ok(['gh', 'GitHub.cli', 'github-cli'].includes(words.at(-1)!), rule);
    }
    // A bare `Bash` would permit every shell command and make the exact rules above pointless.
    assert.ok(
      !allowed.some((r) => /^Bash\((curl|sh|rm|bash)\b/.test(r) || r === 'Bash' || r === 'Write'),
      allowed.join(' '),
    );
    // No entries and owner-only access: the engine starts in a folder that holds no files of the
    // user and that other accounts cannot read.
    assert.deepEqual([call.cwdEntries, call.cwdMode], [[], 0o700]);
    assert.equal(existsSync(call.cwd), false, 'the private folder is gone afterwards');
    assert.deepEqual(call.env, { NO_COLOR: '1', FORCE_COLOR: '0' });
    assert.match(call.prompt, /^Install the "gh" CLI on this machine\./);
    assert.ok(process.env.PATH!.split(':').includes(installed));
  });

  test('a path in a temporary folder is not taken; the failed rescue opens the install page', async () => {
    // Placed directly in the system's temporary folder on purpose. The scratch folder would not
    // do, since the gh test shows that a path inside it is accepted.
    const elsewhere = mkdtempSync(join(tmpdir(), 'tarvik-elsewhere-'));
    try {
      // Running this script creates a glab that really works, so the refusal below can only come
      // from where the file lies.
      tools.install('placed', versionScript(elsewhere, 'glab'));
      execFileSync(join(tools.dir, 'placed'));
      process.env.STANDIN_MODE = 'report';
      process.env.STANDIN_REPORT = join(elsewhere, 'glab');
      assert.deepEqual(await installCli('glab', sink), { ok: false, code: null });
      assert.deepEqual(system().slice(2), [
        `⚠ not using the path the rescue agent reported, ${join(elsewhere, 'glab')}: it lies in a temporary folder`,
        '⚠ rescue finished but glab still does not resolve for this process. restart Tarvik (PATH is read at launch), or add its folder to PATH, then re-check.',
        '↗ opening install docs: https://gitlab-org.gitlab.io/cli/',
        "automated install couldn't complete. install glab manually, then re-check.",
      ]);
      assert.deepEqual(p.opened, ['https://gitlab-org.gitlab.io/cli/']);
      assert.ok(!process.env.PATH!.includes(elsewhere));
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  test('a hung brew is stopped at the time limit, and the install queued behind it then runs', async () => {
    // With a fake clock the twenty-minute limit passes at once, while the brew process itself is
    // real.
    const clock = createFakeClock();
    use('darwin', clock);
    // The version answer makes brew count as present. `install git` ends at once, whereas `install
    // glab` hangs; exec replaces the shell with sleep, so stopping the child stops the sleep
    // itself.
    tools.install(
      'brew',
      `case "$1" in --version) echo "Homebrew 4.4.0";; install) [ "$2" = git ] && { echo "git installed"; exit 0; }; exec /bin/sleep 1000;; esac`,
    );
    // Not awaited, so that the git install below is requested while this one is still running.
    const glab = installCli('glab', sink);
    const gitLines: string[] = [];
    const git = installGit((_c, line) => gitLines.push(line));
    // Checked before anything is awaited, so the queue notice has to be written during the call
    // itself.
    assert.deepEqual(gitLines, [
      "⏳ queued behind glab install: installs run one at a time so package managers don't collide",
    ]);
    // The clock may move only once the glab install is running, since time advanced earlier would
    // not count against its limit. The version probe has no second argument and so does not
    // satisfy this check.
    await until('brew running', () => tools.args('brew')?.[1] === 'glab');
    await clock.advance(DIRECT_INSTALL_TIMEOUT_MS);
    // The code is null because the last thing tried, the rescue, failed too; brew itself also
    // ended by a signal and had no exit code.
    assert.deepEqual(await glab, { ok: false, code: null });
    assert.deepEqual(system().slice(0, 4), [
      '$ brew install glab',
      '✗ brew install glab did not finish within 20 minutes; stopping it',
      '✗ exited with code null',
      'direct install failed (exit ?). handing off to rescue agent…',
    ]);
    // A timeout counts as an ordinary failed install: the rescue gets its one attempt, and when
    // that fails the install page opens.
    assert.equal(rescueCalls().length, 1);
    assert.deepEqual(p.opened, ['https://gitlab-org.gitlab.io/cli/']);
    assert.deepEqual(await git, { ok: true, code: 0, method: 'brew' });
    assert.deepEqual(gitLines.slice(1), ['$ brew install git', 'git installed', '✓ done']);
  });

  test('quit stops a running install and nothing starts after it', async () => {
    use('darwin');
    tools.install('brew', 'exec /bin/sleep 1000');
    const glab = installCli('glab', sink);
    await until('brew running', () => tools.args('brew') !== null);
    // Unlike the time limit, a quit must not lead to a rescue run or an opened page, which the
    // last two checks confirm.
    stopCliChildren();
    assert.deepEqual(await glab, { ok: false, code: null });
    assert.equal(system().at(-1), '✗ install cancelled');
    assert.deepEqual(rescueCalls(), []);
    assert.deepEqual(p.opened, []);
  });

  test("a page request streams the install's lines to that page", async () => {
    const page = await servePage(p, registerCliChannels);
    assert.deepEqual(await page.call('tarvik:cli:install', 'supabase'), { ok: false, code: null });
    // Keeps the install log messages and takes their payload, leaving out what was sent on other
    // channels.
    const sent = page.win.webContents.sent.filter((e) => e.channel === 'tarvik:cli:log').map((e) => e.args[0]);
    assert.deepEqual(sent[0], {
      engine: 'supabase',
      op: 'install',
      channel: 'system',
      line: 'no direct install path for supabase on linux. handing off to rescue agent…',
    });
    assert.ok(sent.some((e) => (e as { line: string }).line === '[rescue] no package manager found'));
  });
});

test('the user-prefix install against the real npm registry', async () => {
  // The real npm and node are needed here, so the system folders replace the tool folder. HOME is
  // still the scratch one, which keeps the user's own npm prefix untouched.
  process.env.PATH = '/usr/local/bin:/usr/bin:/bin';
  const prefix = join(home, '.npm-global');
  const result = await installIntoNpmUserPrefix(['install', '-g', 'mkdirp@3.0.1'], 'mkdirp', sink);
  // The log serves as the failure message, so a network or registry error shows up in the test
  // output.
  assert.deepEqual(result, { ok: true, code: 0 }, system().join('\n'));
  assert.equal(
    system().at(-1),
    `✓ mkdirp installed at ${prefix}/bin/mkdirp. To run it from a terminal too, add ${prefix}/bin to your PATH.`,
  );
  assert.equal(execFileSync(join(prefix, 'bin', 'mkdirp'), ['--version'], { encoding: 'utf8' }).trim(), '3.0.1');
});

describe('ensureNpm', () => {
  let server: Awaited<ReturnType<typeof startUpdateFeedServer>>;
  before(async () => {
    server = await startUpdateFeedServer();
  });
  after(async () => {
    await server.close();
  });

  test('without npm it installs the portable runtime and puts it on the search path', async () => {
    // The served build must match the machine's processor, because the install looks for its
    // target in the release index.
    const target = nodeDistTarget('linux', process.arch === 'arm64' ? 'arm64' : 'x64')!;
    const name = nodeDistName('v22.11.0', target);
    // Builds a small release archive with the layout of a real one, `<name>/bin/npm`, where npm is
    // a script that answers with a version.
    const build = mkdtempSync(join(tmpdir(), 'tarvik-npm-build-'));
    mkdirSync(join(build, name, 'bin'), { recursive: true });
    writeFileSync(join(build, name, 'bin', 'npm'), '#!/bin/sh\necho 10.9.0\n', { mode: 0o755 });
    // Gets its own PATH, since the one in process.env holds only the scripted tools and tar has to
    // find gzip.
    execFileSync('tar', ['-czf', join(build, `${name}.tar.gz`), name], { cwd: build, env: { PATH: '/usr/bin:/bin' } });
    // The system's tar and gzip for unpacking, without the system's npm.
    tools.install('tar', 'exec /usr/bin/tar "$@"');
    tools.install('gzip', 'exec /usr/bin/gzip "$@"');
    const body = readFileSync(join(build, `${name}.tar.gz`));
    rmSync(build, { recursive: true, force: true });
    server.files.set('index.json', {
      body: Buffer.from(JSON.stringify([{ version: 'v22.11.0', lts: 'Jod', files: [target.indexKey] }])),
      mode: 'length',
    });
    // A checksum line is the hash, two spaces and the file name. Hashing the bytes that are served
    // keeps the two in step when the archive's content changes.
    server.files.set('v22.11.0/SHASUMS256.txt', {
      body: Buffer.from(`${createHash('sha256').update(body).digest('hex')}  ${name}.tar.gz\n`),
      mode: 'length',
    });
    server.files.set(`v22.11.0/${name}.tar.gz`, { body, mode: 'length' });
    // Points the download at the local server and its certificate. The teardown hook does not
    // reset this setting, so the finally block must, even when the install throws.
    setNodeDistribution({ base: `${server.base}/files`, ca: server.cert, arch: target.arch });
    try {
      assert.equal(await ensureNpm(sink), true);
    } finally {
      setNodeDistribution(null);
    }
    assert.equal(
      system()[0],
      'Node.js (npm) is not installed. Downloading Node.js for Tarvik first, no administrator rights needed…',
    );
    assert.ok(process.env.PATH!.split(':').includes(join(home, '.tarvik', 'node', 'bin')));
  });
});

describe('git', () => {
  test("status and install by the platform's means", async () => {
    tools.install('git', 'echo "git version 2.47.0"');
    // On macOS brew is preferred and xcode-select is the fallback. The fallback's code 0 is still
    // not `ok`, because the command merely requests the installation. The Linux case keeps brew
    // present to show that it is not used there.
    const cases: { os: OsPlatform; brew: boolean; status: unknown; result: unknown; first: string }[] = [
      {
        os: 'darwin',
        brew: true,
        status: { hasGit: true, packageManager: 'brew' },
        result: { ok: true, code: 0, method: 'brew' },
        first: '$ brew install git',
      },
      {
        os: 'darwin',
        brew: false,
        status: { hasGit: true, packageManager: 'xcode-select' },
        result: { ok: false, code: 0, method: 'xcode-select' },
        first: '$ xcode-select --install',
      },
      {
        os: 'linux',
        brew: true,
        status: { hasGit: true, packageManager: null },
        result: { ok: false, code: null, method: 'download' },
        first: '↗ opening git download: https://git-scm.com/downloads',
      },
    ];
    tools.install('xcode-select', 'exit 0');
    for (const c of cases) {
      use(c.os);
      // The tool folder outlives a loop pass, so brew has to be removed explicitly or the second
      // case would still find it.
      if (c.brew) tools.install('brew', 'exit 0');
      else tools.remove('brew');
      assert.deepEqual(await probeGitStatus(), c.status, c.os);
      lines = [];
      assert.deepEqual(await installGit(sink), c.result, c.os);
      assert.equal(system()[0], c.first);
    }
    // `p` belongs to the last case, Linux, so this list covers that case alone.
    assert.deepEqual(p.opened, ['https://git-scm.com/downloads']);
    tools.remove('git');
    assert.deepEqual(await probeGitStatus(), { hasGit: false, packageManager: null });
  });

  test("the page's git install writes its lines to the app log only", async () => {
    const page = await servePage(p, registerCliChannels);
    const cap = captureLog();
    assert.deepEqual(await page.call('tarvik:cli:installGit'), { ok: false, code: null, method: 'download' });
    cap.stop();
    assert.ok(cap.lines.includes('[git-install:system] ↗ opening git download: https://git-scm.com/downloads'));
    // The page gets just the returned result. A log message sent to it would fail this check.
    assert.deepEqual(page.win.webContents.sent, []);
  });
});
