import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureLog, flushLog, log, registerSecret, startLog } from '../../../src/main/app/log.js';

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
      [['info', '[boot]'], ['warn', '[main]'], ['error', '[agent]']],
    );
    assert.match(text, /^\S+Z info {2}\[boot\] token \[redacted\] used$/m);
    assert.match(text, /error \[agent\] failed Error: boom/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
