import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  parseClaudeQuota,
  parseCodexQuota,
  quotaDuration,
  reasonText,
} from '../../../../packages/shared/node/provider-quota.js';
import type { QuotaWindow } from '../../../../packages/shared/node/provider-quota.js';

const AT = '2026-01-01T00:00:00.000Z';
const pick = (windows: QuotaWindow[], keys: (keyof QuotaWindow)[]) => windows.map((w) => keys.map((k) => w[k]));

describe('small rules', () => {
  test('window lengths and reasons', () => {
    const durations: [number | null, string][] = [
      [null, 'Usage window'],
      [0, 'Usage window'],
      [60, '1 hours'],
      [300, '5 hours'],
      [1440, '1 days'],
      [10080, '7 days'],
      [2880 + 60, '49 hours'],
      [45, '45 minutes'],
      [90, '90 minutes'],
    ];
    for (const [minutes, label] of durations) assert.equal(quotaDuration(minutes), label, String(minutes));
    const reasons: [unknown, string | null][] = [
      ['rate_limit_reached', 'rate limit reached'],
      ['Credits ran out', 'Credits ran out'],
      ['Spend_Limit', 'Spend_Limit'],
      ['', null],
      [7, null],
      ['x'.repeat(161), null],
    ];
    for (const [value, text] of reasons) assert.equal(reasonText(value), text, String(value));
  });
});

describe('parseCodexQuota', () => {
  test('named buckets: labels, models, and the lock of a reached bucket on an account that may go on', () => {
    const q = parseCodexQuota(
      {
        rateLimitsByLimitId: {
          codex: {
            planType: 'pro',
            primary: { usedPercent: 100, windowDurationMins: 300 },
            rateLimitReachedType: 'rate_limit_reached',
          },
          astra: {
            limitName: 'GPT-6-Astra',
            primary: { usedPercent: 99.5, windowDurationMins: 60, resetsAt: 1767225600 },
            secondary: { usedPercent: 20, windowDurationMins: 10080, resetsAt: '2026-01-08T00:00:00Z' },
            spendControlReached: true,
          },
          empty: { primary: {}, secondary: null, planType: 'ignored' },
        },
        rateLimits: { primary: { usedPercent: 1 } },
      },
      AT,
    );
    assert.deepEqual([q.status, q.plan, q.blocked, q.detail, q.updatedAt], ['ready', 'pro', false, null, AT]);
    assert.deepEqual(pick(q.windows, ['id', 'label', 'usedPercent', 'resetsAt', 'severity', 'lockedReason', 'model']), [
      ['codex:primary', '5 hours', 100, null, 'critical', null, null],
      [
        'astra:primary',
        'GPT-6-Astra · 1 hours',
        99.5,
        '2026-01-01T00:00:00.000Z',
        'critical',
        'Codex refuses new GPT-6-Astra requests until this resets.',
        'GPT-6-Astra',
      ],
      ['astra:secondary', 'GPT-6-Astra · 7 days', 20, '2026-01-08T00:00:00.000Z', 'critical', null, 'GPT-6-Astra'],
    ]);
  });

  test('a blocked account locks reached primaries with the upsell text, else the reason', () => {
    const bucket = {
      primary: { usedPercent: 100, windowDurationMins: 300 },
      secondary: { usedPercent: 50 },
      rateLimitReachedType: 'usage_limit_reached',
    };
    const withUpsell = parseCodexQuota(
      {
        ordinaryUsageAllowed: false,
        rateLimitUpsell: { title: 'Upgrade', description: 'Buy credits to go on.' },
        rateLimits: bucket,
      },
      AT,
    );
    assert.equal(withUpsell.blocked, true);
    assert.deepEqual(pick(withUpsell.windows, ['id', 'label', 'lockedReason']), [
      ['codex:primary', '5 hours', 'Buy credits to go on.'],
      ['codex:secondary', 'Usage window', null],
    ]);
    const titleOnly = parseCodexQuota(
      { ordinaryUsageAllowed: false, rateLimitUpsell: { title: 'Upgrade' }, rateLimits: bucket },
      AT,
    );
    assert.equal(titleOnly.windows[0]?.lockedReason, 'Upgrade');
    const bare = parseCodexQuota({ ordinaryUsageAllowed: false, rateLimits: bucket }, AT);
    assert.equal(bare.windows[0]?.lockedReason, 'usage limit reached');
  });

  test('answers without windows are "unavailable" and never throw', () => {
    const unavailable = {
      provider: 'codex',
      status: 'unavailable',
      plan: null,
      windows: [],
      updatedAt: AT,
      blocked: false,
      detail: 'Subscription limits are not available for this Codex account.',
    };
    for (const raw of [
      undefined,
      null,
      'text',
      42,
      [],
      {},
      { rateLimits: [] },
      { rateLimits: { primary: [] } },
      { rateLimitsByLimitId: { a: 5 } },
    ]) {
      assert.deepEqual(parseCodexQuota(raw, AT), unavailable, JSON.stringify(raw));
    }
    // Blocked without any window still reads as nothing to show.
    assert.equal(parseCodexQuota({ ordinaryUsageAllowed: false, rateLimits: {} }, AT).blocked, false);
  });

  test('only the first 12 buckets count', () => {
    const byId = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`b${i}`, { primary: { usedPercent: i } }]));
    assert.equal(parseCodexQuota({ rateLimitsByLimitId: byId }, AT).windows.length, 12);
  });
});

