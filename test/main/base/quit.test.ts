// The quit's stops: phase order, stops that fail, and what an update install stops.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { captureLog } from '../../../src/main/base/log.js';
import type * as QuitModule from '../../../src/main/base/quit.js';

let fresh = 0;
/** A registry of its own per test: the module keeps its stops in module state. */
async function quitModule(): Promise<typeof QuitModule> {
  return (await import(`../../../src/main/base/quit.js?fresh=${++fresh}`)) as typeof QuitModule;
}

test('every stop runs though one throws and one rejects; phases start in order, none waits for another', async () => {
  const quit = await quitModule();
  const events: string[] = [];
  let releaseAgent: () => void = () => {};
  const stops: { name: string; phase: QuitModule.QuitPhase; stop: () => unknown }[] = [
    // Joined out of phase order: the phase decides, then the order of joining.
    { name: 'dashboard server', phase: 'app', stop: async () => events.push('dashboard server') },
    {
      name: 'preview',
      phase: 'work',
      stop: () => {
        events.push('preview');
        throw new Error('window gone');
      },
    },
    {
      name: 'agent',
      phase: 'agent',
      stop: () => {
        events.push('agent');
        return new Promise<void>(
          (resolve) =>
            (releaseAgent = () => {
              events.push('agent stopped');
              resolve();
            }),
        );
      },
    },
    { name: 'dev servers', phase: 'work', stop: () => events.push('dev servers') },
    { name: 'chat streams', phase: 'work', stop: () => Promise.reject(new Error('stream stuck')) },
    { name: 'skill clones', phase: 'app', stop: () => events.push('skill clones') },
  ];
  for (const s of stops) quit.onQuit(s.name, s.stop, s.phase);
  assert.deepEqual(
    quit.quitStops().map((s) => s.name),
    ['preview', 'dev servers', 'chat streams', 'agent', 'dashboard server', 'skill clones'],
  );

  const cap = captureLog();
  let settled = false;
  const running = quit.runQuitStops().then(() => (settled = true));
  try {
    // Everything has started at once; the quit waits for the agent.
    assert.deepEqual(events, ['preview', 'dev servers', 'agent', 'dashboard server', 'skill clones']);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false, 'the agent is still stopping');
    releaseAgent();
    await running;
    assert.deepEqual(events.slice(-1), ['agent stopped']);
    assert.deepEqual(cap.lines.map((l) => l.split('\n')[0]).sort(), [
      '[main] stopping the chat streams failed Error: stream stuck',
      '[main] stopping the preview failed Error: window gone',
    ]);
  } finally {
    cap.stop();
  }
});

test("an update install's stop leaves the app's own helpers; joining again replaces the stop", async () => {
  const quit = await quitModule();
  const events: string[] = [];
  quit.onQuit('dev servers', () => events.push('old dev servers stop'), 'work');
  quit.onQuit('agent', () => events.push('agent'), 'agent');
  quit.onQuit('dashboard server', () => events.push('dashboard server'), 'app');
  quit.onQuit('dev servers', () => events.push('dev servers'), 'work');
  await quit.runQuitStops(['work', 'agent']);
  assert.deepEqual(events, ['dev servers', 'agent']);
});
