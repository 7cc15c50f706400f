/*
 * Checks how a checkout is prepared for a team execution, how that preparation is cleared, and how
 * assigned team work bears on the ordinary run check. Preparing reads hidden .tarvik files (stamp,
 * state, prepared record, unconfirmed stop) and the git state, and on success leaves a marker,
 * team-execution.json, that later calls compare against; clearing removes it. The tests write
 * those hidden files directly to put a checkout in a given state, then call the channels and look
 * at the files again. Each test gets a new store, while the git setup runs once before them all.
 */
import { after, afterEach, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RUN_BLOCKERS } from '../../../packages/shared/node/run-preparation.js';
import { captureLog } from '../../../src/main/base/log.js';
import { registerRunReadinessChannels, TEAM_WORK_BLOCKER } from '../../../src/main/checkouts/run-readiness.js';
import { registerTeamExecutionChannels } from '../../../src/main/project/team-execution.js';
import { createStoreFixture, outcome } from '../../fixtures/file-store.js';
import type { StoreFixture } from '../../fixtures/file-store.js';
import { cleanupGit, isolateGit, read, remotePair, write } from '../../fixtures/git/repos.js';

/**
 * EXEC contains letters, which the upper-case test needs. OTHER is a well-formed id that serves as
 * a project, task or execution besides the expected one.
 */
const EXEC = '0f8fad5b-d9cb-469f-a165-70867728950e';
const TASK = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const TEAM = '1b4e28ba-2fa1-11d2-883f-0016d3cca427';
const LOCAL = '6fa459ea-ee8a-3ca4-894e-db77e160355e';
const OTHER = '9b2e4c1a-0d3f-4e5a-8b6c-7d8e9f0a1b2c';

/**
 * These texts are written out here and not imported, so changing the wording in the handler fails
 * the tests.
 */
const NOT_HANDED_OVER = 'Pause this local project, resolve pending decisions and wait for it to stop first.';
const PENDING = 'This checkout has a pending team execution. Resume or pause it before taking another task.';
const INTERRUPTED =
  'An interrupted team preparation left an incomplete marker in this checkout. Clear the pending start, then prepare again.';

let fx: StoreFixture;
before(isolateGit);
after(cleanupGit);
beforeEach(() => {
  fx = createStoreFixture((on) => {
    registerTeamExecutionChannels(on);
    registerRunReadinessChannels(on);
  });
  // Every temp repository is a project under the base.
  writeFileSync(join(fx.tmp, 'user-data', 'config.json'), JSON.stringify({ base: tmpdir(), projectRoots: [] }));
});
afterEach(() => fx.cleanup());

const call = (action: string, payload: unknown) => outcome(() => fx.call(`tarvik:${action}`, payload));
const hidden = (root: string, name: string) => join(root, '.tarvik', name);
/**
 * Spelled out instead of using JSON.stringify, which fixes the key order and the absence of spaces
 * or a final newline in the marker.
 */
const markerText = (ids = { executionId: EXEC, taskId: TASK, teamProjectId: TEAM, localProjectId: LOCAL }) =>
  `{"executionId":"${ids.executionId}","taskId":"${ids.taskId}","teamProjectId":"${ids.teamProjectId}","localProjectId":"${ids.localProjectId}"}`;

/** A clean, published checkout stamped for LOCAL, with `files` in its hidden folder. */
function handedOver(
  files: Record<string, unknown> = { 'prepared.json': { projectId: LOCAL, projectName: 'work' } },
): string {
  const { work } = remotePair();
  // Kept out of git, as a prepared checkout has it.
  write(join(work, '.git', 'info', 'exclude'), '/.tarvik/\n');
  // The stamp ties this folder to LOCAL. It is written before the given files, so an entry named
  // project.json in them would replace it.
  write(hidden(work, 'project.json'), JSON.stringify({ projectId: LOCAL }));
  // A string goes to disk unchanged, which lets a test plant broken JSON; other values are
  // serialized. Passing files replaces the default, so prepared.json is then missing unless it is
  // given again.
  for (const [name, value] of Object.entries(files))
    write(hidden(work, name), typeof value === 'string' ? value : JSON.stringify(value));
  return work;
}

const ids = { executionId: EXEC, taskId: TASK, teamProjectId: TEAM, localProjectId: LOCAL };

