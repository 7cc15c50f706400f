/*
 * Checks how a folder's files lead to a dev command, a tier, a list of tiers or a mobile app, and
 * how a local address is read from a line of output. Detection looks at the disk, so folders are
 * really written under one temporary root that is removed at the end. Most tests are tables of
 * cases whose assertion messages identify the row that failed. Where the host system matters, a
 * headless platform is installed before detection and cleared after the test. The last test runs
 * detection in a separate process with a time limit, because a blocked synchronous read could not
 * be timed out from within.
 */
import { after, afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import {
  classifyTier,
  detectMobile,
  detectMobileTarget,
  detectTiers,
  mobileTargetFor,
  pickCommand,
  tryExtractLocalUrl,
  type MobileCommandOptions,
} from '../../../../packages/shared/node/dev-detect.js';
import type { HostOs } from '../../../../packages/shared/node/host.js';
import { createHeadlessPlatform } from '../../../../src/platform/headless.js';
import { setPlatform } from '../../../../src/platform/index.js';

const root = mkdtempSync(join(tmpdir(), 'tarvik-detect-'));
after(() => rmSync(root, { recursive: true, force: true }));
afterEach(() => setPlatform(null));

/**
 * Shared by the default folder name and the nested names in the first table, so that no case finds
 * files left by another.
 */
let n = 0;
/** A folder holding these files (a value of null makes a folder). */
function folder(files: Record<string, string | null>, name = `f${n++}`): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  for (const [path, content] of Object.entries(files)) {
    const full = join(dir, path);
    if (content === null) mkdirSync(full, { recursive: true });
    else {
      // A key such as 'app/main.py' needs its parent folder first, because writing a file does not
      // create one.
      mkdirSync(dirname(full), { recursive: true });
      writeFileSync(full, content);
    }
  }
  return dir;
}

const pkg = (body: object) => JSON.stringify(body);
const devScript = pkg({ scripts: { dev: 'vite' } });

