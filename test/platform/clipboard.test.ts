import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { NO_CLIPBOARD_TOOL, writeClipboardText } from '../../src/platform/clipboard.js';
import type { OsPlatform } from '../../src/platform/index.js';
import { createOsToolStandins, type OsToolStandins } from '../fixtures/os-tool-standins.js';

/**
 * The accents, the line break and the `$(...)` come back equal only if the encoding holds and no
 * shell expands the text.
 */
const TEXT = 'héllo ✓ $(rm -rf /)\nsecond line';

let tools: OsToolStandins;
beforeEach(() => (tools = createOsToolStandins()));
afterEach(() => tools.cleanup());

const write = (os: OsPlatform, extra: Record<string, string> = {}) =>
  writeClipboardText(TEXT, { os, env: { PATH: tools.dir, ...extra } });

test('Linux: the X11 tools in turn, wl-copy first under Wayland, none is an error', async () => {
  // Like the real xclip, it leaves a process behind to serve the selection.
  tools.install('xclip', `/bin/sleep 30 & echo $! > "${tools.dir}/held.pid"`, { readInput: true });
  tools.install('xsel', 'exit 0', { readInput: true });
  tools.install('wl-copy', 'exit 0', { readInput: true });

  await write('linux');
  assert.equal(tools.input('xclip'), TEXT);
  assert.deepEqual(tools.args('xclip'), ['-selection', 'clipboard', '-in']);
  assert.equal(tools.input('wl-copy'), null);

  await write('linux', { WAYLAND_DISPLAY: 'wayland-0' });
  assert.equal(tools.input('wl-copy'), TEXT);

  // With xclip gone and no WAYLAND_DISPLAY, xsel is next, although wl-copy is still installed.
  tools.remove('xclip');
  await write('linux');
  assert.equal(tools.input('xsel'), TEXT);
  assert.deepEqual(tools.args('xsel'), ['--clipboard', '--input']);

  tools.install('xsel', 'exit 1', { readInput: true });
  await assert.rejects(write('linux'), { message: 'xsel could not write the clipboard (exit 1)' });

  // wl-copy remains in the folder here, yet the write fails: outside Wayland it is not a last
  // resort.
  tools.remove('xsel');
  await assert.rejects(write('linux'), { message: NO_CLIPBOARD_TOOL });
});

test('macOS and Windows: the text goes in on standard input, never on the command line', async () => {
  tools.install('pbcopy', 'exit 0', { readInput: true });
  await write('darwin');
  assert.equal(tools.input('pbcopy'), TEXT);

  tools.install('powershell.exe', 'exit 0', { readInput: true });
  await write('win32');
  assert.equal(tools.input('powershell.exe'), TEXT);
  assert.ok(!tools.args('powershell.exe')!.some((a) => a.includes('héllo')));
});
