/*
 * Checks how observed projects and their pending decisions are turned into one activity: a
 * headline, five counts and a ranked list of projects. Most situations are rows of a table, built
 * with small helpers and run through companionActivity one test per row. The current time is
 * passed in as a fixed value, so machine ages and cooldown ends are exact and no clock is needed.
 * Two further tests look at the single project items and at the headline in another language,
 * together with the activity shown when nothing could be loaded.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CompanionObservation } from '../../../packages/shared/companions.js';
import { DESKTOP_COPY } from '../../../src/main/base/desktop-copy.js';
import { companionActivity, unavailableCompanion } from '../../../src/main/companion/companion-activity.js';

/**
 * Every age and cooldown below is relative to this instant, and the results must carry it as their
 * updatedAt.
 */
const NOW = Date.parse('2026-03-01T12:00:00.000Z');
const ago = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();

type P = CompanionObservation['projects'][number];
/** A project whose machine was seen a minute ago unless told otherwise. */
const project = (id: string, name: string, status: unknown, more: Partial<P> = {}): P => ({
  id,
  name,
  status,
  lastSeenAt: ago(1),
  cooldownUntil: null,
  ...more,
});
/**
 * The index keeps the ids of one project's decisions distinct: decision('a', 2) gives d-a-0 and
 * d-a-1.
 */
const decision = (projectId: string, n = 1) =>
  Array.from({ length: n }, (_, i) => ({ id: `d-${projectId}-${i}`, project_id: projectId }));

/**
 * A row without decisions is run with an empty list, and a row without an order leaves the ranking
 * unchecked.
 */
interface Case {
  name: string;
  projects: P[];
  decisions?: CompanionObservation['decisions'];
  /**
   * The state is coarser than the status: offline, cooling-down and unavailable all go with the
   * state idle, and only the status and the detail tell them apart.
   */
  headline: [state: string, status: string, detail: string];
  /** needsInput, working, coolingDown, offline, paused */
  counts: [number, number, number, number, number];
  /**
   * Project ids in the expected order, which differs from the input order wherever the ranking has
   * something to move.
   */
  order?: string[];
}

/**
 * The counts are of projects, not decisions: two decisions on A and a pinned B give 2 needing
 * input. They need not add up to the number of projects, since a paused project with a decision
 * counts under both needsInput and paused, while an unknown or standby status counts nowhere. The
 * rows at 9 and 11 minutes enclose the offline limit without fixing its exact value. A cooldown
 * matters only while its end lies ahead, even by 1 ms.
 */