test('folders to their command, label and tier', () => {
  // Rows that hold two signs at once settle which wins: expo over a dev script, the pnpm lock over
  // the yarn lock. Others show that a sign may be present and still not count, such as an empty
  // expo version, a dev script that is a number, or requirements.txt without an entry file, which
  // falls through to index.html.
  const cases: {
    name: string;
    files: Record<string, string | null>;
    /**
     * Linux when left out. The system decides both the interpreter's name, python3 on Linux but
     * python on Windows, and which wrapper counts: mvnw is passed over on Windows in favour of
     * mvn, while gradlew.bat is taken.
     */
    os?: HostOs;
    /**
     * The folder's own name, for rows where the name decides the tier.
     */
    dir?: string;
    /**
     * A pattern is used where the command is a path inside the temporary folder, whose beginning
     * differs from run to run.
     */
    cmd?: string | RegExp;
    args?: string[];
    /**
     * Null means that no command may be found at all. A page served by the app itself still has a
     * command object, with the label 'static server'.
     */
    label: string | null;
    /**
     * The folder's name can outweigh the command: 'npm run dev' is a frontend in a folder such as
     * f5 but a backend in one named api, and manage.py turns from backend to frontend in a folder
     * named app.
     */
    tier?: string;
  }[] = [
    {
      name: 'expo beats a dev script',
      files: { 'package.json': pkg({ scripts: { dev: 'x' }, dependencies: { expo: '~51.0.0' } }) },
      cmd: 'npx',
      args: ['--no-install', 'expo', 'start', '--web'],
      label: 'expo start --web',
      tier: 'frontend',
    },
    {
      name: 'an empty expo version does not count',
      files: { 'package.json': pkg({ devDependencies: { expo: '' } }) },
      label: null,
    },
    {
      name: 'flutter pubspec (sdk line, CRLF)',
      files: { 'pubspec.yaml': 'dependencies:\r\n  flutter:\r\n    sdk: flutter\r\n' },
      cmd: 'flutter',
      label: 'flutter run -d web-server',
      tier: 'frontend',
    },
    {
      name: 'pnpm lock beats yarn lock',
      files: { 'package.json': devScript, 'pnpm-lock.yaml': '', 'yarn.lock': '' },
      cmd: 'pnpm',
      args: ['dev'],
      label: 'pnpm dev',
    },
    {
      name: 'bun lock',
      files: { 'package.json': devScript, 'bun.lockb': '' },
      cmd: 'bun',
      args: ['run', 'dev'],
      label: 'bun run dev',
    },
    {
      name: 'no lock file is npm',
      files: { 'package.json': devScript },
      cmd: 'npm',
      args: ['run', 'dev'],
      label: 'npm run dev',
      tier: 'frontend',
    },
    { name: 'a dev script that is not a text', files: { 'package.json': pkg({ scripts: { dev: 3 } }) }, label: null },
    { name: 'an unparsable package.json', files: { 'package.json': '{ nope' }, label: null },
    {
      name: 'django',
      files: { 'manage.py': '' },
      cmd: 'python3',
      args: ['manage.py', 'runserver', '127.0.0.1:8000'],
      label: 'manage.py runserver',
      tier: 'backend',
    },
    {
      name: 'uvicorn app/main.py through the venv interpreter',
      files: { 'requirements.txt': '', 'app/main.py': '', '.venv/bin/python': '' },
      cmd: /\.venv\/bin\/python$/,
      args: ['-m', 'uvicorn', 'app.main:app', '--reload', '--port', '8000'],
      label: 'uvicorn app.main:app',
      tier: 'backend',
    },
    {
      name: 'uvicorn on windows without a venv',
      os: 'win32',
      files: { 'pyproject.toml': '', 'main.py': '' },
      cmd: 'python',
      label: 'uvicorn main:app',
    },
    {
      name: 'requirements without an entry falls to index.html',
      files: { 'requirements.txt': '', 'index.html': '' },
      label: 'static server',
      tier: 'frontend',
    },
    {
      name: 'go',
      files: { 'go.mod': '', 'main.go': '' },
      cmd: 'go',
      args: ['run', '.'],
      label: 'go run .',
      tier: 'backend',
    },
    {
      name: 'cargo',
      files: { 'Cargo.toml': '', 'src/main.rs': '' },
      cmd: 'cargo',
      label: 'cargo run',
      tier: 'backend',
    },
    {
      name: 'maven wrapper on macOS',
      os: 'darwin',
      files: { 'pom.xml': '', mvnw: '' },
      cmd: /\/mvnw$/,
      label: 'mvnw spring-boot:run',
      tier: 'backend',
    },
    {
      name: 'the posix maven wrapper does not count on windows',
      os: 'win32',
      files: { 'pom.xml': '', mvnw: '' },
      cmd: 'mvn',
      label: 'mvn spring-boot:run',
    },
    {
      name: 'gradle wrapper on windows',
      os: 'win32',
      files: { 'build.gradle.kts': '', 'gradlew.bat': '' },
      cmd: /gradlew\.bat$/,
      label: 'gradlew bootRun',
      tier: 'backend',
    },
    {
      name: 'rails',
      files: { Gemfile: '', 'bin/rails': '' },
      cmd: 'bundle',
      label: 'bundle exec rails server',
      tier: 'backend',
    },
    {
      name: 'a solution file in capitals',
      files: { 'Shop.SLN': '' },
      cmd: 'dotnet',
      label: 'dotnet run',
      tier: 'backend',
    },
    {
      name: 'laravel',
      files: { 'composer.json': '', artisan: '' },
      cmd: 'php',
      label: 'php artisan serve',
      tier: 'backend',
    },
    {
      name: 'a plain folder of pages is served by the app itself',
      files: { 'index.html': '<p>hi</p>' },
      label: 'static server',
      tier: 'frontend',
    },
    { name: 'nothing recognised', files: { 'README.md': '' }, label: null },
    {
      name: 'a root named api with a dev script is a backend',
      dir: 'api',
      files: { 'package.json': devScript },
      label: 'npm run dev',
      tier: 'backend',
    },
    {
      name: 'a folder named app holding manage.py is a frontend',
      dir: 'app',
      files: { 'manage.py': '' },
      label: 'manage.py runserver',
      tier: 'frontend',
    },
  ];
  for (const c of cases) {
    // Must come before pickCommand, whose answer depends on the installed system.
    setPlatform(createHeadlessPlatform({ os: c.os ?? 'linux' }));
    // A named folder goes inside a fresh numbered parent, for example f21/api, so that its last
    // part is exactly the wanted name and the path is still unique. Passing undefined makes the
    // helper use its default.
    const dir = folder(c.files, c.dir ? join(`f${n++}`, c.dir) : undefined);
    const cmd = pickCommand(dir);
    assert.equal(cmd?.label ?? null, c.label, c.name);
    // A missing command was already compared with the expected null label, so nothing is left to
    // check in this row.
    if (!cmd) continue;
    if (typeof c.cmd === 'string') assert.equal(cmd.cmd, c.cmd, c.name);
    else if (c.cmd) assert.match(cmd.cmd, c.cmd, c.name);
    if (c.args) assert.deepEqual(cmd.args, c.args, c.name);
    // The tier is worked out from the folder as well as the command, so both are passed.
    if (c.tier) assert.equal(classifyTier(dir, cmd), c.tier, c.name);
  }
});

