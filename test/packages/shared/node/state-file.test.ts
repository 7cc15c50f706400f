/*
 * Runs a table of project state files through real folders on disk. Each row gets its own project
 * root, is read back raw, and the raw state then goes two separate ways: into the four run and
 * preparation gates, and into the ProjectState schema. The gates judge the stored text while the
 * schema translates older forms first, so one row can expect different answers from the two. A row
 * that cannot be read as an object stops after the read checks. A second test covers the schema
 * alone and shows that parsing leaves its input as it was.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  canClearTeamPreparation,
  canPrepareTeamExecution,
  hasStateFile,
  readRawProjectState,
  remoteRunInFlight,
  stateFilePath,
  syncRunInFlight,
} from '../../../../packages/shared/node/state-file.js';
import { ProjectState } from '../../../../packages/shared/state.js';

/**
 * Base record that passes the schema as it stands. Rows spread it and override single fields, so a
 * failing row points at its own override. The nested metrics object is shared by reference between
 * rows, so nothing may write to it.
 */
const resting = {
  project: 'acme-web',
  status: 'standby',
  currentTask: '',
  lastUpdate: '2026-03-04T09:15:22.481Z',
  lastReport: null,
  pendingDecision: null,
  metrics: {
    engagementsToday: 3,
    tokensToday: 182340,
    costTodayUsd: 1.42,
    lastEngagementSeconds: 412.5,
    dayKey: '2026-03-04',
  },
};

/**
 * Carries no role on purpose of reuse: the rows about older roles add one by spreading, and the
 * others expect the cycle back from the schema exactly as written.
 */
const cycle = {
  engagementId: 'eng_7f3a',
  laneId: 'main',
  laneLabel: 'checkout flow',
  backend: 'claude',
  model: 'claude-sonnet-4-5',
  effort: null,
  complexity: 'moderate',
  resumed: true,
  startedAt: '2026-03-04T09:10:00.000Z',
};

/**
 * Expected answers of the four predicates for the raw state, before any schema mapping.
 */
type Gates = { sync: boolean; remote: boolean; clear: boolean; prepare: boolean };
/**
 * One case of the table. A row gives either file or setup; with neither, the project folder stays
 * empty and the read must be 'absent'.
 */
type Row = {
  name: string;
  // undefined: no file; a string is written as it stands, anything else as JSON.
  file?: unknown;
  /**
   * Receives a project root that exists but is empty, so it has to create the folder above the
   * state file itself.
   */
  setup?: (root: string) => void;
  /**
   * For 'absent' and 'unreadable' the test ends after the read checks, so gates, parsed and
   * invalid have an effect only with 'present'.
   */
  read: 'absent' | 'present' | 'unreadable';
  /**
   * Expected result of hasStateFile. Left out, it follows from read: true unless the read is
   * 'absent'. A folder or a link at the path needs an explicit false, because there the two
   * answers differ.
   */
  regular?: boolean;
  /**
   * When left out, the gates are not checked for that row.
   */
  gates?: Gates;
  // Fields expected in the schema-parsed record, or the paths the schema refuses.
  parsed?: Record<string, unknown>;
  /**
   * The complete set of refused paths, joined with dots: one missing or one extra path fails the
   * row. When it is set, parsed is not looked at.
   */
  invalid?: string[];
};

/**
 * The expected gates are not opposites of each other. A cycle in runningCycles under standby makes
 * sync true while clear and prepare stay true; a leftover runningCycle under standby makes all
 * four false. Changing one predicate therefore calls for going through all the rows.
 */
