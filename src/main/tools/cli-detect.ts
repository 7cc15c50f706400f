// What the Settings screens show per tool: whether it is installed, where, which version, and
// whether and as whom it is signed in, read from each tool's own status command; and the newest
// published versions of the tools that come from the npm registry. Nothing is cached.
import type { CliAuthStatus, CliDetection } from '../../../packages/shared/bridge-channels.js';
import { log } from '../base/log.js';
import { configuredGitLabHost } from '../git/gitlab.js';
import { gitLabHostname } from '../../../packages/shared/git-source.js';
import { BIN, NPM_PACKAGES, TOOL_IDS, type NpmToolId, type ToolId } from './cli-catalog.js';
import { spawnText, stopMark, stoppedSince, type TextRunResult } from './cli-ops.js';
import { tryWhich } from './cli-probe.js';
import { refreshWindowsPath } from './path-augment.js';

export const AUTH_PROBE_TIMEOUT_MS = 10_000;
export const NPM_VIEW_TIMEOUT_MS = 8000;

export type { CliAuthStatus, CliDetection };

/**
 * An empty or null label is left out, so a status without a known account has no `label` field at
 * all.
 */
const signedIn = (label?: string | null): CliAuthStatus => (label ? { loggedIn: true, label } : { loggedIn: true });
const signedOut: CliAuthStatus = { loggedIn: false };

/**
 * Answers null for a tool that has no status command. It is async only for glab, whose host is
 * read from the configuration, and a failure there rejects to `checkCliAuth`.
 */
async function statusCommand(id: ToolId): Promise<string[] | null> {
  switch (id) {
    case 'claude':
      return ['claude', 'auth', 'status'];
    case 'codex':
      return ['codex', 'login', 'status'];
    case 'antigravity':
      return null;
    case 'gh':
      return ['gh', 'auth', 'status'];
    case 'glab':
      return ['glab', 'auth', 'status', '--hostname', gitLabHostname(await configuredGitLabHost())];
    case 'gcloud':
      return ['gcloud', 'auth', 'list', '--format=value(account,status)'];
    case 'vercel':
      return ['vercel', 'whoami'];
    case 'supabase':
      // The project list stands in for a status command: only its exit code is read, not its
      // output.
      return ['supabase', 'projects', 'list'];
    case 'ngrok':
      return ['ngrok', 'config', 'check'];
  }
}

/**
 * "Logged in to github.com account octocat" and "Logged in to github.com as octocat" both give
 * "octocat". The second pattern needs a space after the name. Null means signed in without a name
 * to show.
 */
function hostAccount(text: string): string | null {
  return (
    /Logged in to \S+ (?:account|as) ([A-Za-z0-9_-]+)/i.exec(text)?.[1] ??
    /account ([A-Za-z0-9_-]+) /.exec(text)?.[1] ??
    null
  );
}

/**
 * JSON with a boolean `loggedIn` decides the answer whatever the exit code. Anything else,
 * including JSON without that field, falls through to the text check, which also needs exit code
 * 0.
 */
function readClaude(run: TextRunResult, combined: string): CliAuthStatus {
  try {
    const parsed: unknown = JSON.parse(run.stdout.trim());
    if (parsed && typeof parsed === 'object' && typeof (parsed as { loggedIn?: unknown }).loggedIn === 'boolean') {
      const { loggedIn, email } = parsed as { loggedIn: boolean; email?: unknown };
      return loggedIn ? signedIn(typeof email === 'string' ? email : null) : signedOut;
    }
  } catch {
    // plain text: read below
  }
  // "Not logged in" holds "logged in" too.
  return run.status === 0 && /logged in/i.test(combined) && !/not logged in/i.test(combined) ? signedIn() : signedOut;
}

function readCodex(run: TextRunResult, combined: string): CliAuthStatus {
  if (run.status !== 0) return signedOut;
  // Must come before the match below, which would find "logged in" inside "not logged in" as well.
  if (/not logged in|no account|sign in/i.test(combined)) return signedOut;
  // "Logged in using ChatGPT" gives the label "ChatGPT": the joining word is optional and stays
  // out of the capture.
  const m = /logged in(?: (?:using|as|with))? ([A-Za-z0-9_@.-]+)/i.exec(combined);
  if (m) return signedIn(m[1]);
  return /logged in/i.test(combined) ? signedIn() : signedOut;
}

function readGcloud(run: TextRunResult): CliAuthStatus {
  if (run.status !== 0) return signedOut;
  const rows = run.stdout
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .map((l) => {
      const [account = '', status = ''] = l.split(/\s+/);
      return { account, status };
    });
  const active = rows.find((r) => r.account && (r.status === 'ACTIVE' || r.status === ''));
  if (active) return signedIn(active.account);
  // With rows but no match above, the first account still counts as signed in. Exit code 0 with no
  // rows at all means signed out.
  return rows[0] ? signedIn(rows[0].account) : signedOut;
}

function readVercel(run: TextRunResult): CliAuthStatus {
  if (run.status !== 0) return signedOut;
  // Drops blank lines and the version banner and strips a leading ">", so a banner followed by ">
  // octo" leaves "octo". The last line left is the name; with none left, the answer is signed in
  // without a label.
  const names = run.stdout
    .split(/\r?\n/)
    .map((l) => l.trim().replace(/^>\s*/, '').trim())
    .filter((l) => l !== '' && !/^vercel cli /i.test(l));
  return signedIn(names.at(-1));
}