test('every server that would listen on all interfaces is told the loopback', () => {
  // Each row gives a name, the files and the complete argument list. For maven and gradle the
  // address travels inside a single argument that is handed on to the application.
  const cases: [string, Record<string, string>, string[]][] = [
    [
      'flutter',
      { 'pubspec.yaml': 'flutter:\n' },
      ['run', '-d', 'web-server', '--web-port', '0', '--web-hostname', '127.0.0.1'],
    ],
    ['django', { 'manage.py': '' }, ['manage.py', 'runserver', '127.0.0.1:8000']],
    ['maven', { 'pom.xml': '' }, ['spring-boot:run', '-Dspring-boot.run.arguments=--server.address=127.0.0.1']],
    ['gradle wrapper', { 'build.gradle': '', gradlew: '' }, ['bootRun', '--args=--server.address=127.0.0.1']],
  ];
  setPlatform(createHeadlessPlatform({ os: 'linux' }));
  for (const [name, files, args] of cases) {
    const cmd = pickCommand(folder(files));
    assert.deepEqual(cmd?.args, args, name);
    // A second guard that does not depend on the table: it fails even if a row's expected
    // arguments were changed to a wildcard address. A missing command has already failed the
    // comparison above, so cmd is set here.
    assert.ok(!cmd.args.some((a) => /0\.0\.0\.0|\[::\]/.test(a)), name);
  }
});

test('the tier listing: root first, conventional folders in order, nothing merged, files skipped', () => {
  // The root and web give the same label and must both be listed. The docs folder holds a page
  // that pickCommand would serve, yet it gets no entry.
  const project = folder({
    'package.json': devScript,
    'web/package.json': devScript,
    'api/main.py': '',
    'api/requirements.txt': '',
    'docs/index.html': '',
    // A file named like a tier folder is no folder.
    client: 'not a folder',
  });
  // The order is part of the result: the root, then web before api, although both the root and web
  // are frontends with one and the same command.
  assert.deepEqual(detectTiers(project), [
    { tier: 'frontend', cwd: project, label: 'npm run dev' },
    { tier: 'frontend', cwd: join(project, 'web'), label: 'npm run dev' },
    { tier: 'backend', cwd: join(project, 'api'), label: 'uvicorn main:app' },
  ]);
  // A folder that does not exist gives an empty list and does not throw.
  assert.deepEqual(detectTiers(join(root, 'missing')), []);
});

test('the first local address of an output line', () => {
  const cases: [string, { url: string; port: number | null } | null][] = [
    ['  ➜  Local:   http://localhost:5173/', { url: 'http://localhost:5173', port: 5173 }],
    ['Uvicorn running on http://0.0.0.0:8000/ (Press CTRL+C)', { url: 'http://localhost:8000', port: 8000 }],
    ['served at HTTPS://127.0.0.1 now', { url: 'https://127.0.0.1', port: null }],
    ['listening on http://[::1]:4000/app', { url: 'http://[::1]:4000', port: 4000 }],
    ['bound to http://[::]:3000', { url: 'http://localhost:3000', port: 3000 }],
    ['first http://127.0.0.1:1111 then http://localhost:2222', { url: 'http://127.0.0.1:1111', port: 1111 }],
    ['Network: http://192.168.1.7:5173/', null],
    ['glued xhttp://localhost:5173', null],
    ['no address here', null],
  ];
  for (const [line, want] of cases) assert.deepEqual(tryExtractLocalUrl(line), want, line);
});

/**
 * Lists react-native as well, as expo projects do, so the rows that use it also prove that expo is
 * recognised first.
 */
