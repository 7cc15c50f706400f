import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { CompanionActivity } from '../../../packages/shared/companions.js';
import { loadBackendLibrary, makeBackendClient } from '../../../src/main/session/supabase.js';
import { companionActivity, unavailableCompanion } from '../../../src/main/companion/companion-activity.js';
import {
  allPages,
  createCompanionRefresh,
  loadCompanionObservation,
} from '../../../src/main/companion/companion-observation.js';
import { startBackendStandin, type BackendStandin } from '../../../scripts/backend-standin.ts';

/**
 * The refresher adds syncing itself: false with a fresh load, true when it repeats an older
 * activity after a failure.
 */
type Part = Omit<CompanionActivity, 'syncing'>;

/** Loads that the test ends by hand, in the order they were started. */
function handLoads() {
  const loads: { resolve(part: Part): void; reject(err: Error): void }[] = [];
  const load = () =>
    new Promise<Part>((resolve, reject) => {
      // The Promise executor runs synchronously, so the entry is in the list as soon as load
      // returns. The tests rely on this when they use loads[0] or loads.at(-1) straight after a
      // request.
      loads.push({ resolve, reject });
    });
  return { loads, load };
}

/**
 * Takes updatedAt in epoch milliseconds, so 1 becomes 1970-01-01T00:00:00.001Z. The assertions
 * tell one load's result from another's by the detail text.
 */
const part = (detail: string, updatedAt: number): Part => ({
  state: 'idle',
  status: 'idle',
  detail,
  counts: { needsInput: 0, working: 0, coolingDown: 0, offline: 0, paused: 0 },
  projects: [],
  updatedAt: new Date(updatedAt).toISOString(),
});

/**
 * The queued promise callbacks run before setImmediate fires, so one turn lets the refresher react
 * to a settled load.
 */
const turn = () => new Promise((r) => setImmediate(r));

describe('the refresher', () => {
  test('requests during a load fold into one more load; the overtaken result is dropped; every caller waits for the newest', async () => {
    const { loads, load } = handLoads();
    const published: CompanionActivity[] = [];
    const r = createCompanionRefresh({
      load,
      publish: (p) => published.push(p),
      unavailable: () => unavailableCompanion(),
    });
    const first = r.refresh();
    assert.equal(loads.length, 1, 'a load starts at once');
    const done: string[] = [];
    // Each call notes when it finishes without being awaited yet, so the list can be checked while
    // all four should still be waiting.
    const calls = [first, r.refresh(), r.refresh(), r.refresh()].map((c, i) => c.then(() => done.push(`call ${i}`)));
    loads[0]!.resolve(part('old', 1));
    await turn();
    assert.equal(loads.length, 2, 'exactly one more load');
    assert.equal(published.length, 0, 'the overtaken result is not shown');
    // Load 0 has settled, yet even the first caller still waits, because a newer request overtook
    // that load.
    assert.deepEqual(done, []);
    loads[1]!.resolve(part('new', 2));
    await Promise.all(calls);
    assert.deepEqual(
      published.map((p) => [p.detail, p.syncing]),
      [['new', false]],
    );
    assert.equal(loads.length, 2);
    assert.equal(done.length, 4);

    // After the drain ended, the next request starts its own load.
    const next = r.refresh();
    assert.equal(loads.length, 3);
    loads[2]!.resolve(part('again', 3));
    await next;
    assert.equal(published.at(-1)!.detail, 'again');
  });

  test('a failure keeps the last good activity for 45 s after its aggregation, then shows the unavailable form', async () => {
    const { loads, load } = handLoads();
    let now = 100_000;
    const published: CompanionActivity[] = [];
    const errors: unknown[] = [];
    const r = createCompanionRefresh({
      load,
      publish: (p) => published.push(p),
      unavailable: () => unavailableCompanion('gone'),
      onError: (e) => errors.push(e),
      now: () => now,
    });
    // Makes one refresh fail at the given time and returns what was published last. Rejecting the
    // last load works because refresh starts one at once when none is running, and awaiting p ends
    // that run before the next begins.
    const failNext = async (at: number) => {
      now = at;
      const p = r.refresh();
      loads.at(-1)!.reject(new Error(`down at ${at}`));
      await p;
      return published.at(-1)!;
    };
    assert.deepEqual(await failNext(100_000), unavailableCompanion('gone'), 'no success yet: unavailable');

    // The clock still reads 100,000, the same instant as the part's updatedAt, so the 45 s end at
    // 145,000.
    const ok = r.refresh();
    loads.at(-1)!.resolve(part('good', 100_000));
    await ok;
    const kept = await failNext(130_000);
    assert.deepEqual([kept.detail, kept.syncing, kept.updatedAt], ['good', true, new Date(100_000).toISOString()]);
    // 145,000 minus 100,000 is exactly 45,000 ms and still counts as inside; 146,000 is past it.
    // Publishing the kept activity again at 130,000 did not extend the period.
    assert.equal((await failNext(145_000)).detail, 'good', 'still within 45 s');
    assert.deepEqual(await failNext(146_000), unavailableCompanion('gone'));
    // Every failure is told, including the two that the kept activity covered.
    assert.deepEqual(
      errors.map((e) => (e as Error).message),
      ['down at 100000', 'down at 130000', 'down at 145000', 'down at 146000'],
    );
  });

  test('a load that throws at once is a failure like any other: the next request loads again', async () => {
    let calls = 0;
    const published: CompanionActivity[] = [];
    const r = createCompanionRefresh({
      // The first call throws before a promise exists, so a handler on the returned promise alone
      // would miss it. The refresh must still resolve and leave the refresher able to load again.
      load: () => {
        calls += 1;
        if (calls === 1) throw new Error('thrown at once');
        return Promise.resolve(part('back', 2));
      },
      publish: (p) => published.push(p),
      unavailable: () => unavailableCompanion('gone'),
    });
    await r.refresh();
    assert.deepEqual(published, [unavailableCompanion('gone')]);
    await r.refresh();
    assert.equal(calls, 2);
    assert.equal(published.at(-1)!.detail, 'back');
  });

  test('a load in flight at the stop publishes nothing, succeeding or failing, and tells no error', async () => {
    for (const outcome of ['resolve', 'reject'] as const) {
      const { loads, load } = handLoads();
      const published: CompanionActivity[] = [];
      const errors: unknown[] = [];
      const r = createCompanionRefresh({
        load,
        publish: (p) => published.push(p),
        unavailable: () => unavailableCompanion(),
        onError: (e) => errors.push(e),
      });
      const pending = r.refresh();
      r.stop();
      if (outcome === 'resolve') loads[0]!.resolve(part('late', 1));
      else loads[0]!.reject(new Error('late'));
      // The pending call must resolve even though its result is discarded, or a caller awaiting it
      // would hang. The refresh after the stop resolves too and starts no load, so the count stays
      // at 1.
      await pending;
      await r.refresh();
      assert.deepEqual([published, errors, loads.length], [[], [], 1], outcome);
    }
  });
});