test('a team preparation: each refusal, in the order it is checked, writes no marker', async () => {
  const standby = { 'state.json': { status: 'standby' } };
  // want lists only the fields to compare, and a pattern is used for messages whose full text
  // comes from the runtime.
  const cases: { name: string; setup: () => string; payload?: Record<string, unknown>; want: unknown }[] = [
    {
      name: 'an unconfirmed stop, before any input is looked at',
      // The task id is invalid as well, so getting the stop message proves that the stop is looked
      // at first.
      setup: () => handedOver({ 'unsafe-stop.json': '{}' }),
      payload: { taskId: 'nope' },
      want: { error: 'The previous process stop is unconfirmed. Resolve it before preparing another run.' },
    },
    {
      name: 'an expected branch too long',
      // A branch of 2001 characters and a bad task id together: the input error wins, so expected
      // is checked before the ids.
      setup: () => handedOver(),
      payload: { taskId: 'nope', expected: { branch: 'b'.repeat(2001) } },
      want: { error: 'Invalid preparation input.' },
    },
    {
      name: 'an expected commit that is no text',
      setup: () => handedOver(),
      payload: { expected: { commit: 7 } },
      want: { error: 'Invalid preparation input.' },
    },
    {
      name: 'an id that is no UUID',
      setup: () => handedOver(),
      payload: { teamProjectId: 'team-1' },
      want: { error: 'Invalid execution identity.' },
    },
    {
      name: 'no stamp',
      setup: () => {
        const root = handedOver();
        rmSync(hidden(root, 'project.json'));
        return root;
      },
      want: { error: /ENOENT/ },
    },
    {
      name: 'a stamp that is not JSON',
      setup: () => {
        const root = handedOver();
        writeFileSync(hidden(root, 'project.json'), 'not json');
        return root;
      },
      want: { error: /JSON/ },
    },
    {
      name: 'a stamp of another project',
      setup: () => handedOver(),
      payload: { localProjectId: OTHER },
      want: { error: NOT_HANDED_OVER },
    },
    {
      name: 'a cooldown',
      // Standby alone would pass, as the uncommitted-work case shows by getting as far as the git
      // checks. The end of the cooldown here is not even a date, so its presence is enough.
      setup: () => handedOver({ 'state.json': { status: 'standby', cooldown: { until: 'later' } } }),
      want: { error: NOT_HANDED_OVER },
    },
    {
      name: 'a pending decision',
      setup: () => handedOver({ 'state.json': { status: 'stood-down', pendingDecision: 'd' } }),
      want: { error: NOT_HANDED_OVER },
    },
    {
      name: 'a running project',
      setup: () => handedOver({ 'state.json': { status: 'engaged' } }),
      want: { error: NOT_HANDED_OVER },
    },
    {
      name: 'no state, prepared for another project',
      // Without state.json the prepared record decides, and it must name the stamped project. The
      // default files of handedOver are the accepted counterpart.
      setup: () => handedOver({ 'prepared.json': { projectId: OTHER } }),
      want: { error: NOT_HANDED_OVER },
    },
    {
      name: 'uncommitted work: the readiness record, not an error',
      // draft.txt lies outside .tarvik, so the exclude entry does not hide it. By this point the
      // checkout counts as handed over, and what git finds comes back as blockers.
      setup: () => {
        const root = handedOver(standby);
        write(join(root, 'draft.txt'), 'draft\n');
        return root;
      },
      want: { ready: false, blockers: [RUN_BLOCKERS.uncommitted], dirty: true },
    },
    {
      name: 'another hand-off branch expected',
      // The checkout is on main. The blocker list is compared whole, so the expected remote must
      // add no entry of its own.
      setup: () => handedOver(standby),
      payload: { expected: { branch: 'release', remote: 'git@github.com:acme/app.git' } },
      want: { ready: false, blockers: [RUN_BLOCKERS.otherBranch('release')] },
    },
  ];
  for (const c of cases) {
    const root = c.setup();
    const got = (await call('project:prepareTeamExecution', { projectPath: root, ...ids, ...c.payload })) as Record<
      string,
      unknown
    >;
    for (const [key, want] of Object.entries(c.want as Record<string, unknown>)) {
      if (want instanceof RegExp) assert.match(String(got[key]), want, c.name);
      else assert.deepEqual(got[key], want, c.name);
    }
    assert.equal(existsSync(hidden(root, 'team-execution.json')), false, c.name);
  }
});

