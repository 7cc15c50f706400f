// Opening the app at login: a System Events login item on macOS, the per-user Run key of the
// registry on Windows, an XDG autostart entry on Linux. Every outside tool gets its values as
// separate arguments (AppleScript reads them from argv), never spliced into a script or a shell.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import type { LoginItemService, LoginItemSettings, OsPlatform } from './types.js';

/**
 * Turns a request to start the app at login into the stored form each OS expects, and reads that
 * form back as a yes or no. The service keeps the last known answer in memory, so a synchronous
 * query can be served while the slow OS tools run in the background. Writes build one command
 * line, hand it to the branch for the OS, and update the remembered answer once the OS has
 * accepted the change. Helpers do the quoting, since the registry value and the desktop entry each
 * have their own syntax.
 */
export interface LoginItemOptions {
  os: OsPlatform;
  env: NodeJS.ProcessEnv;
  /** The name the OS lists the item under. */
  name?: string;
  /** The program and arguments that start the app; this process's own by default. */
  command?: string[];
  /** Reports a background read that failed. */
  onError?: (err: Error) => void;
}

/**
 * A tool still running after this many milliseconds is killed, and run() then rejects.
 */
const TOOL_TIMEOUT_MS = 10_000;
const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const HIDDEN_ARG = '--hidden';

/**
 * Keeps the runtime's own flags ahead of the script. The script path is made absolute because a
 * login session starts in a different working directory; without a script the executable stands
 * alone.
 */
function ownCommand(): string[] {
  const script = process.argv[1];
  return [process.execPath, ...process.execArgv, ...(script ? [resolve(script)] : [])];
}

function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolvePromise, reject) => {
    execFile(
      command,
      args,
      { env, timeout: TOOL_TIMEOUT_MS, windowsHide: true, encoding: 'utf8' },
      (err, stdout, stderr) => {
        // A numeric code means the tool ran and exited non-zero, which callers judge themselves. A
        // string code such as ENOENT, or none after a kill, means there is no answer, so the
        // promise rejects.
        if (err && typeof (err as { code?: unknown }).code !== 'number') {
          reject(new Error(`${command} failed: ${err.message}`));
          return;
        }
        resolvePromise({
          code: err ? Number((err as { code: number }).code) : 0,
          stdout: String(stdout),
          stderr: String(stderr),
        });
      },
    );
  });
}

function failure(command: string, result: { code: number; stderr: string }): Error {
  return new Error(
    `${command} exited with code ${result.code}${result.stderr.trim() ? `: ${result.stderr.trim()}` : ''}`,
  );
}

/** The app bundle that holds the executable (…/Tarvik.app/Contents/MacOS/Tarvik), else the executable. */
export function macBundlePath(executable: string): string {
  // The last match picks the innermost bundle when bundles are nested. Adding 4 keeps ".app"
  // itself: /Applications/X.app/Contents/MacOS/X gives /Applications/X.app.
  const at = executable.lastIndexOf(`.app${sep}Contents${sep}`);
  return at >= 0 ? executable.slice(0, at + 4) : executable;
}

/** One argument of a desktop entry's Exec key: quoted, then escaped as a string value. */
export function desktopExecArgument(arg: string): string {
  if (/[\n\r\0]/.test(arg)) throw new Error('an autostart command cannot hold a line break');
  const quoted = `"${arg.replace(/([`"$\\])/g, '\\$1')}"`;
  // Must follow the quoting step, because the entry's string layer is undone before the Exec
  // quoting. So a$b becomes "a\$b" and then "a\\$b", while 50% becomes "50%%", as a single percent
  // sign would start a field code.
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/** The Windows Run value: the program quoted, then its arguments. */
export function windowsRunValue(command: string[]): string {
  const [program, ...args] = command;
  if (!program || program.includes('"')) throw new Error('the program path cannot be used in a Run value');
  return [`"${program}"`, ...args.map((a) => (/[\s"]/.test(a) ? `"${a.replace(/"/g, '\\"')}"` : a))].join(' ');
}

const APPLESCRIPT_EXISTS = [
  'on run argv',
  'tell application "System Events" to return (exists login item (item 1 of argv))',
  'end run',
];
const APPLESCRIPT_DELETE = [
  'on run argv',
  'tell application "System Events"',
  'if exists login item (item 1 of argv) then delete login item (item 1 of argv)',
  'end tell',
  'end run',
];
/**
 * Deleting an item of the same name first makes a repeated write replace it instead of adding a
 * second one.
 */
