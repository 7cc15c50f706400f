/*
 * Checks showFolderDialog by running it against fake chooser programs in a folder that makes up
 * the whole PATH, so the tools a test has installed are the ones it can find. A test installs a
 * shell snippet as a tool, calls pick for one system, then compares the parsed answer and the
 * arguments the tool recorded. Installing a tool again replaces its behaviour, so the order of
 * steps within a test matters.
 */
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeFolderDialogs, NO_FOLDER_DIALOG, showFolderDialog } from '../../src/platform/folder-dialog.js';
import type { OsPlatform } from '../../src/platform/index.js';
import { createOsToolStandins, type OsToolStandins } from '../fixtures/os-tool-standins.js';

// Quotes, a semicolon and a dollar sign: the title must reach the chooser as one plain argument.
const TITLE = `Pick a "project" folder; $(touch nope)`;

let tools: OsToolStandins;
beforeEach(() => (tools = createOsToolStandins()));
afterEach(() => tools.cleanup());

const pick = (os: OsPlatform, startIn?: string) =>
  showFolderDialog({ title: TITLE, allowCreate: true }, { os, env: { PATH: tools.dir, HOME: '/home/me' }, startIn });

test('Linux: zenity first, kdialog without it, none is an error', async () => {
  tools.install('zenity', `printf '%s\\n' '/home/me/My Projects'`);
  tools.install('kdialog', `printf '%s\\n' '/elsewhere'`);
  assert.deepEqual(await pick('linux'), { canceled: false, paths: ['/home/me/My Projects'] });
  assert.deepEqual(tools.args('zenity'), [
    '--file-selection',
    '--directory',
    `--title=${TITLE}`,
    '--filename=/home/me/',
  ]);

  // A failing zenity means the user cancelled, not that a fallback is due: kdialog is still
  // installed and would have answered /elsewhere.
  tools.install('zenity', 'exit 1');
  assert.deepEqual(await pick('linux'), { canceled: true, paths: [] });

  tools.install('zenity', 'exit 0');
  assert.deepEqual(await pick('linux'), { canceled: true, paths: [] }, 'no path printed');

  tools.install('zenity', `printf '%s\\n' '/'`);
  assert.deepEqual(await pick('linux'), { canceled: false, paths: ['/'] }, 'the root keeps its slash');

  tools.remove('zenity');
  assert.deepEqual(await pick('linux', '/work'), { canceled: false, paths: ['/elsewhere'] });
  assert.deepEqual(tools.args('kdialog'), ['--title', TITLE, '--getexistingdirectory', '/work']);

  tools.remove('kdialog');
  await assert.rejects(pick('linux'), { message: NO_FOLDER_DIALOG });
});

test('macOS and Windows get the title as an argument or a variable, never inside the script', async () => {
  tools.install('osascript', `printf '%s\\n' '/Users/me/Code/'`);
  assert.deepEqual(await pick('darwin'), { canceled: false, paths: ['/Users/me/Code'] });
  // The word project occurs in the title, so finding it in an earlier argument would mean the
  // title had been pasted into the script.
  const mac = tools.args('osascript')!;
  assert.equal(mac.at(-1), TITLE);
  assert.ok(!mac.slice(0, -1).some((a) => a.includes('project')));

  tools.install('powershell.exe', `printf '%s' 'C:\\Users\\me\\Code'`, {
    recordVars: ['TARVIK_FOLDER_DIALOG_TITLE', 'TARVIK_FOLDER_DIALOG_CREATE'],
  });
  assert.deepEqual(await pick('win32'), { canceled: false, paths: ['C:\\Users\\me\\Code'] });
  assert.equal(tools.vars('powershell.exe'), `${TITLE}\n1\n`);
  assert.ok(!tools.args('powershell.exe')!.some((a) => a.includes('project')));

  tools.install('powershell.exe', `printf '%s' 'C:\\'`);
  assert.deepEqual(await pick('win32'), { canceled: false, paths: ['C:\\'] }, 'a drive root keeps its separator');
});

test('an open chooser is closed at quit and counts as cancelled', async () => {
  // With exec the sleep takes over the shell's process, so ending that process leaves no sleep
  // behind.
  tools.install('zenity', 'exec /bin/sleep 30');
  const open = pick('linux');
  // No recorded arguments means the chooser has not started yet, and closing at that point would
  // not reach a running one. The limit is 2000 rounds of about 5 ms, some ten seconds.
  for (let i = 0; tools.args('zenity') === null; i++) {
    assert.ok(i < 2000, 'the chooser never started');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  closeFolderDialogs();
  assert.deepEqual(await open, { canceled: true, paths: [] });
});
