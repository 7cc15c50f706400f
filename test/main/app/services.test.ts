// The services module loads every module that starts children; each joins the quit as it loads.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { quitStops } from '../../../src/main/base/quit.js';

test('every module that starts children joins the quit when the services load', async () => {
  await import('../../../src/main/app/services.js');
  const joined = (phase: string) =>
    quitStops()
      .filter((s) => s.phase === phase)
      .map((s) => s.name)
      .sort();
  assert.deepEqual(joined('work'), [
    'GitLab reads',
    'chat streams',
    'checkout preparations',
    'commit agents',
    'dev servers',
    'device tools',
    'engine suggestions',
    'git runs',
    'memory sampling',
    'mobile runs',
    'preview',
    'quota probes',
    'repository reads',
    'review status readers',
    'run readiness checks',
    'tool children',
  ]);
  assert.deepEqual(joined('agent'), ['agent']);
  assert.deepEqual(joined('app'), ['dashboard server', 'skill clones']);
});
