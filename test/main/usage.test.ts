import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { sessionUsageFile } from '../../src/main/usage.js';
import { createHeadlessPlatform } from '../../src/platform/headless.js';
import { setPlatform } from '../../src/platform/index.js';

afterEach(() => setPlatform(null));

test('session-usage files are named by a UUID-shaped owner id and their writer', () => {
  const userData = join('/', 'data', 'tarvik');
  setPlatform(createHeadlessPlatform({ userData }));
  const owner = '3F2504E0-4F89-11D3-9A0C-0305E82C3301';
  assert.equal(sessionUsageFile(owner, 'agent'), join(userData, 'usage', `${owner}-agent.json`));
  assert.equal(sessionUsageFile(owner.toLowerCase(), 'desktop'), join(userData, 'usage', `${owner.toLowerCase()}-desktop.json`));
  for (const bad of [null, undefined, '', 'owner', `${owner}0`, '../../../../etc/passwd-aaaaaaaaaaaaaaaaaaaaaaaa', '3f2504e0/4f89/11d3/9a0c/0305e82c3301']) {
    assert.equal(sessionUsageFile(bad, 'agent'), null, String(bad));
  }
});