test('a team execution is prepared once; a repeat is the same, any other is refused until cleared', async () => {
  const root = handedOver();
  // Still a valid id, and the marker must keep the capitals. Folding the case before comparing
  // would let the lower-case request further down pass as the same one.
  const upper = { ...ids, executionId: EXEC.toUpperCase() };
  const ready = (await call('project:prepareTeamExecution', { projectPath: root, ...upper })) as {
    ready: boolean;
    branch: string;
  };
  assert.equal(ready.ready, true);
  assert.equal(ready.branch, 'main');
  const text = markerText(upper);
  assert.equal(read(hidden(root, 'team-execution.json')), text);

  // Asking again with the same four ids succeeds and leaves the marker as it was, so a caller may
  // repeat the request.
  assert.equal(
    ((await call('project:prepareTeamExecution', { projectPath: root, ...upper })) as { ready: boolean }).ready,
    true,
  );
  assert.equal(read(hidden(root, 'team-execution.json')), text);
  assert.deepEqual(await call('project:prepareTeamExecution', { projectPath: root, ...upper, taskId: OTHER }), {
    error: PENDING,
  });
  assert.deepEqual(
    await call('project:prepareTeamExecution', { projectPath: root, ...ids }),
    { error: PENDING },
    'ids compare as written',
  );

  // Clearing: only when paused, only for the prepared execution.
  write(hidden(root, 'state.json'), JSON.stringify({ status: 'standby', runningCycle: 3 }));
  // Standby does not count as paused while a runningCycle is recorded.
  assert.deepEqual(await call('project:clearTeamPreparation', { projectPath: root, executionId: upper.executionId }), {
    error: 'Pause this checkout before clearing a pending start.',
  });
  write(hidden(root, 'state.json'), JSON.stringify({ status: 'standby' }));
  assert.deepEqual(await call('project:clearTeamPreparation', { projectPath: root, executionId: OTHER }), {
    error: 'A different team request is prepared in this checkout.',
  });
  write(hidden(root, 'team-work.json'), JSON.stringify({ executionId: upper.executionId }));
  assert.equal(
    await call('project:clearTeamPreparation', { projectPath: root, executionId: upper.executionId, release: 'yes' }),
    undefined,
  );
  assert.equal(existsSync(hidden(root, 'team-execution.json')), false);
  assert.equal(existsSync(hidden(root, 'team-work.json')), true, 'only a release of exactly true drops the binding');

  // The marker is already gone from the call before. Clearing still succeeds and still compares
  // the binding with the given execution id before dropping it.
  write(hidden(root, 'team-work.json'), JSON.stringify({ executionId: OTHER }));
  assert.equal(
    await call('project:clearTeamPreparation', { projectPath: root, executionId: upper.executionId, release: true }),
    undefined,
  );
  assert.equal(existsSync(hidden(root, 'team-work.json')), true, 'another execution’s binding stays');
  write(hidden(root, 'team-work.json'), JSON.stringify({ executionId: upper.executionId }));
  assert.equal(
    await call('project:clearTeamPreparation', { projectPath: root, executionId: upper.executionId, release: true }),
    undefined,
  );
  assert.equal(existsSync(hidden(root, 'team-work.json')), false);
});

