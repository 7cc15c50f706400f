import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureLog, flushLog, log, registerSecret, startLog } from '../../../src/main/base/log.js';

test('log lines carry a tag, a level and never a registered secret or a JWT', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-log-'));
  try {
    const path = startLog(join(dir, 'logs', 'main.log'));
    registerSecret('sk-very-secret-token');
    const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dBjftJeZ4CVPmB92K27uhbUJU1p1r_wW1gFWFOEjXk';
    const cap = captureLog();
    log.info('[boot] token sk-very-secret-token used');
    log.warn(`bearer ${jwt}`);
    log.error('[agent] failed', new Error('boom'));
    cap.stop();
    await flushLog();
    const text = readFileSync(path, 'utf8');
    for (const body of [text, cap.lines.join('\n')]) {
      assert.doesNotMatch(body, /sk-very-secret-token/);
      assert.doesNotMatch(body, /eyJhbGci/);
    }
    assert.deepEqual(
      cap.entries.map((e) => [e.level, e.line.split(' ')[0]]),
      [
        ['info', '[boot]'],
        ['warn', '[main]'],
        ['error', '[agent]'],
      ],
    );
    assert.match(text, /^\S+Z info {2}\[boot\] token \[redacted\] used$/m);
    assert.match(text, /error \[agent\] failed Error: boom/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a second flush while one runs returns once the lines are in the file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-log-flush-'));
  try {
    const path = startLog(join(dir, 'main.log'));
    log.error('[window] the browser could not be started');
    void flushLog();
    await flushLog();
    assert.match(readFileSync(path, 'utf8'), /error \[window\] the browser could not be started$/m);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('key- and token-shaped strings are redacted from every line, registered or not', () => {
  const rows: [string, string][] = [
    [
      '[agent] ANTHROPIC_API_KEY=sk-ant-api03-AbCdEf0123456789_xyz-LONGER',
      '[agent] ANTHROPIC_API_KEY=[redacted-token]',
    ],
    ['[cli] using sk-proj-1234567890abcdefABCDEF_-zz', '[cli] using [redacted-token]'],
    ['[cli] key "sk-abcdefghijklmnopqrstuvwx"', '[cli] key "[redacted-token]"'],
    [
      '[git] https://ghp_0123456789abcdefghijABCDEFGHIJ012345@github.com/a/b',
      '[git] https://[redacted-token]@github.com/a/b',
    ],
    [
      '[git] gho_0123456789abcdefghij0123 and ghs_0123456789abcdefghij0123',
      '[git] [redacted-token] and [redacted-token]',
    ],
    ['[git] token github_pat_11ABCDEFG0123456789_abcdefghijklmnop', '[git] token [redacted-token]'],
    ['[cli] glpat-AbCdEf0123456789xyzw', '[cli] [redacted-token]'],
    ['[notify] xoxb-1234567890-0987654321-AbCdEfGh', '[notify] [redacted-token]'],
    ['[supabase] Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJlLXZhbHVl', '[supabase] Bearer [redacted-jwt]'],
    // Words and short ids that only look alike stay.
    ['[dev] disk-usage-of-the-build-cache-folder is fine', '[dev] disk-usage-of-the-build-cache-folder is fine'],
    ['[dev] sk-learn and ghp_short and glpat-x', '[dev] sk-learn and ghp_short and glpat-x'],
  ];
  const cap = captureLog();
  for (const [line] of rows) log.info(line);
  cap.stop();
  assert.deepEqual(
    cap.lines,
    rows.map(([, want]) => want),
  );
});

test("the log folder and file are the user's alone", { skip: process.platform === 'win32' }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-log-mode-'));
  try {
    const folder = join(dir, 'logs');
    // An older copy left them readable by everyone.
    mkdirSync(folder, { mode: 0o755 });
    chmodSync(folder, 0o755);
    writeFileSync(join(folder, 'main.log'), 'old\n', { mode: 0o644 });
    chmodSync(join(folder, 'main.log'), 0o644);
    const path = startLog(join(folder, 'main.log'));
    log.info('[boot] line');
    await flushLog();
    assert.equal(statSync(folder).mode & 0o777, 0o700);
    assert.equal(statSync(path).mode & 0o777, 0o600);
    const fresh = startLog(join(dir, 'new', 'deeper', 'main.log'));
    log.info('[boot] line');
    await flushLog();
    assert.equal(statSync(join(dir, 'new', 'deeper')).mode & 0o777, 0o700);
    assert.equal(statSync(fresh).mode & 0o777, 0o600);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
