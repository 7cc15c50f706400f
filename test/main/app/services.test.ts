// The services load what the start needs; each page-channel module loads with its first call.
// Every module that starts children joins the quit as it loads, so one never loaded has nothing to stop.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { quitStops } from '../../../src/main/base/quit.js';

const joined = () => {
  const names = (phase: string) =>
    quitStops()
      .filter((s) => s.phase === phase)
      .map((s) => s.name)
      .sort();
  return { work: names('work'), agent: names('agent'), app: names('app') };
};

test('every module that starts children joins the quit as it loads: with the services, or with its page channels', async () => {
  await import('../../../src/main/app/services.js');
  assert.deepEqual(joined(), {
    work: ['dev servers', 'device tools', 'mobile fingerprints', 'mobile runs', 'quota probes'],
    agent: ['agent'],
    app: ['dashboard server'],
  });
  const { CHANNEL_MODULES } = await import('../../../src/main/bridge/ipc.js');
  for (const entry of CHANNEL_MODULES) await entry.load();
  assert.deepEqual(joined(), {
    work: [
      'GitLab reads',
      'chat streams',
      'checkout preparations',
      'commit agents',
      'dev servers',
      'device tools',
      'engine suggestions',
      'git runs',
      'memory sampling',
      'mobile fingerprints',
      'mobile runs',
      'preview',
      'quota probes',
      'repository reads',
      'review status readers',
      'run readiness checks',
      'tool children',
    ],
    agent: ['agent'],
    app: ['dashboard server', 'skill clones'],
  });
});