function readNgrok(run: TextRunResult, combined: string): CliAuthStatus {
  if (run.status !== 0) return signedOut;
  const path = /Valid configuration file at (.+)/i.exec(combined)?.[1]?.trim();
  if (!path) return signedIn();
  // The label is the end of the configuration path, not an account:
  // "/home/me/.config/ngrok/ngrok.yml" becomes "ngrok/ngrok.yml". Splitting on both slashes covers
  // Windows paths too.
  return signedIn(path.split(/[\\/]/).filter(Boolean).slice(-2).join('/'));
}

/** Reads a status command's result into a sign-in status; never throws. */
export function readCliAuth(id: ToolId, run: TextRunResult): CliAuthStatus {
  // Both streams are joined so that a reader finds its message on either one. The gcloud and
  // vercel readers use stdout alone, because they take whole lines as data.
  const combined = `${run.stdout.trim()}\n${run.stderr.trim()}`;
  switch (id) {
    case 'claude':
      return readClaude(run, combined);
    case 'codex':
      return readCodex(run, combined);
    case 'gh':
    case 'glab':
      return run.status === 0 ? signedIn(hostAccount(combined)) : signedOut;
    case 'gcloud':
      return readGcloud(run);
    case 'vercel':
      return readVercel(run);
    case 'ngrok':
      return readNgrok(run, combined);
    case 'supabase':
      return run.status === 0 ? signedIn() : signedOut;
    case 'antigravity':
      return signedIn();
  }
}

/** The tool's sign-in status, or null when its status command did not run; never rejects. */
export async function checkCliAuth(id: ToolId): Promise<CliAuthStatus | null> {
  let command: string[] | null;
  try {
    // Reading the GitLab host can fail before any command starts; that gives null (unknown), not
    // signed out.
    command = await statusCommand(id);
  } catch (err) {
    log.warn(`[cli] ${id} auth probe failed: ${(err as Error).message}`);
    return null;
  }
  if (!command) return signedIn();
  const [bin = '', ...args] = command;
  // NO_COLOR asks the tool for plain output, since colour codes would break the patterns that read
  // it.
  const run = await spawnText(bin, args, { timeoutMs: AUTH_PROBE_TIMEOUT_MS, env: { ...process.env, NO_COLOR: '1' } });
  // No exit code means the sign-in state is unknown. A non-zero exit is an answer and goes on to
  // the reader.
  if (run.status === null) {
    log.warn(`[cli] ${id} auth probe failed: ${run.error?.message ?? 'no exit code'}`);
    return null;
  }
  log.info(`[cli] ${id} auth probe exit=${run.status}`);
  return readCliAuth(id, run);
}

/** The tools of the list (all nine without one), in catalogue order, each with its sign-in status. */
export async function detectClis(ids?: unknown): Promise<Partial<Record<ToolId, CliDetection>>> {
  await refreshWindowsPath();
  // Filtering the catalogue rather than the request fixes the order and drops duplicates and
  // unknown ids: ['gh', 'claude', 'gh', 'x'] gives claude, gh. An empty list gives no tools;
  // anything but an array gives all of them.
  const wanted = Array.isArray(ids) ? TOOL_IDS.filter((id) => ids.includes(id)) : [...TOOL_IDS];
  // Taken before the lookups start, so a stop during them keeps the status commands from being
  // started; those tools get `auth: null`.
  const mark = stopMark();
  const rows = await Promise.all(
    wanted.map(async (id): Promise<CliDetection> => {
      const probe = await tryWhich(BIN[id]);
      return { ...probe, auth: probe.found && !stoppedSince(mark) ? await checkCliAuth(id) : null };
    }),
  );
  const answer: Partial<Record<ToolId, CliDetection>> = {};
  // `Promise.all` keeps the order of its input, so row i belongs to id i whichever probe ended
  // first.
  wanted.forEach((id, i) => {
    answer[id] = rows[i];
  });
  return answer;
}

/** The newest published version of a package on the npm registry, or null. */
export async function latestNpmPackageVersion(pkg: string): Promise<string | null> {
  const run = await spawnText('npm', ['view', pkg, 'version'], {
    timeoutMs: NPM_VIEW_TIMEOUT_MS,
    env: { ...process.env, NO_COLOR: '1' },
  });
  if (run.status !== 0) {
    log.warn(`[cli] npm view ${pkg} version failed: ${run.error?.message ?? `exit ${run.status}`}`);
    return null;
  }
  const last = run.stdout
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .at(-1);
  // Only the start is checked, so "1.2.3-beta.1" passes whole, while "1.2" or a notice on the last
  // line gives null.
  return last && /^\d+\.\d+\.\d+/.test(last) ? last : null;
}

export async function latestNpmVersion(id: string): Promise<string | null> {
  // An id without an npm package gives null without starting npm.
  const pkg = (NPM_PACKAGES as Record<string, string | undefined>)[id];
  return pkg ? latestNpmPackageVersion(pkg) : null;
}

export async function latestCliVersions(): Promise<Record<NpmToolId, string | null>> {
  const [claude, codex, vercel] = await Promise.all([
    latestNpmVersion('claude'),
    latestNpmVersion('codex'),
    latestNpmVersion('vercel'),
  ]);
  return { claude: claude ?? null, codex: codex ?? null, vercel: vercel ?? null };
}