const rows: Row[] = [
  {
    name: 'current resting file',
    file: resting,
    read: 'present',
    gates: { sync: false, remote: false, clear: true, prepare: true },
    parsed: { status: 'standby', lastReport: null, metrics: resting.metrics },
  },
  {
    name: 'older agent: legacy status, cycleRole, old metric keys, review cycle',
    file: {
      ...resting,
      status: 'running',
      cycleRole: 'review',
      metrics: { cyclesToday: 5, tokensToday: 900, lastCycleSeconds: 31 },
      runningCycle: { ...cycle, role: 'review' },
    },
    read: 'present',
    // The raw gates compare the stored text as written: "running" is not a running status there.
    gates: { sync: false, remote: false, clear: false, prepare: false },
    parsed: {
      status: 'engaged',
      engagementRole: 'main',
      cycleRole: undefined,
      metrics: { engagementsToday: 5, tokensToday: 900, lastEngagementSeconds: 31 },
      runningCycle: { ...cycle, role: 'main' },
    },
  },
  {
    name: 'both role keys and both metric key pairs: the newer keys win',
    file: {
      ...resting,
      status: 'done',
      cycleRole: 'main',
      engagementRole: 'discovery',
      metrics: { ...resting.metrics, cyclesToday: 99, lastCycleSeconds: 99 },
    },
    read: 'present',
    gates: { sync: false, remote: false, clear: false, prepare: false },
    parsed: { status: 'accomplished', engagementRole: 'discovery', cycleRole: undefined, metrics: resting.metrics },
  },
  {
    name: 'engaged with a cycle in flight',
    file: { ...resting, status: 'engaged', currentTask: 'Add the checkout page', runningCycle: cycle },
    read: 'present',
    gates: { sync: true, remote: true, clear: false, prepare: false },
    parsed: { status: 'engaged', runningCycle: cycle },
  },
  {
    name: 'scaffolding a new project',
    file: { ...resting, status: 'scaffolding' },
    read: 'present',
    gates: { sync: true, remote: true, clear: false, prepare: false },
  },
  {
    name: 'runningCycle left behind by a crash under standby',
    file: { ...resting, runningCycle: cycle },
    read: 'present',
    gates: { sync: false, remote: false, clear: false, prepare: false },
  },
  {
    name: 'standby with parallel cycles listed',
    file: { ...resting, runningCycles: [cycle] },
    read: 'present',
    gates: { sync: true, remote: false, clear: true, prepare: true },
    parsed: { runningCycles: [cycle] },
  },
  {
    name: 'a review role inside runningCycles is not mapped',
    file: { ...resting, runningCycles: [{ ...cycle, role: 'review' }] },
    read: 'present',
    invalid: ['runningCycles.0.role'],
  },
  {
    name: 'accomplished with a top-level running record and an unknown key',
    file: { ...resting, status: 'accomplished', running: cycle, futureField: 1 },
    read: 'present',
    gates: { sync: true, remote: true, clear: true, prepare: true },
    parsed: { status: 'accomplished', running: undefined, futureField: undefined },
  },
  {
    name: 'stood-down in a cooldown',
    file: { ...resting, status: 'stood-down', cooldown: { reason: 'rate-limit', until: '2026-03-04T10:00:00Z' } },
    read: 'present',
    gates: { sync: false, remote: false, clear: true, prepare: false },
    parsed: { status: 'stood-down', cooldown: { reason: 'rate-limit', until: '2026-03-04T10:00:00Z' } },
  },
  {
    name: 'standby with a decision waiting',
    file: {
      ...resting,
      pendingDecision: {
        id: '0b6f2c1e-5d4a-4e3b-9c8d-7a6b5c4d3e2f',
        summary: 'Which database?',
        detail: 'The briefing names none.',
        options: ['Supabase', 'SQLite'],
        createdAt: '2026-03-04T09:00:00Z',
      },
    },
    read: 'present',
    gates: { sync: false, remote: false, clear: true, prepare: false },
  },
  {
    name: 'wrong-typed fields count as unset and fail the schema',
    file: {
      ...resting,
      status: 7,
      running: 0,
      runningCycles: 'yes',
      cooldown: '',
      pendingDecision: false,
      runningCycle: false,
    },
    read: 'present',
    gates: { sync: false, remote: false, clear: false, prepare: false },
    invalid: ['status', 'pendingDecision', 'cooldown', 'runningCycle', 'runningCycles'],
  },
  {
    name: 'older status name in another case',
    file: { ...resting, status: 'Running' },
    read: 'present',
    gates: { sync: false, remote: false, clear: false, prepare: false },
    invalid: ['status'],
  },
  {
    name: 'a bare status without the required fields',
    file: { status: 'stood-down' },
    read: 'present',
    gates: { sync: false, remote: false, clear: true, prepare: true },
    invalid: ['project', 'currentTask', 'lastUpdate', 'lastReport', 'pendingDecision', 'metrics'],
  },
  {
    name: 'bounds: empty options, zero cost cap, one-digit month, numeric offset',
    file: {
      ...resting,
      lastUpdate: '2026-03-04T09:15:22+09:00',
      costCapDailyUsd: 0,
      metrics: { ...resting.metrics, dayKey: '2026-3-04' },
      pendingDecision: {
        id: '0b6f2c1e-5d4a-4e3b-9c8d-7a6b5c4d3e2f',
        summary: 's',
        detail: 'd',
        options: [],
        createdAt: '2026-03-04T09:00:00Z',
      },
    },
    read: 'present',
    invalid: ['lastUpdate', 'pendingDecision.options', 'metrics.dayKey', 'costCapDailyUsd'],
  },
  { name: 'no state file', read: 'absent', regular: false },
  { name: 'cut off mid-write', file: '{"project":"acme-web","sta', read: 'unreadable' },
  { name: 'empty file', file: '', read: 'unreadable' },
  { name: 'JSON null', file: 'null', read: 'unreadable' },
  { name: 'JSON array', file: '[{"status":"standby"}]', read: 'unreadable' },
  {
    name: 'a folder where the file should be',
    // The recursive call also creates the parent folder and leaves a directory at the state path.
    // Something is there, so the read must report 'unreadable' and not 'absent'.
    setup: (root) => mkdirSync(stateFilePath(root), { recursive: true }),
    read: 'unreadable',
    regular: false,
  },
  {
    name: 'a link to a state file elsewhere',
    // The raw read follows the link and finds a valid record, while hasStateFile does not accept
    // the link as a state file, hence 'present' together with regular false.
    setup: (root) => {
      mkdirSync(join(root, '.tarvik'), { recursive: true });
      // The target says 'engaged', unlike the resting record, so the expected gates prove that the
      // content came through the link.
      writeFileSync(join(root, 'elsewhere.json'), JSON.stringify({ ...resting, status: 'engaged' }));
      symlinkSync(join(root, 'elsewhere.json'), stateFilePath(root));
    },
    read: 'present',
    regular: false,
    gates: { sync: true, remote: true, clear: false, prepare: false },
  },
];