const APPLESCRIPT_MAKE = [
  'on run argv',
  'tell application "System Events"',
  'if exists login item (item 1 of argv) then delete login item (item 1 of argv)',
  'make login item at end with properties {name:(item 1 of argv), path:(item 2 of argv), hidden:((item 3 of argv) is "true")}',
  'end tell',
  'end run',
];

/**
 * Each script line gets its own -e; what follows them reaches the run handler as argv, with item 1
 * being the name.
 */
function scriptArgs(lines: string[], argv: string[]): string[] {
  return [...lines.flatMap((l) => ['-e', l]), ...argv];
}

export function createLoginItemService(options: LoginItemOptions): LoginItemService {
  const { os, env } = options;
  const name = options.name ?? 'Tarvik';
  const command = () => options.command ?? ownCommand();
  let known = false;
  let readStarted = false;

  const autostartFile = () =>
    join(env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config'), 'autostart', `${name.toLowerCase()}.desktop`);

  async function read(): Promise<boolean> {
    if (os === 'darwin') {
      const r = await run('osascript', scriptArgs(APPLESCRIPT_EXISTS, [name]), env);
      if (r.code !== 0) throw failure('osascript', r);
      return r.stdout.trim() === 'true';
    }
    if (os === 'win32') {
      const r = await run('reg', ['query', RUN_KEY, '/v', name], env);
      // reg answers 1 when the value is absent.
      return r.code === 0;
    }
    const file = autostartFile();
    if (!existsSync(file)) return false;
    const text = readFileSync(file, 'utf8');
    // An entry can exist and still be switched off by either key, so both are checked on any line,
    // ignoring case.
    return !/^Hidden\s*=\s*true\s*$/im.test(text) && !/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/im.test(text);
  }

  async function write(settings: LoginItemSettings): Promise<void> {
    const args = [...command(), ...(settings.openAsHidden ? [HIDDEN_ARG] : [])];
    if (os === 'darwin') {
      const [program] = args;
      if (!program) throw new Error('no program to open at login');
      const lines = settings.openAtLogin ? APPLESCRIPT_MAKE : APPLESCRIPT_DELETE;
      // Hidden start travels as the text "true" or "false", which the script compares, since argv
      // carries strings only.
      const argv = settings.openAtLogin
        ? [name, macBundlePath(program), String(settings.openAsHidden === true)]
        : [name];
      const r = await run('osascript', scriptArgs(lines, argv), env);
      if (r.code !== 0) throw failure('osascript', r);
      return;
    }
    if (os === 'win32') {
      if (settings.openAtLogin) {
        const r = await run(
          'reg',
          ['add', RUN_KEY, '/v', name, '/t', 'REG_SZ', '/d', windowsRunValue(args), '/f'],
          env,
        );
        if (r.code !== 0) throw failure('reg', r);
      } else if ((await run('reg', ['query', RUN_KEY, '/v', name], env)).code === 0) {
        // Reached only when the query found the value: deleting an absent one would fail, yet
        // turning off what is already off should succeed.
        const r = await run('reg', ['delete', RUN_KEY, '/v', name, '/f'], env);
        if (r.code !== 0) throw failure('reg', r);
      }
      return;
    }
    const file = autostartFile();
    if (!settings.openAtLogin) {
      rmSync(file, { force: true });
      return;
    }
    const text = [
      '[Desktop Entry]',
      'Type=Application',
      `Name=${name}`,
      `Exec=${args.map(desktopExecArgument).join(' ')}`,
      'Terminal=false',
      'X-GNOME-Autostart-enabled=true',
      '',
    ].join('\n');
    mkdirSync(dirname(file), { recursive: true });
    // The temporary file sits beside the target so the rename stays on one filesystem and replaces
    // the entry in one step; a login never meets a half-written file.
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, text, { mode: 0o644 });
    renameSync(temp, file);
  }

  const service: LoginItemService = {
    isEnabled() {
      // The first call returns false, before the background read has finished; later calls return
      // what it found. Failures go to onError, as this caller has no promise to catch.
      if (!readStarted) void service.refresh().catch((err: Error) => options.onError?.(err));
      return known;
    },
    async refresh() {
      readStarted = true;
      known = await read();
      return known;
    },
    async set(settings) {
      // Set before the write so that isEnabled() called meanwhile starts no read of the old state.
      readStarted = true;
      await write(settings);
      known = settings.openAtLogin;
    },
  };
  return service;
}