const cases: Case[] = [
  {
    name: 'no projects',
    projects: [],
    headline: ['idle', 'idle', 'No projects yet'],
    counts: [0, 0, 0, 0, 0],
    order: [],
  },
  {
    name: 'a machine seen 11 minutes ago is offline',
    projects: [project('a', 'A', 'engaged', { lastSeenAt: ago(11) })],
    headline: ['idle', 'offline', '1 offline'],
    counts: [0, 0, 0, 1, 0],
  },
  {
    name: 'seen 9 minutes ago it works',
    projects: [project('a', 'A', 'engaged', { lastSeenAt: ago(9) })],
    headline: ['working', 'working', '1 working'],
    counts: [0, 1, 0, 0, 0],
  },
  {
    name: 'a project without a machine is offline',
    projects: [project('a', 'A', 'engaged', { lastSeenAt: null })],
    headline: ['idle', 'offline', '1 offline'],
    counts: [0, 0, 0, 1, 0],
  },
  {
    name: 'one needs input',
    projects: [project('a', 'A', 'engaged')],
    decisions: decision('a'),
    headline: ['needs-input', 'needs-input', '1 needs input'],
    counts: [1, 0, 0, 0, 0],
  },
  {
    name: 'two need input (one stuck)',
    projects: [project('a', 'A', 'engaged'), project('b', 'B', 'pinned')],
    decisions: decision('a', 2),
    headline: ['needs-input', 'needs-input', '2 need input'],
    counts: [2, 0, 0, 0, 0],
  },
  {
    name: 'working beats cooling down beats offline',
    projects: [
      project('o', 'Off', 'engaged', { lastSeenAt: ago(60) }),
      project('c', 'Cool', 'engaged', { cooldownUntil: new Date(NOW + 60_000).toISOString() }),
      project('w', 'Work', 'scaffolding'),
    ],
    headline: ['working', 'working', '1 working'],
    counts: [0, 1, 1, 1, 0],
    order: ['w', 'c', 'o'],
  },
  {
    name: 'a cooldown that has ended counts for nothing',
    projects: [project('c', 'Cool', 'engaged', { cooldownUntil: ago(1) })],
    headline: ['working', 'working', '1 working'],
    counts: [0, 1, 0, 0, 0],
  },
  {
    name: 'cooling down alone',
    projects: [project('c', 'C', 'engaged', { cooldownUntil: new Date(NOW + 1).toISOString() })],
    headline: ['idle', 'cooling-down', '1 cooling down'],
    counts: [0, 0, 1, 0, 0],
  },
  {
    name: 'only paused projects',
    projects: [project('p', 'P', 'stood-down'), project('q', 'Q', 'stood-down')],
    headline: ['idle', 'idle', 'Nothing waiting'],
    counts: [0, 0, 0, 0, 2],
  },
  {
    name: 'an unknown status alone',
    projects: [project('u', 'U', 'running')],
    headline: ['idle', 'unavailable', 'Some unknown'],
    counts: [0, 0, 0, 0, 0],
  },
  {
    name: 'an unknown status beside a working one',
    projects: [project('u', 'U', 'running'), project('w', 'W', 'engaged')],
    headline: ['working', 'working', '1 working'],
    counts: [0, 1, 0, 0, 0],
    order: ['w', 'u'],
  },
  {
    name: 'a paused project with a decision counts twice and ranks first',
    projects: [project('w', 'Alpha', 'engaged'), project('p', 'Zed', 'stood-down')],
    decisions: decision('p'),
    headline: ['needs-input', 'needs-input', '1 needs input'],
    counts: [1, 1, 0, 0, 1],
    order: ['p', 'w'],
  },
  {
    name: 'same rank: by name, then by id',
    projects: [
      project('id-2', 'Same', 'standby'),
      project('id-1', 'Same', 'standby'),
      project('id-0', 'Another', 'accomplished'),
    ],
    headline: ['idle', 'idle', 'Nothing waiting'],
    counts: [0, 0, 0, 0, 0],
    order: ['id-0', 'id-1', 'id-2'],
  },
  {
    name: 'a decision of a project not observed changes nothing',
    projects: [project('a', 'A', 'standby')],
    decisions: decision('elsewhere'),
    headline: ['idle', 'idle', 'Nothing waiting'],
    counts: [0, 0, 0, 0, 0],
  },
];

describe('companionActivity', () => {
  for (const c of cases) {
    test(c.name, () => {
      const got = companionActivity({ projects: c.projects, decisions: c.decisions ?? [] }, NOW);
      assert.deepEqual([got.state, got.status, got.detail], c.headline);
      // The five positions get their names here, so a failure says which count is wrong.
      assert.deepEqual(got.counts, {
        needsInput: c.counts[0],
        working: c.counts[1],
        coolingDown: c.counts[2],
        offline: c.counts[3],
        paused: c.counts[4],
      });
      if (c.order)
        assert.deepEqual(
          got.projects.map((p) => p.id),
          c.order,
        );
      assert.equal(got.updatedAt, '2026-03-01T12:00:00.000Z');
    });
  }

  // B is given second but listed first, since needing input ranks above idle. Its three decisions
  // appear on its own item only, and A keeps zero.
  test('each project item carries its displayed status and its own count of decisions', () => {
    const got = companionActivity(
      { projects: [project('a', 'A', 'standby'), project('b', 'B', 'engaged')], decisions: decision('b', 3) },
      NOW,
    );
    assert.deepEqual(got.projects, [
      { id: 'b', name: 'B', status: 'needs-input', pendingDecisions: 3 },
      { id: 'a', name: 'A', status: 'idle', pendingDecisions: 0 },
    ]);
  });

  test('the headline comes from the copy it is given', () => {
    // The real Korean texts are used. There the number stands near the end of the phrase, so the
    // copy has to build the whole text; a number put in front of a translated word would not
    // match.
    const ko = DESKTOP_COPY.ko.companion!;
    const got = companionActivity(
      { projects: [project('a', 'A', 'engaged'), project('b', 'B', 'engaged')], decisions: [] },
      NOW,
      ko,
    );
    assert.equal(got.detail, '작업 중 2개');
    // The counts are null here and not zeros, which keeps "not known" apart from "no projects",
    // where all five are 0. There is no update time either, as nothing was observed.
    assert.deepEqual(unavailableCompanion(ko.unavailable), {
      state: 'idle',
      status: 'unavailable',
      detail: '다시 연결 중…',
      updatedAt: null,
      counts: null,
      projects: [],
      syncing: false,
    });
    // Called without a text, it falls back to the English one.
    assert.equal(unavailableCompanion().detail, 'Reconnecting…');
  });
});