/**
 * Every requested key ends up in the result, with undefined when the record lacks it. Strict
 * deepEqual tells a missing key from an undefined one, so this lets a row write undefined for a
 * dropped field.
 */
function pick(record: Record<string, unknown>, keys: string[]): Record<string, unknown> {
  return Object.fromEntries(keys.map((k) => [k, record[k]]));
}

test('state files on disk: raw reads, run gates and the schema', async () => {
  const base = mkdtempSync(join(tmpdir(), 'tarvik-state-'));
  try {
    // The row index names the folder, so no row can see files left by an earlier one.
    for (const [i, row] of rows.entries()) {
      const root = join(base, String(i));
      mkdirSync(root);
      // The comparison with undefined in the next branch matters: the 'empty file' row holds '',
      // which a plain truth test would skip, turning the case into a missing file.
      if (row.setup) row.setup(root);
      else if (row.file !== undefined) {
        mkdirSync(join(root, '.tarvik'));
        writeFileSync(stateFilePath(root), typeof row.file === 'string' ? row.file : JSON.stringify(row.file, null, 2));
      }

      const read = await readRawProjectState(root);
      assert.equal(read.kind, row.read, row.name);
      // The comparison binds tighter than ??, so the default is (read !== 'absent'). The cut-off
      // file has no regular value and reads as 'unreadable', which gives true; an explicit false
      // is kept because ?? replaces only null and undefined.
      assert.equal(await hasStateFile(root), row.regular ?? row.read !== 'absent', row.name);
      if (read.kind === 'unreadable') assert.ok(read.error instanceof Error, row.name);
      // Besides ending the row, this narrows the result type so that state can be taken from it
      // below.
      if (read.kind !== 'present') continue;

      const { state } = read;
      if (row.gates) {
        const gates = {
          sync: syncRunInFlight(state),
          remote: remoteRunInFlight(state),
          clear: canClearTeamPreparation(state),
          prepare: canPrepareTeamExecution(state),
        };
        assert.deepEqual(gates, row.gates, row.name);
      }

      // Gets the same raw state the gates saw, so differences between the two expectations come
      // from the schema.
      const parsed = ProjectState.safeParse(state);
      if (row.invalid) {
        assert.equal(parsed.success, false, row.name);
        // Several issues on one path collapse into one entry, and sorting both sides makes their
        // order irrelevant. An issue path of runningCycles, 0, role becomes
        // 'runningCycles.0.role'.
        const paths = new Set(parsed.error?.issues.map((issue) => issue.path.join('.')));
        assert.deepEqual([...paths].sort(), [...row.invalid].sort(), row.name);
      } else {
        // Rows with neither invalid nor parsed, such as the scaffolding one, still have to pass
        // the schema.
        assert.ok(parsed.success, `${row.name}: ${parsed.error?.message}`);
        if (row.parsed) {
          const data = parsed.data as Record<string, unknown>;
          assert.deepEqual(pick(data, Object.keys(row.parsed)), row.parsed, row.name);
          for (const [key, value] of Object.entries(row.parsed)) {
            // The comparison above cannot tell a dropped key from one kept with the value
            // undefined, so absence is checked separately.
            if (value === undefined) assert.ok(!(key in data), `${row.name}: ${key} dropped`);
          }
        }
      }
    }
  } finally {
    // Runs after a failed assertion too, so a broken row does not leave its folders behind.
    rmSync(base, { recursive: true, force: true });
  }
});

test('the older forms are read from a copy: the parsed input is left unchanged', () => {
  // Older forms sit at the top level, in metrics and in runningCycle, so a mapping that wrote into
  // any of these would show.
  const input = {
    ...resting,
    cycleRole: 'review',
    metrics: { cyclesToday: 1, tokensToday: 2, lastCycleSeconds: 3 },
    runningCycle: { ...cycle, role: 'review' },
  };
  // A deep copy is needed: a spread would share metrics and runningCycle with the input, and a
  // change inside them would appear on both sides and go unnoticed.
  const before = structuredClone(input);
  ProjectState.parse(input);
  assert.deepEqual(input, before);
});
