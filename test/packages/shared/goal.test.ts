import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { z } from 'zod';
import {
  DEFAULT_GOAL_SCOPE,
  GOAL_RESOURCE_FILES,
  criterionSchema,
  resourceSchema,
  scopeSchema,
} from '../../../packages/shared/goal.js';

type Case = [name: string, schema: z.ZodType, value: unknown, expected: unknown | 'invalid'];

const cases: Case[] = [
  ['empty scope gives the defaults', scopeSchema, {}, { ...DEFAULT_GOAL_SCOPE, specified: [] }],
  [
    'bad scope values fall back, known keys of specified stay in order',
    scopeSchema,
    { deliverable: 'website', data: 'real', verify: 7, specified: ['login', 'colour', 'data'], extra: 1 },
    {
      deliverable: 'feature',
      data: 'real',
      storage: 'none',
      login: 'none',
      verify: 'local',
      specified: ['login', 'data'],
    },
  ],
  [
    'specified holding a number becomes empty',
    scopeSchema,
    { specified: ['data', 3] },
    { ...DEFAULT_GOAL_SCOPE, specified: [] },
  ],
  ['a scope that is not an object fails', scopeSchema, ['deliverable'], 'invalid'],
  [
    'criterion: unknown state is pending, non-text optional fields dropped',
    criterionSchema,
    { id: 'c1', text: 'Login works', state: 'maybe', evidence: 42, reason: null, runId: 'r9' },
    { id: 'c1', text: 'Login works', state: 'pending', runId: 'r9' },
  ],
  ['criterion without text fails', criterionSchema, { id: 'c1', text: '' }, 'invalid'],
  ['resource with an unknown key fails', resourceSchema, { key: 'email', state: 'configured' }, 'invalid'],
  [
    'resource keeps text detail and drops a non-text one',
    resourceSchema,
    { key: 'deploy', state: 'missing', detail: { file: 'vercel.json' }, checkedAt: '2026-03-04T09:00:00Z' },
    { key: 'deploy', state: 'missing', checkedAt: '2026-03-04T09:00:00Z' },
  ],
];

test('goal records fall back instead of failing, except where they must fail', () => {
  for (const [name, schema, value, expected] of cases) {
    const result = schema.safeParse(value);
    if (expected === 'invalid') assert.equal(result.success, false, name);
    else assert.deepEqual(result.data, expected, name);
  }
  assert.equal(GOAL_RESOURCE_FILES.length, 9);
});
