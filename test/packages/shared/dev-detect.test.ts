import { after, afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { classifyTier, detectTiers, pickCommand, tryExtractLocalUrl } from '../../../packages/shared/dev-detect.js';
import type { HostOs } from '../../../packages/shared/host.js';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';

const root = mkdtempSync(join(tmpdir(), 'tarvik-detect-'));
after(() => rmSync(root, { recursive: true, force: true }));
afterEach(() => setPlatform(null));

let n = 0;
/** A folder holding these files (a value of null makes a folder). */
function folder(files: Record<string, string | null>, name = `f${n++}`): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  for (const [path, content] of Object.entries(files)) {
    const full = join(dir, path);
    if (content === null) mkdirSync(full, { recursive: true });
    else {
      mkdirSync(dirname(full), { recursive: true });
      writeFileSync(full, content);
    }
  }
  return dir;
}

const pkg = (body: object) => JSON.stringify(body);
const devScript = pkg({ scripts: { dev: 'vite' } });

test('folders to their command, label and tier', () => {
  const cases: { name: string; files: Record<string, string | null>; os?: HostOs; dir?: string; cmd?: string | RegExp; args?: string[]; label: string | null; tier?: string }[] = [
    { name: 'expo beats a dev script', files: { 'package.json': pkg({ scripts: { dev: 'x' }, dependencies: { expo: '~51.0.0' } }) }, cmd: 'npx', args: ['--no-install', 'expo', 'start', '--web'], label: 'expo start --web', tier: 'frontend' },
    { name: 'an empty expo version does not count', files: { 'package.json': pkg({ devDependencies: { expo: '' } }) }, label: null },
    { name: 'flutter pubspec (sdk line, CRLF)', files: { 'pubspec.yaml': 'dependencies:\r\n  flutter:\r\n    sdk: flutter\r\n' }, cmd: 'flutter', label: 'flutter run -d web-server', tier: 'frontend' },
    { name: 'pnpm lock beats yarn lock', files: { 'package.json': devScript, 'pnpm-lock.yaml': '', 'yarn.lock': '' }, cmd: 'pnpm', args: ['dev'], label: 'pnpm dev' },
    { name: 'bun lock', files: { 'package.json': devScript, 'bun.lockb': '' }, cmd: 'bun', args: ['run', 'dev'], label: 'bun run dev' },
    { name: 'no lock file is npm', files: { 'package.json': devScript }, cmd: 'npm', args: ['run', 'dev'], label: 'npm run dev', tier: 'frontend' },
    { name: 'a dev script that is not a text', files: { 'package.json': pkg({ scripts: { dev: 3 } }) }, label: null },
    { name: 'an unparsable package.json', files: { 'package.json': '{ nope' }, label: null },
    { name: 'django', files: { 'manage.py': '' }, cmd: 'python3', args: ['manage.py', 'runserver', '0.0.0.0:8000'], label: 'manage.py runserver', tier: 'backend' },
    {
      name: 'uvicorn app/main.py through the venv interpreter',
      files: { 'requirements.txt': '', 'app/main.py': '', '.venv/bin/python': '' },
      cmd: /\.venv\/bin\/python$/,
      args: ['-m', 'uvicorn', 'app.main:app', '--reload', '--port', '8000'],
      label: 'uvicorn app.main:app',
      tier: 'backend',
    },
    { name: 'uvicorn on windows without a venv', os: 'win32', files: { 'pyproject.toml': '', 'main.py': '' }, cmd: 'python', label: 'uvicorn main:app' },
    { name: 'requirements without an entry falls to index.html', files: { 'requirements.txt': '', 'index.html': '' }, label: 'static server', tier: 'frontend' },
    { name: 'go', files: { 'go.mod': '', 'main.go': '' }, cmd: 'go', args: ['run', '.'], label: 'go run .', tier: 'backend' },
    { name: 'cargo', files: { 'Cargo.toml': '', 'src/main.rs': '' }, cmd: 'cargo', label: 'cargo run', tier: 'backend' },
    { name: 'maven wrapper on macOS', os: 'darwin', files: { 'pom.xml': '', mvnw: '' }, cmd: /\/mvnw$/, label: 'mvnw spring-boot:run', tier: 'backend' },
    { name: 'the posix maven wrapper does not count on windows', os: 'win32', files: { 'pom.xml': '', mvnw: '' }, cmd: 'mvn', label: 'mvn spring-boot:run' },
    { name: 'gradle wrapper on windows', os: 'win32', files: { 'build.gradle.kts': '', 'gradlew.bat': '' }, cmd: /gradlew\.bat$/, label: 'gradlew bootRun', tier: 'backend' },
    { name: 'rails', files: { Gemfile: '', 'bin/rails': '' }, cmd: 'bundle', label: 'bundle exec rails server', tier: 'backend' },
    { name: 'a solution file in capitals', files: { 'Shop.SLN': '' }, cmd: 'dotnet', label: 'dotnet run', tier: 'backend' },
    { name: 'laravel', files: { 'composer.json': '', artisan: '' }, cmd: 'php', label: 'php artisan serve', tier: 'backend' },
    { name: 'a plain folder of pages is served by the app itself', files: { 'index.html': '<p>hi</p>' }, label: 'static server', tier: 'frontend' },
    { name: 'nothing recognised', files: { 'README.md': '' }, label: null },
    { name: 'a root named api with a dev script is a backend', dir: 'api', files: { 'package.json': devScript }, label: 'npm run dev', tier: 'backend' },
    { name: 'a folder named app holding manage.py is a frontend', dir: 'app', files: { 'manage.py': '' }, label: 'manage.py runserver', tier: 'frontend' },
  ];
  for (const c of cases) {
    setPlatform(createHeadlessPlatform({ os: c.os ?? 'linux' }));
    const dir = folder(c.files, c.dir ? join(`f${n++}`, c.dir) : undefined);
    const cmd = pickCommand(dir);
    assert.equal(cmd?.label ?? null, c.label, c.name);
    if (!cmd) continue;
    if (typeof c.cmd === 'string') assert.equal(cmd.cmd, c.cmd, c.name);
    else if (c.cmd) assert.match(cmd.cmd, c.cmd, c.name);
    if (c.args) assert.deepEqual(cmd.args, c.args, c.name);
    if (c.tier) assert.equal(classifyTier(dir, cmd), c.tier, c.name);
  }
});

test('the tier listing: root first, conventional folders in order, nothing merged, files skipped', () => {
  const project = folder({
    'package.json': devScript,
    'web/package.json': devScript,
    'api/main.py': '',
    'api/requirements.txt': '',
    'docs/index.html': '',
    // A file named like a tier folder is no folder.
    client: 'not a folder',
  });
  assert.deepEqual(detectTiers(project), [
    { tier: 'frontend', cwd: project, label: 'npm run dev' },
    { tier: 'frontend', cwd: join(project, 'web'), label: 'npm run dev' },
    { tier: 'backend', cwd: join(project, 'api'), label: 'uvicorn main:app' },
  ]);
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
