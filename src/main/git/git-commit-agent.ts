// A headless Claude Code run that commits a checkout's pending work with a written message
// before a push. It may run git's inspecting and committing commands and nothing else: the
// repository's files are outside input to the engine.
import { lstat } from 'node:fs/promises';
import { hostOs } from '../../../packages/shared/node/host.js';
import { join } from 'node:path';
import { quoteForSh, spawnCapture } from '../../../packages/shared/node/spawn.js';
import { log } from '../base/log.js';
import { errorMessage } from '../../../packages/shared/errors.js';
import { CLAUDE_REQUIRED, claudeCli, claudeCliAvailable } from '../tools/claude-cli.js';
import { onQuit } from '../base/quit.js';

export const COMMIT_AGENT_TIMEOUT_MS = 180_000;

/** The engine's only permissions: everything else it asks for is refused. */
export const COMMIT_AGENT_TOOLS = [
  'Bash(git status:*)',
  'Bash(git diff:*)',
  'Bash(git log:*)',
  'Bash(git add:*)',
  'Bash(git commit:*)',
] as const;

export interface CommitAgentResult {
  ok: boolean;
  error?: string;
  output: string;
  committed?: true;
}

export interface CommitAgentOptions {
  /** Repository-relative paths that must stay out of the commit. */
  leaveOut?: readonly string[];
  /** A merge waits for its commit: git takes it only whole, never limited to paths. */
  merging?: boolean;
}

const liveAgents = new Set<AbortController>();

/**
 * The pathspecs of the work to commit: the project folder (never sibling projects of a shared
 * repository) without its hidden folder and without the files held back.
 */
export function commitScope(leaveOut: readonly string[] = []): string[] {
  return ['.', ':(exclude).tarvik', ':(exclude).tarvik/**', ...leaveOut.map((path) => `:(top,exclude,literal)${path}`)];
}

// Staging names no `.tarvik` pathspec: `git add` fails on a pathspec that names an ignored
// path, and the local exclude rule already keeps the folder's new files out. Changes to
// tracked files in it may be staged, but the commit's own pathspecs leave them out.
function stageScope(leaveOut: readonly string[]): string[] {
  return ['.', ...leaveOut.map((path) => `:(top,exclude,literal)${path}`)];
}

export function buildCommitPrompt(leaveOut: readonly string[] = [], merging = false): string {
  const scope = commitScope(leaveOut).map(quoteForSh).join(' ');
  const stage = stageScope(leaveOut).map(quoteForSh).join(' ');
  const rules = [
    'Rules:',
    '- Never push; the caller pushes.',
    '- Never amend, rebase or reset; only add and commit.',
    '- Change no source file (no formatting, linting or reverting); commit exactly what is there.',
    '- Create no branches, tags or refs.',
    '- No interactive prompts, no --edit option, never open the editor.',
    '- Be terse: one log line per step.',
  ];
  if (leaveOut.length) {
    rules.push(
      `- Never stage or commit these files, they may hold secrets: ${leaveOut.map((p) => JSON.stringify(p)).join(', ')}.`,
    );
  }
  return [
    'You are inside a git repository. Your one job is to commit the current uncommitted changes with a good message. Do not push.',
    '',
    'Steps:',
    `1. List the changes with \`git status --short -- ${scope}\`. If there are none, print "nothing to commit" and exit 0.`,
    `2. Read the diff statistics with \`git diff --stat -- ${scope}\` and \`git diff --cached --stat -- ${scope}\`. For a large diff read the full diff of a few of the most-changed files only; skip lock files, dependency folders (such as node_modules or vendor), build output folders (such as dist or build) and .tarvik, and never read the full diff of a huge file.`,
    "3. Read the subjects of the last three commits with `git log -3 --format=%s` to match the repository's message style.",
    `4. Stage everything except the hidden project folder with \`git add -A -- ${stage}\` (git already ignores .tarvik), then list the staged names with \`git diff --cached --name-only -- ${scope}\`. If nothing is staged, print "only .tarvik changed" and exit 0 without committing.`,
    '5. Write the message: a first line "<type>: <one-line summary>" whose type is one of add, update, fix, refactor, delete, docs, chore in lower case, the subject under 72 characters; a body (an empty line, then one to five short lines) only when the change needs more than the subject; no co-author trailer.',
    merging
      ? '6. A merge is being concluded, and git commits a merge only whole: commit the staged index without paths, with the subject as one message argument and the body, when written, as a second: `git commit -m "<subject>" -m "<body>"` (leave out the second -m without a body). Use a here-document only when the shell requires it.'
      : `6. Commit these paths only, with the subject as one message argument and the body, when written, as a second: \`git commit -m "<subject>" -m "<body>" -- ${scope}\` (leave out the second -m without a body). Use a here-document only when the shell requires it.`,
    '7. Print the new last commit with `git log -1 --oneline` and exit 0.',
    '',
    ...rules,
  ].join('\n');
}

async function hasGitEntry(cwd: string): Promise<boolean> {
  try {
    await lstat(join(cwd, '.git'));
    return true;
  } catch {
    return false;
  }
}

/** Never rejects. */
export async function runCommitAgent(cwd: string, options: CommitAgentOptions = {}): Promise<CommitAgentResult> {
  if (!(await hasGitEntry(cwd))) return { ok: false, error: 'not a git repo', output: '' };
  const command = claudeCli();
  if (!(await claudeCliAvailable(command))) return { ok: false, error: CLAUDE_REQUIRED, output: '' };

  const controller = new AbortController();
  liveAgents.add(controller);
  const chunks: string[] = [];
  const output = () => chunks.join('');
  try {
    const run = await spawnCapture(command, ['-p', '--allowedTools', ...COMMIT_AGENT_TOOLS], {
      cwd,
      env: { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0', GIT_TERMINAL_PROMPT: '0' },
      shell: hostOs() === 'win32',
      stdin: buildCommitPrompt(options.leaveOut, options.merging),
      timeoutMs: COMMIT_AGENT_TIMEOUT_MS,
      signal: controller.signal,
      // The engine runs git in shells of its own; only a stop of the whole tree ends those.
      confirmStop: true,
      onStdoutChunk: (text) => chunks.push(text),
      onStderrChunk: (text) => chunks.push(text),
    });
    switch (run.reason) {
      case 'timeout':
        return {
          ok: false,
          error: `commit agent timed out after ${COMMIT_AGENT_TIMEOUT_MS / 1000}s`,
          output: output(),
        };
      case 'aborted':
        return { ok: false, error: 'commit agent stopped', output: output() };
      case 'spawn-error': {
        const text = run.stderr.trim();
        log.warn(`[git-commit-agent] spawn threw: ${text}`);
        return { ok: false, error: `spawn error: ${text}`, output: output() };
      }
      default:
        if (run.code !== 0)
          return { ok: false, error: `commit agent exited ${run.code === null ? 'null' : run.code}`, output: output() };
        return { ok: true, committed: true, output: output() };
    }
  } catch (err) {
    // Only an unconfirmed stop of a cancelled run gets here.
    log.error('[git-commit-agent] stop not confirmed', err);
    return { ok: false, error: errorMessage(err), output: output() };
  } finally {
    liveAgents.delete(controller);
  }
}

/** Starts the stop of every running commit agent and returns at once. */
export function stopCommitAgents(): void {
  for (const controller of liveAgents) controller.abort();
  liveAgents.clear();
}
onQuit('commit agents', stopCommitAgents, 'work');

export { CLAUDE_REQUIRED };