describe('parseClaudeQuota', () => {
  const full = {
    subscription_type: 'max',
    rate_limits_available: true,
    rate_limits: {
      five_hour: { utilization: 30, resets_at: '2026-01-01T05:00:00Z' },
      seven_day: { utilization: 60, resets_at: 1767830400 },
      seven_day_opus: { utilization: 99, resets_at: '2026-01-07T00:00:00Z' },
      seven_day_oauth_apps: { utilization: 5, locked_reason: 'app_limit_hit' },
      seven_day_sonnet: {},
      constructor: { utilization: 1 },
      limits: [
        { kind: 'session', severity: 'warning' },
        { kind: 'weekly_scoped', severity: 'critical', scope: { model: { display_name: 'Opus' } } },
        { kind: 'weekly_all', severity: 'ok' },
        { kind: 'weekly_all', severity: 'high' },
        { kind: 'weekly_scoped', percent: 40, scope: { model: { display_name: 'Fable' } } },
      ],
    },
  };

  test('account windows, model windows, severities and the inferred lock', () => {
    const q = parseClaudeQuota(full, AT);
    assert.deepEqual([q.status, q.plan, q.blocked, q.detail, q.updatedAt], ['ready', 'max', true, null, AT]);
    assert.deepEqual(
      pick(q.windows, ['id', 'label', 'durationMinutes', 'usedPercent', 'resetsAt', 'severity', 'lockedReason']),
      [
        ['five_hour', '5 hours', 300, 30, '2026-01-01T05:00:00.000Z', 'warning', null],
        ['seven_day', '7 days', 10080, 60, '2026-01-08T00:00:00.000Z', 'high', null],
        [
          'seven_day_opus',
          '7 days · Opus',
          10080,
          99,
          '2026-01-07T00:00:00.000Z',
          'critical',
          'Claude refuses new Opus requests until this resets.',
        ],
        ['seven_day_oauth_apps', '7 days · oauth apps', 10080, 5, null, null, 'app limit hit'],
        ['model:1:Opus', '7 days · Opus', 10080, null, null, 'critical', null],
        ['model:4:Fable', '7 days · Fable', 10080, 40, null, null, null],
      ],
    );
    // Account-wide windows carry no model field at all.
    assert.deepEqual(
      q.windows.map((w) => ('model' in w ? w.model : 'none')),
      ['none', 'none', 'Opus', 'none', 'Opus', 'Fable'],
    );
  });

  test('extra usage: a window of its own, and open credits lift the inferred lock', () => {
    const q = parseClaudeQuota(
      { ...full, extra_usage: { is_enabled: true, utilization: 10, disabled_reason: null } },
      AT,
    );
    assert.equal(q.windows.find((w) => w.id === 'seven_day_opus')?.lockedReason, null);
    assert.deepEqual(q.windows.at(-1), {
      id: 'extra',
      label: 'Extra usage',
      usedPercent: 10,
      durationMinutes: null,
      resetsAt: null,
      severity: null,
      lockedReason: null,
    });
    const spent = parseClaudeQuota(
      { ...full, extra_usage: { is_enabled: true, spend_limit_reached: true, disabled_reason: 'out_of_credits' } },
      AT,
    );
    assert.equal(
      spent.windows.find((w) => w.id === 'seven_day_opus')?.lockedReason,
      'Claude refuses new Opus requests until this resets.',
    );
    assert.equal(spent.windows.at(-1)?.lockedReason, 'out of credits');
  });

  test('a model-scoped list replaces the scoped entries of the limits list', () => {
    const q = parseClaudeQuota(
      {
        ...full,
        rate_limits: {
          ...full.rate_limits,
          model_scoped: [{ display_name: 'Sonnet', utilization: 70 }, { utilization: 3 }],
        },
      },
      AT,
    );
    assert.deepEqual(
      q.windows.filter((w) => w.id.startsWith('model:')).map((w) => [w.id, w.usedPercent, w.model]),
      [['model:0:Sonnet', 70, 'Sonnet']],
    );
  });

  test('a lock on a model window alone does not block the account', () => {
    const q = parseClaudeQuota(
      {
        rate_limits_available: true,
        rate_limits: {
          five_hour: { utilization: 1 },
          seven_day_sonnet: { utilization: 5, locked_reason: 'model_cap' },
        },
      },
      AT,
    );
    assert.equal(q.blocked, false);
    assert.equal(q.windows[1]?.lockedReason, 'model cap');
  });

  test('"unavailable" unless the CLI says limits are available and a window was built', () => {
    for (const raw of [
      { ...full, rate_limits_available: false },
      { ...full, rate_limits_available: 'true' },
      { rate_limits_available: true, rate_limits: {} },
      null,
      [],
      'x',
    ]) {
      const q = parseClaudeQuota(raw, AT);
      assert.deepEqual(
        { ...q, plan: null },
        {
          provider: 'claude',
          status: 'unavailable',
          plan: null,
          windows: [],
          updatedAt: AT,
          blocked: false,
          detail: 'Subscription limits are not available for this Claude account.',
        },
      );
    }
    assert.equal(parseClaudeQuota({ ...full, rate_limits_available: false }, AT).plan, 'max');
  });
});