describe('reading the observation', () => {
  const owner = randomUUID();
  const other = randomUUID();
  let backend: BackendStandin;
  before(async () => {
    await loadBackendLibrary();
    // Each project row covers one case: p1 has a machine and a cooldown, p2 has neither, p3 has an
    // odd status and a number where the cooldown time belongs, and p4 has another owner. Of the
    // decisions only d1 is both pending and the owner's.
    backend = await startBackendStandin({
      tables: {
        machines: [{ id: 'm1', owner_id: owner, last_seen_at: '2026-03-01T11:59:00Z' }],
        projects: [
          {
            id: 'p1',
            owner_id: owner,
            name: 'One',
            status: 'engaged',
            machine_id: 'm1',
            metrics: { cooldown: { until: '2026-03-01T13:00:00Z' } },
          },
          { id: 'p2', owner_id: owner, name: 'Two', status: 'standby', machine_id: null, metrics: null },
          {
            id: 'p3',
            owner_id: owner,
            name: 'Three',
            status: 'weird',
            machine_id: 'm1',
            metrics: { cooldown: { until: 12 } },
          },
          { id: 'p4', owner_id: other, name: 'Not mine', status: 'engaged', machine_id: null, metrics: null },
        ],
        decisions: [
          { id: 'd1', owner_id: owner, project_id: 'p1', status: 'pending', summary: 'x' },
          { id: 'd2', owner_id: owner, project_id: 'p1', status: 'resolved', summary: 'y' },
          { id: 'd3', owner_id: other, project_id: 'p4', status: 'pending', summary: 'z' },
        ],
      },
      relations: { projects_machine_id_fkey: { table: 'projects', column: 'machine_id', references: 'machines' } },
    });
  });
  after(() => backend.stop());
  // A function, because backend gets its value in the before hook, after this line has run.
  const client = () => makeBackendClient(backend.url, backend.serviceKey, `test-${randomUUID()}`);

  test("the owner's projects with their machine and cooldown, and the owner's pending decisions", async () => {
    const got = await loadCompanionObservation(client(), owner, new AbortController().signal);
    assert.deepEqual(got, {
      projects: [
        {
          id: 'p1',
          name: 'One',
          status: 'engaged',
          lastSeenAt: '2026-03-01T11:59:00Z',
          cooldownUntil: '2026-03-01T13:00:00Z',
        },
        { id: 'p2', name: 'Two', status: 'standby', lastSeenAt: null, cooldownUntil: null },
        { id: 'p3', name: 'Three', status: 'weird', lastSeenAt: '2026-03-01T11:59:00Z', cooldownUntil: null },
      ],
      decisions: [{ id: 'd1', project_id: 'p1' }],
    });
    assert.deepEqual(backend.failures, []);
  });

  test('a project row without a usable name or id still reads, and the activity is built from it', async () => {
    const who = randomUUID();
    backend.tables.projects!.push(
      { id: 'q1', owner_id: who, name: null, status: 'engaged', machine_id: null, metrics: null },
      { id: 7, owner_id: who, name: 42, status: 'engaged', machine_id: null, metrics: null },
      { id: 'q3', owner_id: who, name: 'Named', status: 'engaged', machine_id: null, metrics: null },
    );
    backend.tables.decisions!.push({ id: 'e1', owner_id: who, project_id: 7, status: 'pending', summary: 'x' });
    const got = await loadCompanionObservation(client(), who, new AbortController().signal);
    // The rows went in as q1, 7, q3 but come back with '7' first, its numeric id now a string. The
    // names null and 42 both read as an empty string.
    assert.deepEqual(
      got.projects.map((p) => [p.id, p.name]),
      [
        ['7', ''],
        ['q1', ''],
        ['q3', 'Named'],
      ],
    );
    // The decision refers to project 7 as a number while the project now carries '7'. The count of
    // 1 needs both ids in the same form.
    const activity = companionActivity(got, Date.parse('2026-03-01T12:00:00Z'));
    assert.deepEqual(
      activity.projects!.map((p) => [p.id, p.pendingDecisions]),
      [
        ['7', 1],
        ['q1', 0],
        ['q3', 0],
      ],
    );
  });

  test('pages of 500: 1000 rows take three reads, 499 take one', async () => {
    const many = randomUUID();
    const rows = (n: number, who: string) =>
      Array.from({ length: n }, (_, i) => ({
        id: `${who}-${String(i).padStart(4, '0')}`,
        owner_id: who,
        name: `P${i}`,
        status: 'engaged',
        machine_id: null,
        metrics: null,
      }));
    const few = randomUUID();
    backend.tables.projects!.push(...rows(1000, many), ...rows(499, few));
    // 1000 rows fill two pages, and only an empty third read shows that there are no more. 499
    // rows make one short page, which already ends the reading.
    for (const [who, reads, total] of [
      [many, 3, 1000],
      [few, 1, 499],
    ] as const) {
      const before = backend.count('GET', '/rest/v1/projects');
      const got = await loadCompanionObservation(client(), who, new AbortController().signal);
      assert.equal(got.projects.length, total);
      // Distinct ids rule out a row read twice in place of a skipped one, which the total alone
      // would not show.
      assert.equal(new Set(got.projects.map((p) => p.id)).size, total);
      assert.equal(backend.count('GET', '/rest/v1/projects') - before, reads);
    }
  });

  test('a failed read fails the whole load, with the code when there is one; an abort with its reason', async () => {
    const missing = await startBackendStandin({ tables: { decisions: [] } });
    try {
      const c = makeBackendClient(missing.url, missing.serviceKey, `test-${randomUUID()}`);
      await assert.rejects(loadCompanionObservation(c, owner, new AbortController().signal), {
        message: 'Companion observation unavailable (PGRST205)',
      });
    } finally {
      await missing.stop();
    }
    // Fixed answers go straight to allPages, with no server involved. A missing or empty code
    // leaves the parentheses out of the message. Null data without an error is a failure too, not
    // an empty list.
    const table: [string, { data?: unknown; error?: { message?: string; code?: string } | null }][] = [
      ['no code', { error: { message: 'boom' } }],
      ['an empty code', { error: { message: 'boom', code: '' } }],
      ['no row list', { data: null, error: null }],
    ];
    for (const [name, answer] of table) {
      await assert.rejects(
        allPages(async () => answer, new AbortController().signal),
        { message: 'Companion observation unavailable' },
        name,
      );
    }
    const stop = new AbortController();
    // Aborted before the load begins. The rejection carries the abort's own error, so a caller can
    // tell a stop from a backend failure.
    stop.abort(new Error('feed stopped'));
    await assert.rejects(loadCompanionObservation(client(), owner, stop.signal), { message: 'feed stopped' });
  });
});
