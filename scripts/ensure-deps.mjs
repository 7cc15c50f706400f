// Installs what `npm start` and `npm test` need on a fresh clone: the npm packages
// (when node_modules is missing or older than the lock file) and Debian's chromium
// (when no browser is found and apt-get can be used). Plain Node: runs before any package exists.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync, accessSync, constants } from 'node:fs';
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

if (!npmPackagesCurrent()) {
  say('installing npm packages (npm ci)');
  execFileSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
  });
}

// The browser runs the app; openssl makes the test certificate of the updater's HTTPS feed.
const missing = [];
if (process.platform === 'linux' && !browserPresent()) missing.push('chromium');
if (process.platform === 'linux' && !onPath('openssl')) missing.push('openssl');

if (missing.length) {
  const isRoot = process.getuid?.() === 0;
  const sudo = !isRoot && onPath('sudo') && spawnSync('sudo', ['-n', 'true']).status === 0;
  if (onPath('apt-get') && (isRoot || sudo)) {
    const run = (args) => {
      const cmd = isRoot ? args[0] : 'sudo';
      const rest = isRoot ? args.slice(1) : ['-n', ...args];
      execFileSync(cmd, rest, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    };
    say(`installing Debian ${missing.join(' and ')} (apt-get install)`);
    run(['apt-get', 'update', '-qq']);
    run(['apt-get', 'install', '-y', '-qq', ...missing]);
  } else {
    say(`${missing.join(' and ')} not found and apt-get cannot be used: install them (or set TARVIK_CHROMIUM to a browser)`);
  }
}
