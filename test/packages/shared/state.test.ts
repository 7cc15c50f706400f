/*
 * Runs two stored-record schemas, project metrics and pair config, over a table of values. Each
 * case states either the exact parsed data or the exact paths of the fields at fault. One loop
 * handles both kinds, so a new rule needs only a new table entry.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { z } from 'zod';
import { PairConfig, ProjectMetricsJsonb } from '../../../packages/shared/state.js';

/**
 * A case sets either data or invalid. With invalid present the parse must fail and data is not
 * looked at; otherwise data must match the whole result.
 */
type Case = { name: string; schema: z.ZodType; value: unknown; data?: unknown; invalid?: string[] };

/**
 * The required counters, valid by themselves, which the metrics cases spread in so that only the
 * added fields are under test.
 */
const metrics = { engagementsToday: 2, tokensToday: 5120, lastEngagementSeconds: 60 };

/**
 * Parsing can change a value, so data may differ from value: the extra key inside cooldown
 * disappears while agentVersion at the top stays, and an empty dispatch gains enabled: true. A
 * null dispatch is kept as null and gets no such default. For maxConcurrent, 64 passes while 0 and
 * 65 fail.
 */
const cases: Case[] = [
  {
    name: 'metrics JSON keeps unknown top-level keys but drops them inside its records',
    schema: ProjectMetricsJsonb,
    value: {
      ...metrics,
      agentVersion: '3.2.0',
      cooldown: { reason: 'cost-cap', until: '2026-03-04T12:00:00.000Z', extra: true },
      parkAfterRun: true,
    },
    data: {
      ...metrics,
      agentVersion: '3.2.0',
      cooldown: { reason: 'cost-cap', until: '2026-03-04T12:00:00.000Z' },
      parkAfterRun: true,
    },
  },
  {
    name: 'metrics JSON does not rename the older keys',
    schema: ProjectMetricsJsonb,
    value: { cyclesToday: 2, tokensToday: 1, lastCycleSeconds: 4 },
    invalid: ['engagementsToday', 'lastEngagementSeconds'],
  },
  {
    name: 'metrics JSON: a review role in the cycle in flight is invalid',
    schema: ProjectMetricsJsonb,
    value: {
      ...metrics,
      running: {
        engagementId: 'e1',
        laneId: null,
        laneLabel: null,
        backend: 'codex',
        model: null,
        effort: null,
        complexity: null,
        resumed: false,
        startedAt: '2026-03-04T09:00:00Z',
        role: 'review',
      },
    },
    invalid: ['running.role'],
  },
  {
    name: 'pair config: an empty dispatch is enabled',
    schema: PairConfig,
    value: { master: { backend: 'claude', model: null, effort: 'high' }, dispatch: {} },
    data: { master: { backend: 'claude', model: null, effort: 'high' }, dispatch: { enabled: true } },
  },
  {
    name: 'pair config: null dispatch stays null',
    schema: PairConfig,
    value: { master: { backend: 'antigravity', model: 'm', effort: null }, dispatch: null },
    data: { master: { backend: 'antigravity', model: 'm', effort: null }, dispatch: null },
  },
  {
    name: 'pair config: concurrency 64 is valid',
    schema: PairConfig,
    value: {
      master: { backend: 'codex', model: 'gpt-5', effort: 'medium' },
      dispatch: { enabled: false, maxConcurrent: 64 },
    },
    data: {
      master: { backend: 'codex', model: 'gpt-5', effort: 'medium' },
      dispatch: { enabled: false, maxConcurrent: 64 },
    },
  },
  {
    name: 'pair config: concurrency 0, and an engine spec without model',
    schema: PairConfig,
    value: { master: { backend: 'claude', effort: null }, dispatch: { maxConcurrent: 0 } },
    invalid: ['master.model', 'dispatch.maxConcurrent'],
  },
  {
    name: 'pair config: concurrency 65 and an unknown engine',
    schema: PairConfig,
    value: { master: { backend: 'gemini', model: null, effort: null }, dispatch: { maxConcurrent: 65 } },
    invalid: ['master.backend', 'dispatch.maxConcurrent'],
  },
];

test('backend records: metrics JSON and pair config', () => {
  for (const c of cases) {
    const result = c.schema.safeParse(c.value);
    if (c.invalid) {
      assert.equal(result.success, false, c.name);
      // Paths are joined with dots and both lists sorted, so the order in which the schema reports
      // its issues does not matter. The lists must match in full: one issue too many fails the
      // case just as a missing one does.
      assert.deepEqual(result.error?.issues.map((i) => i.path.join('.')).sort(), [...c.invalid].sort(), c.name);
    } else {
      assert.ok(result.success, `${c.name}: ${result.error?.message}`);
      assert.deepEqual(result.data, c.data, c.name);
    }
  }
});
