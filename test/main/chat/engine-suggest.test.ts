/*
 * Tests how a briefing becomes a suggested engine: the answers that need no run, the reading of
 * the classifier's text, and full runs of a scripted CLI as a real child process. CLAUDE_CLI
 * points to a small wrapper script; environment variables set its behaviour, and each start adds a
 * line to a log that calls() reads back. The time limit runs on a fake clock while processes start
 * and end in real time, so the tests combine clock.advance with short real polls. afterEach stops
 * leftover runs and restores the environment.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChatBackend } from '../../../packages/shared/bridge-channels.js';
import {
  MAX_BRIEFING_CHARS,
  SUGGEST_TIMEOUT_MS,
  parseSuggestion,
  registerEngineSuggestChannels,
  stopEngineSuggestions,
  suggestEngineForBriefing,
} from '../../../src/main/chat/engine-suggest.js';
import { captureLog } from '../../../src/main/base/log.js';
import { createFakeClock, type FakeClock } from '../../../src/platform/clock.js';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import { processAlive } from '../../fixtures/git/repos.js';
import { servePage } from '../../fixtures/page-host.js';

/**
 * Found from this module's own location, so the working directory of the test run does not matter.
 */
const STANDIN = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'fixtures', 'suggest-standin.mjs');
const BRIEFING = 'Add CSV export to the invoices page of our Next.js admin app.';

/**
 * One line of the log. The pid lets a test ask the system whether that very process is still
 * alive.
 */
interface Call {
  args: string[];
  cwd: string;
  prompt: string;
  pid: number;
  noColor?: string;
  forceColor?: string;
}

let dir: string;
let logFile: string;
let clock: FakeClock;
const saved: Record<string, string | undefined> = {};

/**
 * Only the first value of a name is saved, or a second change, such as CLAUDE_CLI set again within
 * a test, would overwrite the original. The test is by key, because a variable that was unset is
 * saved as undefined.
 */
function setEnv(name: string, value: string | undefined): void {
  if (!(name in saved)) saved[name] = process.env[name];
  // Assigning undefined to process.env would store the text "undefined", so the variable has to be
  // deleted.
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

function calls(): Call[] {
  // No log yet simply means that nothing was started.
  if (!existsSync(logFile)) return [];
  return readFileSync(logFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Call);
}

async function firstCall(): Promise<Call> {
  // Waits up to about 5 seconds of real time (500 times 10 ms). The fake clock stands still
  // meanwhile, so this wait uses up none of the suggestion's limit.
  for (let i = 0; i < 500 && calls().length === 0; i++) await new Promise((r) => setTimeout(r, 10));
  const [call] = calls();
  assert.ok(call, 'the stand-in was started');
  return call;
}

/**
 * A child gets its environment when it starts, so this must be called before the suggestion. The
 * reply is set each time, so an earlier one does not linger.
 */
function standin(mode: 'reply' | 'raw' | 'fail' | 'hang', reply = ''): void {
  setEnv('STANDIN_MODE', mode);
  setEnv('STANDIN_REPLY', reply);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvik-suggest-test-'));
  logFile = join(dir, 'calls.jsonl');
  const bin = join(dir, 'claude');
  // With exec the shell is replaced by Node under the same pid, so stopping the spawned process
  // stops the script itself and not just a shell around it. The quoted "$@" keeps empty arguments,
  // which the check of the arguments relies on.
  writeFileSync(bin, `#!/bin/sh\nexec "${process.execPath}" "${STANDIN}" "$@"\n`);
  chmodSync(bin, 0o755);
  setEnv('CLAUDE_CLI', bin);
  setEnv('STANDIN_LOG', logFile);
  clock = createFakeClock();
  setPlatform(createHeadlessPlatform({ os: 'linux', clock }));
});

