import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { createAccessibilityService } from '../../src/platform/accessibility.js';
import { createOsToolStandins, type OsToolStandins } from '../fixtures/os-tool-standins.js';
import { until } from '../fixtures/loopback.js';

let tools: OsToolStandins;

beforeEach(() => {
  tools = createOsToolStandins();
  tools.install('open', 'exit 0');
});

afterEach(() => tools.cleanup());

test('macOS: not known to be granted; the prompt opens the Accessibility settings; other systems need no grant', async () => {
  const env = { ...process.env, PATH: tools.dir };
  assert.equal(createAccessibilityService('linux', env).isTrustedClient(true), true);
  assert.equal(createAccessibilityService('win32', env).isTrustedClient(true), true);
  const mac = createAccessibilityService('darwin', env);
  assert.equal(mac.isTrustedClient(false), false);
  assert.equal(tools.args('open'), null, 'no prompt asked, nothing opened');
  // Asking with a prompt still answers false: opening the settings does not mean the permission
  // was given.
  assert.equal(mac.isTrustedClient(true), false);
  // The command runs apart from the call, so its arguments are waited for.
  assert.deepEqual(await until('the settings to open', () => tools.args('open')), [
    'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
  ]);
});
