// How a folder's local development server is started, whether the folder is a project's frontend
// or its backend, and which local address a running server announces. It only looks at what the
// folder holds and at lines of text; it runs nothing. Every function is synchronous and never throws.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import type { DeviceTarget, DevTier, DevTierName, MobileDetection, MobileStack } from '../bridge-channels.js';
import { hostOs } from './host.js';

export type { DeviceTarget, DevTier, DevTierName, MobileDetection, MobileStack };

/** One way to start a dev server. */
export interface DevCommand {
  /** A bare program name looked up on the search path, or the absolute path of a wrapper or interpreter. */
  cmd: string;
  args: string[];
  /** Short human-readable form, such as "pnpm dev". */
  label: string;
  /** Served by the app's own static file server instead of a program of the folder. */
  builtin?: 'static';
}

export interface LocalUrl {
  url: string;
  port: number | null;
}

/** Sub-folders searched for tiers, frontend-leaning names first. */
export const TIER_DIRS = ['frontend', 'web', 'client', 'ui', 'app', 'backend', 'server', 'api'] as const;

export const LOCAL_URL_RE = /\bhttps?:\/\/(localhost|127\.0\.0\.1|0\.0\.0\.0|\[[0-9a-f:]+\])(?::(\d+))?/i;

const FRONTEND_NAMES = new Set(['frontend', 'web', 'client', 'ui', 'app']);
const BACKEND_NAMES = new Set(['backend', 'server', 'api']);
const ANY_HOST = new Set(['0.0.0.0', '[::]', '[::0]']);

function exists(cwd: string, ...parts: string[]): boolean {
  try {
    return existsSync(join(cwd, ...parts));
  } catch {
    return false;
  }
}

/** Larger manifests are not read: no real one comes near this. */
export const MAX_MANIFEST_BYTES = 16 * 1024 * 1024;

/**
 * A manifest's text. Only a plain file of bounded size is read: a committed link may name a pipe,
 * which blocks its reader, or a device such as /dev/zero, which never ends. Throws otherwise.
 */
function readManifest(path: string): string {
  const st = statSync(path);
  if (!st.isFile() || st.size > MAX_MANIFEST_BYTES) throw new Error(`not a readable manifest: ${path}`);
  return readFileSync(path, 'utf8');
}

