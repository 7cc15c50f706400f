import { test } from 'node:test';
import assert from 'node:assert/strict';
import { captureLog } from '../../../src/main/base/log.js';
import { sessionLifecycle } from '../../../src/main/session/session-lifecycle.js';

test('listeners run in the order they were added, and a throwing one does not stop the rest', () => {
  const heard: string[] = [];
  const capture = captureLog();
  const offs = [
    sessionLifecycle.on('changed', (signedIn) => heard.push(`first ${signedIn}`)),
    sessionLifecycle.on('changed', () => {
      throw new Error('broken listener');
    }),
    sessionLifecycle.on('changed', (signedIn) => heard.push(`third ${signedIn}`)),
    sessionLifecycle.on('rotated', (pair) => heard.push(`rotated ${pair.refresh}`)),
  ];
  try {
    sessionLifecycle.emit('changed', true);
    sessionLifecycle.emit('rotated', { access: 'a', refresh: 'r' });
    assert.deepEqual(heard, ['first true', 'third true', 'rotated r']);
    assert.ok(capture.lines.some((l) => l.includes('broken listener')));
    offs[0]!();
    sessionLifecycle.emit('changed', false);
    assert.deepEqual(heard.slice(3), ['third false']);
  } finally {
    for (const off of offs) off();
    capture.stop();
  }
});