const expoPkg = pkg({ dependencies: { expo: '~51.0.0', 'react-native': '0.74.0' } });
const rnPkg = pkg({ devDependencies: { 'react-native': '0.74.0' } });
const flutterPubspec = 'name: app\ndependencies:\n  flutter:\n    sdk: flutter\n';

test('the mobile app of a folder and of a project', () => {
  // The value of at is the app's folder relative to the project: an empty text for the project
  // itself, null when no mobile app may be found. The stack is given only for rows that expect
  // one.
  const cases: { name: string; files: Record<string, string | null>; at: string | null; stack?: string }[] = [
    {
      name: 'expo wins over a flutter pubspec and over react-native',
      files: { 'package.json': expoPkg, 'pubspec.yaml': flutterPubspec },
      at: '',
      stack: 'expo',
    },
    { name: 'flutter', files: { 'pubspec.yaml': flutterPubspec }, at: '', stack: 'flutter' },
    { name: 'react-native in devDependencies', files: { 'package.json': rnPkg }, at: '', stack: 'react-native' },
    {
      name: 'a react-native root wins over an expo "app" folder',
      files: { 'package.json': rnPkg, 'app/package.json': expoPkg },
      at: '',
      stack: 'react-native',
    },
    {
      name: '"mobile" comes before "client"',
      files: { 'mobile/package.json': expoPkg, 'client/package.json': expoPkg },
      at: 'mobile',
      stack: 'expo',
    },
    {
      name: 'a file named "app" is skipped',
      files: { app: 'a file', 'mobile/pubspec.yaml': flutterPubspec },
      at: 'mobile',
      stack: 'flutter',
    },
    {
      name: 'an invalid package.json leaves only the flutter test',
      files: { 'package.json': '{ "dependencies": { "expo": "1"', 'pubspec.yaml': flutterPubspec },
      at: '',
      stack: 'flutter',
    },
    {
      name: 'a falsy version does not count',
      files: { 'package.json': pkg({ dependencies: { 'react-native': '' } }) },
      at: null,
    },
    {
      name: 'no deeper than the conventional folders',
      files: { 'packages/app/package.json': expoPkg, 'frontend/README.md': '' },
      at: null,
    },
  ];
  for (const c of cases) {
    const project = folder(c.files);
    const found = detectMobileTarget(project);
    if (c.at === null) {
      assert.equal(found, null, c.name);
      // Both entry points must agree that there is nothing.
      assert.equal(detectMobile(project), null, c.name);
      continue;
    }
    // Joining an empty text leaves the project path unchanged, so rows for the root need no
    // special case.
    const cwd = join(project, c.at);
    // The label here is the stack followed by 'run', for example 'expo run'. It is not the label
    // of the later command, which is 'expo run:ios' or the like.
    assert.deepEqual(detectMobile(project), { stack: c.stack, cwd, label: `${c.stack} run` }, c.name);
  }
  // The folder is given as the app's own, lexically normalised.
  const app = folder({ 'package.json': expoPkg });
  // No folder x exists, so the expected path can come only from working on the text and not from
  // looking it up on disk.
  assert.equal(mobileTargetFor(`${app}/./x/..`)?.cwd, app);
});

