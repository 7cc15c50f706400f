// Installs what `npm start` and `npm test` need on a fresh clone: the npm packages
// (when node_modules is missing or older than the lock file), among them the pinned Node.js
// runtime that every script then runs on, and Debian's chromium, openssl, dbus and gh (when missing
// and apt-get can be used). Plain Node of any recent version: runs before any package exists,
// on its own before the tests and inside the development start.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, accessSync, constants, writeFileSync } from 'node:fs';
import { delimiter, join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function say(text) {
  process.stderr.write(`[setup] ${text}\n`);
}

function npmPackagesCurrent() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return false;
  return statSync(marker).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs;
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      // not here
    }
  }
  return false;
}

function browserPresent() {
  if (process.env.TARVIK_CHROMIUM && existsSync(process.env.TARVIK_CHROMIUM)) return true;
  if (existsSync('/usr/lib/chromium/chromium')) return true;
  return ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'].some(onPath);
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const pinned = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).dependencies.node;

function versionOf(bin) {
  const r = spawnSync(bin, ['--version'], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}

/**
 * A Node.js of the pinned version to run npm on, so that the project's own engines rule holds
 * while the packages install: this one, the one already installed, or a copy fetched from the
 * registry into a folder of its own.
 */
function pinnedRuntime() {
  if (process.version === `v${pinned}`) return process.execPath;
  const exe = process.platform === 'win32' ? 'node.exe' : 'node';
  const installed = pinnedNode();
  if (installed && versionOf(installed) === `v${pinned}`) return installed;
  const prefix = join(root, '.tmp', 'runtime');
  const fetched = join(prefix, 'node_modules', 'node', 'bin', exe);
  if (!existsSync(fetched) || versionOf(fetched) !== `v${pinned}`) {
    say(`fetching Node.js ${pinned} from the npm registry`);
    // A project of its own: no engines rule, and the runtime's set-up script allowed.
    mkdirSync(prefix, { recursive: true });
    writeFileSync(join(prefix, 'package.json'), JSON.stringify({ private: true, allowScripts: { node: true } }));
    execFileSync(npm, ['install', '--no-save', '--no-package-lock', '--no-audit', '--no-fund', `node@${pinned}`], {
      cwd: prefix,
      stdio: 'inherit',
    });
  }
  return fetched;
}

/** The whole check; installs what is missing. The development start runs it in its own process. */
export function ensureDeps() {
  if (!npmPackagesCurrent()) {
    const runtime = pinnedRuntime();
    say('installing npm packages (npm ci)');
    execFileSync(npm, ['ci', '--no-audit', '--no-fund'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, PATH: `${dirname(runtime)}${delimiter}${process.env.PATH ?? ''}` },
    });
  }

  // The browser runs the app; openssl makes the test certificate of the updater's HTTPS feed; the
  // tray's tests start a session bus of their own with dbus-daemon.
  const missing = [];
  if (process.platform === 'linux' && !browserPresent()) missing.push('chromium');
  if (process.platform === 'linux' && !onPath('openssl')) missing.push('openssl');
  if (process.platform === 'linux' && !onPath('dbus-daemon')) missing.push('dbus');
  // A small X screen and its window lister for the test of the first window as a user sees it.
  if (process.platform === 'linux' && !onPath('Xvfb')) missing.push('xvfb');
  if (process.platform === 'linux' && !onPath('xwininfo')) missing.push('x11-utils');
  // A real window manager and the tools a desktop closes, restores and lists windows with, for the
  // tests of the windows under a window manager.
  if (process.platform === 'linux' && !onPath('openbox')) missing.push('openbox');
  if (process.platform === 'linux' && !onPath('wmctrl')) missing.push('wmctrl');
  if (process.platform === 'linux' && !onPath('xdotool')) missing.push('xdotool');
  if (process.platform === 'linux' && !onPath('adb')) missing.push('adb');
  // The GitHub CLI the tool tests drive with a config folder of their own.
  if (process.platform === 'linux' && !onPath('gh')) missing.push('gh');

  if (missing.length) {
    const isRoot = process.getuid?.() === 0;
    const sudo = !isRoot && onPath('sudo') && spawnSync('sudo', ['-n', 'true']).status === 0;
    if (onPath('apt-get') && (isRoot || sudo)) {
      const run = (args) => {
        const cmd = isRoot ? args[0] : 'sudo';
        const rest = isRoot ? args.slice(1) : ['-n', ...args];
        execFileSync(cmd, rest, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
      };
      say(`installing Debian ${missing.join(', ')} (apt-get install)`);
      run(['apt-get', 'update', '-qq']);
      run(['apt-get', 'install', '-y', '-qq', ...missing]);
    } else {
      say(
        `${missing.join(', ')} not found and apt-get cannot be used: install them (or set TARVIK_CHROMIUM to a browser)`,
      );
    }
  }
}

/** The pinned runtime's program when it is there, else null. */
export function pinnedNode() {
  const installed = join(root, 'node_modules', 'node', 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
  return existsSync(installed) ? installed : null;
}

export const PINNED_NODE_VERSION = pinned;

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) ensureDeps();
