import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureLog } from '../../../src/main/base/log.js';
import { claudeCli, claudeCliAvailable, dropLegacyClaudeToken } from '../../../src/main/tools/claude-cli.js';
import type { CliLogChannel } from '../../../src/main/tools/cli-ops.js';
import { readSecrets, resetSecretsCache, writeSecrets } from '../../../src/main/session/secrets.js';
import { createStringEncryption, setStringEncryption } from '../../../src/platform/encryption.js';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';

let dir: string;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarvik-claude-cli-'));
  const userData = join(dir, 'user-data');
  mkdirSync(userData);
  setPlatform(createHeadlessPlatform({ os: 'linux', userData }));
  setStringEncryption(await createStringEncryption({ os: 'linux', userData, env: {}, backend: 'test' }));
  resetSecretsCache();
});

afterEach(() => {
  setStringEncryption(null);
  resetSecretsCache();
  setPlatform(null);
  rmSync(dir, { recursive: true, force: true });
});

test('claudeCli takes CLAUDE_CLI trimmed, else the bare command', () => {
  const cases: [NodeJS.ProcessEnv, string][] = [
    [{}, 'claude'],
    [{ CLAUDE_CLI: '   ' }, 'claude'],
    [{ CLAUDE_CLI: ' /opt/x/claude ' }, '/opt/x/claude'],
  ];
  for (const [env, expected] of cases) assert.equal(claudeCli(env), expected);
});

test('claudeCliAvailable tests a path itself and asks the lookup only for a bare name', async () => {
  const asked: string[] = [];
  const lookup = async (name: string) => {
    asked.push(name);
    return { found: name === 'claude' };
  };
  const file = join(dir, 'claude');
  writeFileSync(file, '#!/bin/sh\n');
  chmodSync(file, 0o755);
  assert.equal(await claudeCliAvailable(file, lookup), true);
  assert.equal(await claudeCliAvailable(join(dir, 'missing', 'claude'), lookup), false);
  assert.equal(await claudeCliAvailable('C:\\tools\\claude.cmd', lookup), false);
  assert.deepEqual(asked, []);
  assert.equal(await claudeCliAvailable('claude', lookup), true);
  assert.equal(await claudeCliAvailable('claude-next', async () => false), false);
  assert.deepEqual(asked, ['claude']);
});

test('dropLegacyClaudeToken removes only the old token, once', async () => {
  await writeSecrets({ supabaseRefreshToken: 'refresh-1', claudeOauthToken: 'sk-ant-oat01-old' });
  const cap = captureLog();
  const lines: [CliLogChannel, string][] = [];
  const sink = (channel: CliLogChannel, line: string) => lines.push([channel, line]);
  try {
    await dropLegacyClaudeToken(sink);
    resetSecretsCache();
    assert.deepEqual(await readSecrets(), { supabaseRefreshToken: 'refresh-1' });
    await dropLegacyClaudeToken(sink);
  } finally {
    cap.stop();
  }
  assert.deepEqual(lines, [
    ['system', '✓ removed the Claude token earlier Tarvik versions stored; Claude Code keeps its own sign-in'],
  ]);
  assert.deepEqual(
    cap.lines.filter((l) => l.startsWith('[cli]')),
    ['[cli] legacy claude OAuth token removed from secrets'],
  );
});