test('the run command of each stack and platform', () => {
  const dir = folder({ 'package.json': expoPkg });
  // The non-null assertions hold because each folder was just written with a manifest that its
  // stack is recognised by.
  const expo = mobileTargetFor(dir)!;
  const rn = mobileTargetFor(folder({ 'package.json': rnPkg }))!;
  const flutter = mobileTargetFor(folder({ 'pubspec.yaml': flutterPubspec }))!;
  const ios: MobileCommandOptions = { deviceId: 'UDID-1' };
  // Carries both a serial and a name, so the rows show which one a stack picks: expo takes
  // Pixel_8, while react-native and flutter take emulator-5554.
  const android: MobileCommandOptions = { deviceId: 'emulator-5554', deviceName: 'Pixel_8' };
  // Each row holds the target, platform and options, then the expected command, arguments and
  // label. For expo on iOS a given binary displaces the output folder: with both set, only
  // '--binary' appears. React-native and flutter leave out both options, which the '/ignored'
  // values make visible.
  const cases: [typeof expo, 'ios' | 'android', MobileCommandOptions, string, string[], string][] = [
    [expo, 'ios', ios, 'npx', ['--no-install', 'expo', 'run:ios', '--device', 'UDID-1'], 'expo run:ios'],
    [
      expo,
      'ios',
      { ...ios, output: '/cache/binary' },
      'npx',
      ['--no-install', 'expo', 'run:ios', '--device', 'UDID-1', '--output', '/cache/binary'],
      'expo run:ios',
    ],
    [
      expo,
      'ios',
      { ...ios, binary: '/cache/binary/App.app', output: '/cache/binary' },
      'npx',
      ['--no-install', 'expo', 'run:ios', '--device', 'UDID-1', '--binary', '/cache/binary/App.app'],
      'expo run:ios',
    ],
    // Android addresses an emulator by its AVD name, the serial only without one; never "--output".
    [
      expo,
      'android',
      { ...android, output: '/cache/binary' },
      'npx',
      ['--no-install', 'expo', 'run:android', '--device', 'Pixel_8'],
      'expo run:android',
    ],
    [
      expo,
      'android',
      { deviceId: 'emulator-5554', binary: '/cache/a.apk' },
      'npx',
      ['--no-install', 'expo', 'run:android', '--device', 'emulator-5554', '--binary', '/cache/a.apk'],
      'expo run:android',
    ],
    [
      rn,
      'ios',
      { ...ios, binary: '/ignored' },
      'npx',
      ['--no-install', 'react-native', 'run-ios', '--udid', 'UDID-1'],
      'react-native run-ios',
    ],
    [
      rn,
      'android',
      android,
      'npx',
      ['--no-install', 'react-native', 'run-android', '--deviceId', 'emulator-5554'],
      'react-native run-android',
    ],
    [flutter, 'ios', ios, 'flutter', ['run', '-d', 'UDID-1'], 'flutter run'],
    [flutter, 'android', { ...android, output: '/ignored' }, 'flutter', ['run', '-d', 'emulator-5554'], 'flutter run'],
  ];
  for (const [target, platform, options, cmd, args, label] of cases) {
    // Compares the whole object, so an extra property such as an environment would fail as well.
    // The message is built from the inputs because these rows carry no name.
    assert.deepEqual(
      target.command(platform, options),
      { cmd, args, label },
      `${target.stack} ${platform} ${JSON.stringify(options)}`,
    );
  }
});

// Committed links may lead anywhere: a pipe or a device in a manifest's place must not hold the
// main process (a pipe without a writer blocks its reader forever; /dev/zero never ends). The
// detection runs in a child so that a fault fails this test instead of hanging the run.
test('a manifest that is a pipe or a link to a device is no manifest', { skip: process.platform === 'win32' }, () => {
  // The page gives detection something to fall back on, so a correct run ends in 'static server'
  // and not in an empty answer.
  const piped = folder({ 'index.html': '<p>hi</p>' });
  // Both manifest names become pipes, so the package.json path and the flutter path are each put
  // to the test.
  const made = spawnSync('mkfifo', [join(piped, 'package.json'), join(piped, 'pubspec.yaml')]);
  // Without the pipes this folder would give the same answer, so a failed mkfifo has to stop the
  // test here or it would pass without testing anything.
  assert.equal(made.status, 0, String(made.stderr));
  const linked = folder({ 'index.html': '<p>hi</p>' });
  symlinkSync('/dev/null', join(linked, 'package.json'));
  // Resolved against the working directory, so the test has to be run from the repository root.
  const module = resolve('packages/shared/node/dev-detect.ts');
  // JSON.stringify turns the paths into quoted literals, which keeps backslashes or quotes in them
  // from breaking the script.
  const script = `import { pickCommand, detectMobile } from ${JSON.stringify(module)};
    const found = ${JSON.stringify([piped, linked])}.map((dir) => [pickCommand(dir)?.label ?? null, detectMobile(dir)]);
    process.stdout.write(JSON.stringify(found));`;
  // The tsx import lets the child load the TypeScript module directly. On reaching the time limit,
  // spawnSync kills the child with a signal.
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8',
    timeout: 20_000,
  });
  // A child that exits on its own has no signal, so a detection stuck on a pipe shows up here,
  // before its output is parsed.
  assert.equal(run.signal, null, 'the detection ended by itself');
  assert.deepEqual(JSON.parse(run.stdout), [
    ['static server', null],
    ['static server', null],
  ]);
});
