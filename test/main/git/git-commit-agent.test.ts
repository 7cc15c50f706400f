import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { buildCommitPrompt, runCommitAgent, stopCommitAgents } from '../../../src/main/git/git-commit-agent.js';
import { createFakeClock } from '../../../src/platform/clock.js';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import {
  claudeStandin,
  cleanupGit,
  eventually,
  isolateGit,
  processAlive,
  remotePair,
  tempDir,
} from '../../fixtures/git/repos.js';

before(isolateGit);
afterEach(() => {
  // Agents are stopped first, while the platform they were started under is still set.
  stopCommitAgents();
  setPlatform(null);
});
after(cleanupGit);

test('a commit agent that runs past its limit is stopped with its helpers', async () => {
  const clock = createFakeClock();
  setPlatform(createHeadlessPlatform({ userData: tempDir(), os: 'linux', clock }));
  const agent = claudeStandin('hang');
  const { work } = remotePair();

  const run = runCommitAgent(work);
  // Both pids must be known before the clock moves, or the helper might not exist yet when the
  // limit strikes.
  assert.ok(await eventually(() => agent.pids().length === 2), 'agent and helper started');
  await clock.advance(180_000);
  const result = await run;
  // Output printed before the stop is kept in the result.
  assert.deepEqual(result, { ok: false, error: 'commit agent timed out after 180s', output: 'thinking\n' });
  for (const pid of agent.pids()) assert.ok(await eventually(() => !processAlive(pid)), `pid ${pid} left running`);
});

test('stopping all commit agents ends a running one', async () => {
  const agent = claudeStandin('hang');
  const { work } = remotePair();
  const run = runCommitAgent(work);
  assert.ok(await eventually(() => agent.pids().length === 2));
  stopCommitAgents();
  const result = await run;
  assert.equal(result.ok, false);
  for (const pid of agent.pids()) assert.ok(await eventually(() => !processAlive(pid)), `pid ${pid} left running`);
});

test('the commit agent needs a repository and is told what to leave out', async () => {
  claudeStandin('noop');
  assert.deepEqual(await runCommitAgent(tempDir()), { ok: false, error: 'not a git repo', output: '' });

  // The name holds a quote and needs shell escaping: the quoted text is closed, an escaped quote
  // is added, and quoting reopens, so it's becomes it'\''s.
  const prompt = buildCommitPrompt(["it's/.env"]);
  const blocks = prompt.split('\n\n');
  assert.equal(blocks.length, 3);
  assert.match(blocks[0]!, /Do not push\.$/);
  assert.match(blocks[1]!, /^Steps:\n1\. /);
  assert.match(blocks[2]!, /^Rules:\n- Never push/);
  // Pathspecs are quoted for the shell, a quote in a file name included.
  assert.ok(prompt.includes(`':(top,exclude,literal)it'\\''s/.env'`));
});
