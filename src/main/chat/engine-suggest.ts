// Which engine should run a new project's cycles: one short classification run of a small Claude
// model over the project's briefing, or a fixed answer when only one engine can be chosen.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChatBackend, EngineSuggestion } from '../../../packages/shared/bridge-channels.js';
import { errorMessage } from '../../../packages/shared/errors.js';
import { spawnCapture } from '../../../packages/shared/node/spawn.js';
import { platform } from '../../platform/index.js';
import { log } from '../base/log.js';
import type { RegisterChannel } from '../bridge/channel-types.js';
import { anyField, readPayload, textField } from '../base/page-payload.js';
import { claudeCli } from '../tools/claude-cli.js';
import { onQuit } from '../base/quit.js';

export const SUGGEST_MODEL = 'claude-haiku-4-5';
export const SUGGEST_TIMEOUT_MS = 30_000;
export const MAX_BRIEFING_CHARS = 6000;
const MIN_BRIEFING_CHARS = 20;
const MAX_RATIONALE_CHARS = 240;

const TOO_SHORT = 'briefing too short to classify (need ≥20 chars)';
const RUN_FAILED = 'classifier failed or timed out';
const UNPARSEABLE = 'classifier output unparseable';

// The briefing is outside text: the classifier gets no tools and none of the user's MCP servers.
const SUGGEST_ARGS = [
  '-p',
  '--output-format',
  'json',
  '--model',
  SUGGEST_MODEL,
  '--tools',
  '',
  '--strict-mcp-config',
  '--mcp-config',
  '{"mcpServers":{}}',
];

// Running classifications, so that shut-down can end them.
const running = new Set<AbortController>();

/** Stops every running classification; their requests answer that the classifier failed. */
export function stopEngineSuggestions(): void {
  for (const run of running) run.abort();
  running.clear();
}
onQuit('engine suggestions', stopEngineSuggestions, 'work');

/** The distinct engines offered, in their order; none offered means both. */
export function suggestionCandidates(available: readonly unknown[]): ChatBackend[] {
  const picked: ChatBackend[] = [];
  for (const engine of available)
    if ((engine === 'claude' || engine === 'codex') && !picked.includes(engine)) picked.push(engine);
  return picked.length > 0 ? picked : ['claude', 'codex'];
}

const ENGINE_NOTES: Record<ChatBackend, string> = {
  claude:
    '- claude (Claude Code): strong at scoped, definite tasks: a named feature, a bug fix, a refactor, a migration, a well-defined addition with clear success criteria. It attempts first and escalates only on blocking triggers. The good default when the operator knows what to build.',
  codex:
    '- codex (Codex): strong at exploratory, design-heavy work: a new product idea, an ambiguous brief, unclear user or scope, shaping the requirements before implementation. It is inquisitive, and better when the operator wants back-and-forth to shape the direction.',
};

export function buildSuggestPrompt(briefing: string, candidates: readonly ChatBackend[]): string {
  const notes = (['claude', 'codex'] as const).filter((e) => candidates.includes(e)).map((e) => ENGINE_NOTES[e]);
  const reply = JSON.stringify({
    engine: candidates.join('|'),
    rationale: "<one short sentence in the briefing's language>",
  });
  return [
    'You choose which master CLI runs the cycles of a new project. Answer with exactly one JSON object and nothing else: no prose, no code fences, no tool use.',
    `BRIEFING (may be Korean; the operator's mission text as filed in the /new form):\n${briefing.slice(0, MAX_BRIEFING_CHARS)}`,
    `CANDIDATE ENGINES:\n${notes.join('\n')}`,
    [
      'Decide by the shape of the briefing, not by its keywords:',
      '- Scoped or definite briefings (a concrete deliverable, a clear scope, often a named stack, phrasings of fixing, adding or porting) go to claude.',
      '- Exploratory or design-heavy briefings (a novel product, no clear existing codebase, an ambiguous user or scope, a description by likeness to another product) go to codex.',
      '- When genuinely uncertain, pick claude: a scoped task on codex only runs slower with more questions, while a design task on claude may commit to a direction the operator has not picked.',
    ].join('\n'),
    `Reply JSON: ${reply}`,
  ].join('\n\n');
}