test('a marker that is corrupt or names no execution can be cleared, and the checkout prepared again', async () => {
  // An empty or cut-off marker is what an interrupted preparation leaves; JSON of no request is foreign.
  for (const [corrupt, refusal] of [
    ['{ broken', INTERRUPTED],
    ['', INTERRUPTED],
    ['[1]', PENDING],
    ['{}', PENDING],
    ['{"executionId":7}', PENDING],
  ]) {
    const root = handedOver({ 'prepared.json': { projectId: LOCAL }, 'team-execution.json': corrupt! });
    // The refusal tells the two kinds apart: text that does not parse is reported as interrupted,
    // while JSON without a text executionId is reported as pending.
    assert.deepEqual(
      await call('project:prepareTeamExecution', { projectPath: root, ...ids }),
      { error: refusal },
      corrupt,
    );
    write(hidden(root, 'state.json'), JSON.stringify({ status: 'engaged' }));
    assert.deepEqual(
      await call('project:clearTeamPreparation', { projectPath: root, executionId: EXEC }),
      { error: 'Pause this checkout before clearing a pending start.' },
      `${corrupt}: a running checkout keeps it`,
    );
    write(hidden(root, 'state.json'), JSON.stringify({ status: 'standby' }));
    // The marker holds no execution id to compare the given one with, so a checkout in standby is
    // enough to clear it.
    assert.equal(
      await call('project:clearTeamPreparation', { projectPath: root, executionId: EXEC }),
      undefined,
      corrupt,
    );
    assert.equal(existsSync(hidden(root, 'team-execution.json')), false, corrupt);
    rmSync(hidden(root, 'state.json'));
    assert.equal(
      ((await call('project:prepareTeamExecution', { projectPath: root, ...ids })) as { ready: boolean }).ready,
      true,
      corrupt,
    );
    assert.equal(read(hidden(root, 'team-execution.json')), markerText());
    assert.deepEqual(
      readdirSync(join(root, '.tarvik')).filter((n) => n.endsWith('.tmp')),
      [],
      'no temporary file is left',
    );
  }
});

test('two preparations of different executions at once: one marker, written whole, and one refusal', async () => {
  const root = handedOver();
  // Both calls start before either is awaited, so they can meet between looking for a marker and
  // writing one.
  const results = await Promise.all([
    call('project:prepareTeamExecution', { projectPath: root, ...ids }),
    call('project:prepareTeamExecution', { projectPath: root, ...ids, executionId: OTHER }),
  ]);
  // The loser must get the pending text and not the interrupted one, which would mean it had read
  // a marker still half written.
  const refused = results.filter((r) => (r as { error?: string }).error === PENDING);
  assert.equal(refused.length, 1, JSON.stringify(results));
  const winner = results.indexOf(results.find((r) => (r as { ready?: boolean }).ready === true)!);
  assert.equal(
    read(hidden(root, 'team-execution.json')),
    markerText(winner === 0 ? ids : { ...ids, executionId: OTHER }),
  );
});

test('the run check: an assigned team request holds back a normal run only; input is checked before git runs', async () => {
  // The work binding is there without a marker, so the blocker comes from team-work.json alone.
  const root = handedOver({ 'team-work.json': { executionId: EXEC } });
  const normal = (await call('git:prepareRun', { projectPath: root })) as { ready: boolean; blockers: string[] };
  assert.deepEqual(normal.blockers, [TEAM_WORK_BLOCKER]);
  assert.equal(normal.ready, false);
  // The strict flag is how a run gets past the binding; without it the blocker above stands.
  const strict = (await call('git:prepareRun', { projectPath: root, expected: { strict: true } })) as {
    ready: boolean;
    blockers: string[];
  };
  // Spreading strict into the expected value makes its other fields equal to themselves, so only
  // ready and blockers are really tested.
  assert.deepEqual(strict, { ...strict, ready: true, blockers: [] });

  assert.deepEqual(await call('git:prepareRun', { projectPath: root, expected: { branch: 'b'.repeat(2001) } }), {
    error: 'Invalid preparation input.',
  });
  assert.deepEqual(await call('git:prepareRun', { projectPath: '/opt/elsewhere' }), {
    error: 'projectPath not under any allowed root: /opt/elsewhere',
  });
  assert.deepEqual(await call('git:prepareRun', { projectPath: 'relative/path' }), {
    error: 'absolute projectPath required',
  });
});

test('clearing an unconfirmed stop without an agent removes the file and says so', async () => {
  const root = join(fx.base, 'app');
  mkdirSync(join(root, '.tarvik'), { recursive: true });
  writeFileSync(hidden(root, 'unsafe-stop.json'), '{}');
  const logs = captureLog();
  try {
    assert.deepEqual(await call('project:clearUnsafeStop', { projectPath: root }), { cleared: true });
    assert.equal(existsSync(hidden(root, 'unsafe-stop.json')), false);
    // With the file gone the answer is false and not an error, and this second call adds no line
    // to the log checked below.
    assert.deepEqual(await call('project:clearUnsafeStop', { projectPath: root }), { cleared: false });
    assert.deepEqual(
      logs.lines.filter((l) => l.startsWith('[project]')),
      [`[project] unconfirmed stop cleared by the user (file only): ${root}`],
    );
  } finally {
    logs.stop();
  }
});