function readPackageJson(cwd: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(readManifest(join(cwd, 'package.json')));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function field(record: Record<string, unknown> | null, key: string): Record<string, unknown> | null {
  const value = record?.[key];
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function hasDependency(cwd: string, name: string): boolean {
  const pkg = readPackageJson(cwd);
  return Boolean(field(pkg, 'dependencies')?.[name]) || Boolean(field(pkg, 'devDependencies')?.[name]);
}

export function hasDevScript(cwd: string): boolean {
  return typeof field(readPackageJson(cwd), 'scripts')?.dev === 'string';
}

export function hasExpoDep(cwd: string): boolean {
  return hasDependency(cwd, 'expo');
}

export function hasReactNativeDep(cwd: string): boolean {
  return hasDependency(cwd, 'react-native');
}

const FLUTTER_KEY = /^flutter:[ \t]*\r?$/m;
const FLUTTER_SDK = /^[ \t]+sdk:[ \t]*flutter[ \t]*\r?$/m;

export function hasFlutterPubspec(cwd: string): boolean {
  try {
    const text = readManifest(join(cwd, 'pubspec.yaml'));
    return FLUTTER_KEY.test(text) || FLUTTER_SDK.test(text);
  } catch {
    return false;
  }
}

export function hasFileSuffix(cwd: string, suffix: string): boolean {
  try {
    const want = suffix.toLowerCase();
    return readdirSync(cwd).some((name) => name.toLowerCase().endsWith(want));
  } catch {
    return false;
  }
}

export function pythonInterpreter(cwd: string): string {
  if (hostOs() === 'win32') {
    const venv = join(cwd, '.venv', 'Scripts', 'python.exe');
    return exists(venv) ? venv : 'python';
  }
  const venv = join(cwd, '.venv', 'bin', 'python');
  return exists(venv) ? venv : 'python3';
}

function packageManagerDev(cwd: string): DevCommand {
  if (exists(cwd, 'pnpm-lock.yaml')) return { cmd: 'pnpm', args: ['dev'], label: 'pnpm dev' };
  if (exists(cwd, 'bun.lockb')) return { cmd: 'bun', args: ['run', 'dev'], label: 'bun run dev' };
  if (exists(cwd, 'yarn.lock')) return { cmd: 'yarn', args: ['dev'], label: 'yarn dev' };
  return { cmd: 'npm', args: ['run', 'dev'], label: 'npm run dev' };
}

const UVICORN_ENTRIES: { file: string[]; module: string }[] = [
  { file: ['main.py'], module: 'main:app' },
  { file: ['app.py'], module: 'app:app' },
  { file: ['app', 'main.py'], module: 'app.main:app' },
  { file: ['src', 'main.py'], module: 'src.main:app' },
];

function wrapped(
  cwd: string,
  wrapper: { posix: string; win: string },
  plain: string,
  task: string,
  more: string[],
): DevCommand {
  const name = hostOs() === 'win32' ? wrapper.win : wrapper.posix;
  if (exists(cwd, name)) return { cmd: join(cwd, name), args: [task, ...more], label: `${wrapper.posix} ${task}` };
  return { cmd: plain, args: [task, ...more], label: `${plain} ${task}` };
}

// A dev server listens on the loopback only: on every interface it (and a framework's debug
// pages) would be open to the whole network. Spring Boot listens everywhere unless told.
const SPRING_LOOPBACK = '--server.address=127.0.0.1';

/** The folder's dev-server command, or null when no rule holds. */
export function pickCommand(cwd: string): DevCommand | null {
  // The project's own copy only: a missing tool must fail, not be downloaded and run.
  if (hasExpoDep(cwd))
    return { cmd: 'npx', args: ['--no-install', 'expo', 'start', '--web'], label: 'expo start --web' };
  if (hasFlutterPubspec(cwd)) {
    return {
      cmd: 'flutter',
      args: ['run', '-d', 'web-server', '--web-port', '0', '--web-hostname', '127.0.0.1'],
      label: 'flutter run -d web-server',
    };
  }
  if (hasDevScript(cwd)) return packageManagerDev(cwd);
  if (exists(cwd, 'manage.py')) {
    return {
      cmd: pythonInterpreter(cwd),
      args: ['manage.py', 'runserver', '127.0.0.1:8000'],
      label: 'manage.py runserver',
    };
  }
  if (exists(cwd, 'pyproject.toml') || exists(cwd, 'requirements.txt')) {
    const entry = UVICORN_ENTRIES.find((e) => exists(cwd, ...e.file));
    if (entry) {
      return {
        cmd: pythonInterpreter(cwd),
        args: ['-m', 'uvicorn', entry.module, '--reload', '--port', '8000'],
        label: `uvicorn ${entry.module}`,
      };
    }
  }
  if (exists(cwd, 'go.mod') && exists(cwd, 'main.go')) return { cmd: 'go', args: ['run', '.'], label: 'go run .' };
  if (exists(cwd, 'Cargo.toml') && exists(cwd, 'src', 'main.rs'))
    return { cmd: 'cargo', args: ['run'], label: 'cargo run' };
  if (exists(cwd, 'pom.xml'))
    return wrapped(cwd, { posix: 'mvnw', win: 'mvnw.cmd' }, 'mvn', 'spring-boot:run', [
      `-Dspring-boot.run.arguments=${SPRING_LOOPBACK}`,
    ]);
  if (exists(cwd, 'build.gradle') || exists(cwd, 'build.gradle.kts')) {
    return wrapped(cwd, { posix: 'gradlew', win: 'gradlew.bat' }, 'gradle', 'bootRun', [`--args=${SPRING_LOOPBACK}`]);
  }
  if (exists(cwd, 'Gemfile') && exists(cwd, 'bin', 'rails')) {
    return { cmd: 'bundle', args: ['exec', 'rails', 'server'], label: 'bundle exec rails server' };
  }
  if (hasFileSuffix(cwd, '.csproj') || hasFileSuffix(cwd, '.sln'))
    return { cmd: 'dotnet', args: ['run'], label: 'dotnet run' };
  if (exists(cwd, 'composer.json') && exists(cwd, 'artisan'))
    return { cmd: 'php', args: ['artisan', 'serve'], label: 'php artisan serve' };
  // A plain folder of pages is served by the app itself rather than by a downloaded server.
  if (exists(cwd, 'index.html')) return { cmd: 'static', args: ['.'], label: 'static server', builtin: 'static' };
  return null;
}

function backendByCommand(cmd: string, label: string): boolean {
  const isTool = (name: string) => cmd === name || cmd.endsWith(`/${name}`);
  return (
    cmd.includes('python') ||
    isTool('go') ||
    isTool('cargo') ||
    label.includes('spring-boot') ||
    label.includes('bootrun') ||
    /^(mvnw?|gradlew?)/.test(label) ||
    cmd === 'bundle' ||
    label.includes('rails') ||
    isTool('dotnet') ||
    cmd === 'php' ||
    label.includes('artisan')
  );
}

export function classifyTier(dir: string, cmd: DevCommand): DevTierName {
  const name = basename(dir).toLowerCase();
  if (BACKEND_NAMES.has(name)) return 'backend';
  if (FRONTEND_NAMES.has(name)) return 'frontend';
  return backendByCommand(cmd.cmd.toLowerCase(), cmd.label.toLowerCase()) ? 'backend' : 'frontend';
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The project's runnable folders: the root first, then the conventional sub-folders. */
export function detectTiers(projectRoot: string): DevTier[] {
  const out: DevTier[] = [];
  const seen = new Set<string>();
  for (const candidate of [projectRoot, ...TIER_DIRS.map((d) => join(projectRoot, d))]) {
    let dir: string;
    try {
      dir = resolve(candidate);
    } catch {
      continue;
    }
    if (seen.has(dir)) continue;
    seen.add(dir);
    if (!isFolder(dir)) continue;
    const cmd = pickCommand(dir);
    if (!cmd) continue;
    out.push({ tier: classifyTier(dir, cmd), cwd: dir, label: cmd.label });
  }
  return out;
}

/** The first local address in one output line, or null. */
export function tryExtractLocalUrl(line: string): LocalUrl | null {
  const match = LOCAL_URL_RE.exec(line);
  if (!match) return null;
  const scheme = /^https/i.test(match[0]) ? 'https' : 'http';
  const printed = match[1]!;
  const host = ANY_HOST.has(printed.toLowerCase()) ? 'localhost' : printed;
  const port = match[2] !== undefined ? Number(match[2]) : null;
  return { url: `${scheme}://${host}${port !== null ? `:${match[2]}` : ''}`, port };
}

// ---- mobile apps ----

/** Sub-folders searched for a mobile app after the project root, in this order. */
export const MOBILE_DIRS = ['app', 'mobile', 'client', 'frontend'] as const;

/** What a mobile run knows of the device and the native build when it builds the command. */
export interface MobileCommandOptions {
  /** The simulator's UDID, or the adb serial. */
  deviceId: string;
  /** Android: the booted emulator's AVD name, when known. */
  deviceName?: string;
  /** A kept native build to install instead of building. */
  binary?: string;
  /** Where a fresh native build is to be written so that it can be kept. */
  output?: string;
}

/** The mobile app of a project: where it lives and how it is run on one device. */
export interface MobileTarget {
  stack: MobileStack;
  cwd: string;
  label: string;
  command(platform: DeviceTarget, options: MobileCommandOptions): DevCommand;
}

const MOBILE_LABELS: Record<MobileStack, string> = {
  expo: 'expo run',
  flutter: 'flutter run',
  'react-native': 'react-native run',
};

// The project's own copies of the Expo and React Native tools only: a missing one fails instead of
// being downloaded and run.
const NPX_OWN = ['--no-install'];

function expoCommand(platform: DeviceTarget, o: MobileCommandOptions): DevCommand {
  const run = `run:${platform}`;
  const device = platform === 'android' ? o.deviceName || o.deviceId : o.deviceId;
  const build = o.binary ? ['--binary', o.binary] : o.output && platform === 'ios' ? ['--output', o.output] : [];
  return { cmd: 'npx', args: [...NPX_OWN, 'expo', run, '--device', device, ...build], label: `expo ${run}` };
}

function reactNativeCommand(platform: DeviceTarget, o: MobileCommandOptions): DevCommand {
  const [task, flag] = platform === 'ios' ? ['run-ios', '--udid'] : ['run-android', '--deviceId'];
  return { cmd: 'npx', args: [...NPX_OWN, 'react-native', task, flag, o.deviceId], label: `react-native ${task}` };
}

const flutterCommand = (_platform: DeviceTarget, o: MobileCommandOptions): DevCommand => ({
  cmd: 'flutter',
  args: ['run', '-d', o.deviceId],
  label: 'flutter run',
});

const MOBILE_COMMANDS: Record<MobileStack, MobileTarget['command']> = {
  expo: expoCommand,
  flutter: flutterCommand,
  'react-native': reactNativeCommand,
};

function mobileStackOf(dir: string): MobileStack | null {
  // An Expo app depends on React Native too, so Expo is asked first.
  if (hasExpoDep(dir)) return 'expo';
  if (hasFlutterPubspec(dir)) return 'flutter';
  if (hasReactNativeDep(dir)) return 'react-native';
  return null;
}

/** The mobile app of one folder, or null. */
export function mobileTargetFor(dir: string): MobileTarget | null {
  let cwd: string;
  try {
    cwd = resolve(dir);
  } catch {
    return null;
  }
  const stack = mobileStackOf(cwd);
  return stack ? { stack, cwd, label: MOBILE_LABELS[stack], command: MOBILE_COMMANDS[stack] } : null;
}

/** The project's mobile app: the root's, else that of the first conventional sub-folder holding one. */
export function detectMobileTarget(projectRoot: string): MobileTarget | null {
  const atRoot = mobileTargetFor(projectRoot);
  if (atRoot) return atRoot;
  for (const name of MOBILE_DIRS) {
    const dir = join(projectRoot, name);
    if (!isFolder(dir)) continue;
    const found = mobileTargetFor(dir);
    if (found) return found;
  }
  return null;
}

/** The page's view of the project's mobile app (without its command builder), or null. */
export function detectMobile(projectPath: string): MobileDetection | null {
  const target = detectMobileTarget(projectPath);
  return target ? { stack: target.stack, cwd: target.cwd, label: target.label } : null;
}