afterEach(() => {
  // Comes first, so that a hanging run is ended before its wrapper and folder are removed.
  stopEngineSuggestions();
  setPlatform(null);
  for (const [name, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
    // Emptied so that the next test saves the values anew. Object.entries made its list
    // beforehand, so deleting inside the loop is fine.
    delete saved[name];
  }
  rmSync(dir, { recursive: true, force: true });
});

test('answers without a run: a short briefing, or a single engine to choose', async () => {
  standin('reply', '{"engine":"claude","rationale":"x"}');
  // The first briefing has 22 characters with its blanks and 18 without, so it is too short only
  // because the ends are trimmed. Engines are counted after dropping repeats and names other than
  // claude and codex: codex twice, or antigravity with codex, leaves a single choice.
  const cases: [string, unknown[], unknown][] = [
    ['  nineteen chars....  ', [], { ok: false, error: 'briefing too short to classify (need ≥20 chars)' }],
    ['   ', ['claude', 'codex'], { ok: false, error: 'briefing too short to classify (need ≥20 chars)' }],
    [BRIEFING, ['codex', 'codex'], { ok: true, engine: 'codex', rationale: 'only codex is available on this host' }],
    [BRIEFING, ['claude'], { ok: true, engine: 'claude', rationale: 'only claude is available on this host' }],
    [
      BRIEFING,
      ['antigravity', 'codex'],
      { ok: true, engine: 'codex', rationale: 'only codex is available on this host' },
    ],
  ];
  for (const [briefing, available, expected] of cases) {
    assert.deepEqual(
      await suggestEngineForBriefing({ briefing, availableEngines: available }),
      expected,
      `${briefing} / ${available.join()}`,
    );
  }
  // The replies alone could not prove that no process was started; the empty log does.
  assert.deepEqual(calls(), []);
});

test('reading the classifier reply', () => {
  const both: ChatBackend[] = ['claude', 'codex'];
  const long = 'r'.repeat(300);
  // The engine decides whether a reply counts: it must be one of the candidates, so codex is
  // refused when only claude was offered. A poor rationale does not spoil a valid engine: blank,
  // absent or numeric becomes "(no rationale)", and 300 characters are cut to 240. Text around a
  // single object is ignored, but two objects are refused rather than the first being taken.
  const cases: [string, ChatBackend[], unknown][] = [
    [
      '{"engine":"codex","rationale":"  새 제품 아이디어입니다.  "}',
      both,
      { ok: true, engine: 'codex', rationale: '새 제품 아이디어입니다.' },
    ],
    [
      'Sure! Here it is:\n```json\n{"engine": "claude", "rationale": "A scoped fix."}\n```\nHope that helps.',
      both,
      { ok: true, engine: 'claude', rationale: 'A scoped fix.' },
    ],
    [`{"engine":"claude","rationale":"${long}"}`, both, { ok: true, engine: 'claude', rationale: 'r'.repeat(240) }],
    ['{"engine":"claude","rationale":"   "}', both, { ok: true, engine: 'claude', rationale: '(no rationale)' }],
    ['{"engine":"codex"}', both, { ok: true, engine: 'codex', rationale: '(no rationale)' }],
    ['{"engine":"codex","rationale":7}', both, { ok: true, engine: 'codex', rationale: '(no rationale)' }],
    ['{"engine":"antigravity","rationale":"x"}', both, { ok: false, error: 'classifier output unparseable' }],
    ['{"engine":"codex","rationale":"x"}', ['claude'], { ok: false, error: 'classifier output unparseable' }],
    ['{"engine":"claude"} and {"engine":"codex"}', both, { ok: false, error: 'classifier output unparseable' }],
    ['claude, definitely', both, { ok: false, error: 'classifier output unparseable' }],
    ['} {', both, { ok: false, error: 'classifier output unparseable' }],
  ];
  for (const [reply, candidates, expected] of cases)
    assert.deepEqual(parseSuggestion(reply, candidates), expected, reply);
});

describe('a classifier run through the stand-in', () => {
  test('a fenced reply picks the engine; the run is the one-shot print mode in a private empty folder, without tools or MCP servers', async () => {
    standin('reply', 'Here you go:\n```json\n{"engine":"codex","rationale":"An open-ended product idea."}\n```');
    // The two leading blanks must be trimmed before the cut. Cutting first would spend two
    // characters of the limit on them, and the full run of MAX_BRIEFING_CHARS letters expected
    // below would come out two short.
    const briefing = `  ${'가'.repeat(MAX_BRIEFING_CHARS)}${'나'.repeat(4000)}  `;
    // Offered with codex first: the reply format in the prompt keeps this order, while the engine
    // notes below still start with claude.
    const answer = await suggestEngineForBriefing({ briefing, availableEngines: ['codex', 'claude'] });
    assert.deepEqual(answer, { ok: true, engine: 'codex', rationale: 'An open-ended product idea.' });

    const [call, ...more] = calls();
    assert.equal(more.length, 0);
    // The whole list is compared, which also shows that the briefing does not travel on the
    // command line. The empty text after --tools is an argument of its own.
    assert.deepEqual(call!.args, [
      '-p',
      '--output-format',
      'json',
      '--model',
      'claude-haiku-4-5',
      '--tools',
      '',
      '--strict-mcp-config',
      '--mcp-config',
      '{"mcpServers":{}}',
    ]);
    assert.match(call!.cwd, /tarvik-suggest-/);
    assert.ok(!existsSync(call!.cwd), 'the run folder is removed afterwards');
    assert.deepEqual([call!.noColor, call!.forceColor], ['1', '0']);
    assert.ok(call!.prompt.includes(`\n${'가'.repeat(MAX_BRIEFING_CHARS)}\n`), 'the first 6000 characters are sent');
    assert.ok(!call!.prompt.includes('나'), 'nothing past them');
    assert.ok(
      call!.prompt.includes(
        'Reply JSON: {"engine":"codex|claude","rationale":"<one short sentence in the briefing\'s language>"}',
      ),
    );
    assert.ok(
      call!.prompt.indexOf('- claude (Claude Code)') < call!.prompt.indexOf('- codex (Codex)'),
      "Claude's note comes first",
    );
  });

  test('no engines offered means both are candidates; an engine outside them is unparseable', async () => {
    standin('raw', 'I would pick {"engine":"antigravity","rationale":"none fits"}');
    assert.deepEqual(await suggestEngineForBriefing({ briefing: BRIEFING, availableEngines: [] }), {
      ok: false,
      error: 'classifier output unparseable',
    });
    assert.ok((await firstCall()).prompt.includes('"engine":"claude|codex"'));
  });

  test('a failing CLI, one that cannot start, and one that hangs past the limit each answer that the classifier failed', async () => {
    // Three different causes share one answer; for the CLI that cannot start, the cause is found
    // only in the log.
    const failed = { ok: false, error: 'classifier failed or timed out' };
    standin('fail');
    assert.deepEqual(await suggestEngineForBriefing({ briefing: BRIEFING, availableEngines: [] }), failed);

    const cap = captureLog();
    setEnv('CLAUDE_CLI', join(dir, 'no-such-claude'));
    assert.deepEqual(await suggestEngineForBriefing({ briefing: BRIEFING, availableEngines: [] }), failed);
    cap.stop();
    assert.ok(
      cap.lines.some((l) => l.startsWith('[engine-suggest] spawn error: ')),
      cap.lines.join('\n'),
    );

    // The failing run above left its line in the log. Without this removal firstCall would return
    // that old call, with the pid of a process that is already gone.
    rmSync(logFile, { force: true });
    setEnv('CLAUDE_CLI', join(dir, 'claude'));
    standin('hang');
    // Not awaited here, because the answer comes only once the clock has been moved. firstCall
    // then makes sure that the process is really running before any time passes.
    const pending = suggestEngineForBriefing({ briefing: BRIEFING, availableEngines: [] });
    const call = await firstCall();
    // One millisecond short of the limit and then the last one, so a limit that is too short or
    // too long fails the test.
    await clock.advance(SUGGEST_TIMEOUT_MS - 1);
    assert.ok(processAlive(call.pid), 'still running just before the limit');
    await clock.advance(1);
    assert.deepEqual(await pending, failed);
    // The answer may arrive before the system has fully ended the process, so its end gets up to
    // about 2 seconds.
    for (let i = 0; i < 200 && processAlive(call.pid); i++) await new Promise((r) => setTimeout(r, 10));
    assert.ok(!processAlive(call.pid), 'the hung classifier is stopped');
    assert.ok(!existsSync(call.cwd));
  });

  test('the shut-down stop ends a running classification', async () => {
    standin('hang');
    const pending = suggestEngineForBriefing({ briefing: BRIEFING, availableEngines: ['claude', 'codex'] });
    const call = await firstCall();
    // The clock is not moved in this test, so the answer comes from the stop and not from the time
    // limit.
    stopEngineSuggestions();
    assert.deepEqual(await pending, { ok: false, error: 'classifier failed or timed out' });
    for (let i = 0; i < 200 && processAlive(call.pid); i++) await new Promise((r) => setTimeout(r, 10));
    assert.ok(!processAlive(call.pid));
  });
});

test('the page channel keeps only the claude and codex entries it was offered', async () => {
  const p = createHeadlessPlatform({ os: 'linux' });
  setPlatform(p);
  const page = await servePage(p, registerEngineSuggestChannels);
  standin('reply', '{"engine":"claude","rationale":"x"}');
  // Dropping antigravity and 7 leaves codex alone, which is answered without a run.
  assert.deepEqual(
    await page.call('tarvik:engine:suggest', { briefing: BRIEFING, availableEngines: ['antigravity', 'codex', 7] }),
    {
      ok: true,
      engine: 'codex',
      rationale: 'only codex is available on this host',
    },
  );
  // Wrong types do not make the call fail: a briefing that is not text is treated as one that is
  // too short.
  assert.deepEqual(await page.call('tarvik:engine:suggest', { briefing: 42, availableEngines: 'claude' }), {
    ok: false,
    error: 'briefing too short to classify (need ≥20 chars)',
  });
  assert.deepEqual(calls(), []);
});
