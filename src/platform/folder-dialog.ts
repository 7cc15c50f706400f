// The system's folder chooser, run as the OS's own dialog program: AppleScript on macOS, a
// Windows Forms dialog through PowerShell on Windows, zenity or kdialog elsewhere. The title goes
// in as an argument or a variable, never into a script's text.
import { spawn, type ChildProcess } from 'node:child_process';
import type { FolderDialogOptions, FolderDialogResult, OsPlatform } from './types.js';

export interface FolderDialogEnv {
  os: OsPlatform;
  env?: NodeJS.ProcessEnv;
  /** Where the chooser starts; the home folder when absent. */
  startIn?: string;
}

interface Chooser {
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

export const NO_FOLDER_DIALOG = 'no folder dialog on this system (install zenity or kdialog)';

const TITLE_VAR = 'TARVIK_FOLDER_DIALOG_TITLE';

const WINDOWS_SCRIPT = [
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  `$d.Description = $env:${TITLE_VAR}`,
  '$d.ShowNewFolderButton = $env:TARVIK_FOLDER_DIALOG_CREATE -eq "1"',
  "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.SelectedPath) }",
].join('; ');

function choosers(options: FolderDialogOptions, host: FolderDialogEnv): Chooser[] {
  const env = host.env ?? process.env;
  if (host.os === 'darwin') {
    // "choose folder" always offers a new folder; the prompt arrives as the script's argument.
    return [
      {
        command: 'osascript',
        args: [
          '-e',
          'on run argv',
          '-e',
          'POSIX path of (choose folder with prompt (item 1 of argv))',
          '-e',
          'end run',
          options.title,
        ],
      },
    ];
  }
  if (host.os === 'win32') {
    return [
      {
        command: 'powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', WINDOWS_SCRIPT],
        env: { ...env, [TITLE_VAR]: options.title, TARVIK_FOLDER_DIALOG_CREATE: options.allowCreate ? '1' : '0' },
      },
    ];
  }
  const start = host.startIn ?? env.HOME ?? '/';
  return [
    {
      command: 'zenity',
      args: [
        '--file-selection',
        '--directory',
        `--title=${options.title}`,
        `--filename=${start.endsWith('/') ? start : `${start}/`}`,
      ],
    },
    { command: 'kdialog', args: ['--title', options.title, '--getexistingdirectory', start] },
  ];
}

const open = new Set<ChildProcess>();

/** Closes every chooser still open (quit); each answers as cancelled. */
export function closeFolderDialogs(): void {
  for (const child of open) child.kill('SIGTERM');
}

function run(chooser: Chooser, env: NodeJS.ProcessEnv): Promise<FolderDialogResult | 'missing'> {
  return new Promise((resolve, reject) => {
    let out = '';
    let child: ChildProcess;
    try {
      child = spawn(chooser.command, chooser.args, {
        env: chooser.env ?? env,
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: false,
      });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    open.add(child);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => (out += chunk));
    child.once('error', (err: NodeJS.ErrnoException) => {
      open.delete(child);
      if (err.code === 'ENOENT') resolve('missing');
      else reject(err);
    });
    child.once('close', (code) => {
      open.delete(child);
      // The choosers print one path and a line end; cancelling exits non-zero or prints nothing.
      const path = out.replace(/\r?\n$/, '');
      const trimmed = path.length > 1 && !/^[A-Za-z]:[\\/]$/.test(path) ? path.replace(/[\\/]$/, '') : path;
      resolve(code === 0 && trimmed ? { canceled: false, paths: [trimmed] } : { canceled: true, paths: [] });
    });
  });
}

/** Shows the chooser; rejects only when the system has none. */
export async function showFolderDialog(
  options: FolderDialogOptions,
  host: FolderDialogEnv,
): Promise<FolderDialogResult> {
  const env = host.env ?? process.env;
  for (const chooser of choosers(options, host)) {
    const result = await run(chooser, env);
    if (result !== 'missing') return result;
  }
  throw new Error(NO_FOLDER_DIALOG);
}