/** The classifier's reply as a suggestion among the candidates; prose or a fence around the object is fine. */
export function parseSuggestion(reply: string, candidates: readonly ChatBackend[]): EngineSuggestion {
  const unparseable: EngineSuggestion = { ok: false, error: UNPARSEABLE };
  const start = reply.indexOf('{');
  const end = reply.lastIndexOf('}');
  if (start < 0 || end < start) return unparseable;
  let value: unknown;
  try {
    value = JSON.parse(reply.slice(start, end + 1));
  } catch {
    return unparseable;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return unparseable;
  const { engine, rationale } = value as Record<string, unknown>;
  if ((engine !== 'claude' && engine !== 'codex') || !candidates.includes(engine)) return unparseable;
  const reason =
    typeof rationale === 'string' && rationale.trim()
      ? rationale.trim().slice(0, MAX_RATIONALE_CHARS)
      : '(no rationale)';
  return { ok: true, engine, rationale: reason };
}

/** The reply text of the CLI's JSON output: its "result" field, else the whole output. */
function replyText(stdout: string): string {
  try {
    const value: unknown = JSON.parse(stdout);
    const result = value !== null && typeof value === 'object' ? (value as Record<string, unknown>).result : undefined;
    if (typeof result === 'string') return result;
  } catch {
    // not the CLI's JSON form: the output is the reply
  }
  return stdout;
}

/** One classifier run in a private empty folder; its output, or null when it failed. */
async function classify(prompt: string): Promise<string | null> {
  let dir: string;
  try {
    dir = await mkdtemp(join(tmpdir(), 'tarvik-suggest-'));
  } catch (err) {
    log.warn(`[engine-suggest] spawn threw: ${errorMessage(err)}`);
    return null;
  }
  const stop = new AbortController();
  running.add(stop);
  let inputFailed = false;
  try {
    const run = await spawnCapture(claudeCli(), SUGGEST_ARGS, {
      cwd: dir,
      env: { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' },
      // Package managers install the CLI as a .cmd wrapper, which only the shell resolves.
      shell: platform().os === 'win32',
      stdin: prompt,
      timeoutMs: SUGGEST_TIMEOUT_MS,
      signal: stop.signal,
      processGroup: true,
      killSignal: 'SIGTERM',
      onChild: (child) =>
        child.stdin?.on('error', (err) => {
          inputFailed = true;
          log.warn(`[engine-suggest] stdin write failed: ${err.message}`);
        }),
    });
    if (run.reason === 'spawn-error') log.warn(`[engine-suggest] spawn error: ${run.error ?? run.stderr.trim()}`);
    return run.ok && !inputFailed ? run.stdout : null;
  } catch (err) {
    log.warn(`[engine-suggest] spawn threw: ${errorMessage(err)}`);
    return null;
  } finally {
    running.delete(stop);
    await rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}

export interface SuggestInput {
  briefing: string;
  availableEngines: readonly unknown[];
}

/** The engine for a briefing among the available ones; never rejects. */
export async function suggestEngineForBriefing(input: SuggestInput): Promise<EngineSuggestion> {
  const briefing = input.briefing.trim();
  if (briefing.length < MIN_BRIEFING_CHARS) return { ok: false, error: TOO_SHORT };
  const candidates = suggestionCandidates(input.availableEngines);
  if (candidates.length === 1)
    return { ok: true, engine: candidates[0]!, rationale: `only ${candidates[0]!} is available on this host` };
  const output = await classify(buildSuggestPrompt(briefing, candidates));
  if (output === null) return { ok: false, error: RUN_FAILED };
  return parseSuggestion(replyText(output), candidates);
}

export function registerEngineSuggestChannels(on: RegisterChannel): void {
  on('tarvik:engine:suggest', (_sender, raw) => {
    const p = readPayload(raw, { briefing: textField, availableEngines: anyField });
    const offered = Array.isArray(p.availableEngines)
      ? p.availableEngines.filter((e) => e === 'claude' || e === 'codex')
      : [];
    return suggestEngineForBriefing({ briefing: p.briefing, availableEngines: offered });
  });
}
