// Writing text to the system clipboard through the OS's own tools: pbcopy on macOS, PowerShell's
// Set-Clipboard on Windows, wl-copy, xclip or xsel elsewhere. The text goes in on standard input.
import { spawn, type ChildProcess } from 'node:child_process';
import type { OsPlatform } from './types.js';

export interface ClipboardEnv {
  os: OsPlatform;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

interface Writer {
  command: string;
  args: string[];
}

export const NO_CLIPBOARD_TOOL = 'no clipboard tool on this system (install wl-clipboard, xclip or xsel)';
const DEFAULT_TIMEOUT_MS = 5000;

function writers(host: ClipboardEnv): Writer[] {
  const env = host.env ?? process.env;
  if (host.os === 'darwin') return [{ command: 'pbcopy', args: [] }];
  if (host.os === 'win32') {
    const script = '[Console]::InputEncoding = [Text.Encoding]::UTF8; Set-Clipboard -Value ([Console]::In.ReadToEnd())';
    return [{ command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', script] }];
  }
  const x11 = [
    { command: 'xclip', args: ['-selection', 'clipboard', '-in'] },
    { command: 'xsel', args: ['--clipboard', '--input'] },
  ];
  return env.WAYLAND_DISPLAY ? [{ command: 'wl-copy', args: [] }, ...x11] : x11;
}

const writing = new Set<ChildProcess>();

/** Ends every clipboard write still running (quit). */
export function stopClipboardWrites(): void {
  for (const child of writing) child.kill('SIGKILL');
}

function run(writer: Writer, text: string, host: ClipboardEnv): Promise<'done' | 'missing'> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    // The X11 tools stay behind to serve the selection: only the first process's exit is awaited,
    // and no output pipe is held open that the one left behind would keep from closing.
    try {
      child = spawn(writer.command, writer.args, {
        env: host.env ?? process.env,
        stdio: ['pipe', 'ignore', 'ignore'],
        windowsHide: true,
      });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    writing.add(child);
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${writer.command} did not finish writing the clipboard`));
    }, host.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    child.once('error', (err: NodeJS.ErrnoException) => {
      writing.delete(child);
      clearTimeout(timer);
      if (err.code === 'ENOENT') resolve('missing');
      else reject(err);
    });
    child.once('exit', (code) => {
      writing.delete(child);
      clearTimeout(timer);
      if (code === 0) resolve('done');
      else reject(new Error(`${writer.command} could not write the clipboard (exit ${code ?? 'signal'})`));
    });
    child.stdin!.on('error', () => {});
    child.stdin!.end(text);
  });
}

export async function writeClipboardText(text: string, host: ClipboardEnv): Promise<void> {
  for (const writer of writers(host)) if ((await run(writer, text, host)) === 'done') return;
  throw new Error(NO_CLIPBOARD_TOOL);
}
