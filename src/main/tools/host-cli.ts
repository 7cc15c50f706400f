// The GitLab and GitHub command-line tools' settings and operations for the Settings screens:
// which GitLab host `glab` serves and how checkouts are cloned from it (pushed into glab's own
// configuration in the background, newest choice last), whether browser sign-in can start on the
// host, glab's sign-in with a personal access token, and the user's GitHub repositories read
// through `gh`.
import type { ChildProcess } from 'node:child_process';
import type { RemoteRepo } from '../../../packages/shared/bridge-channels.js';
import {
  gitLabGitProtocol,
  gitLabHostname,
  isSelfManagedGitLab,
  type GitLabProtocol,
} from '../../../packages/shared/git-source.js';
import { errorMessage } from '../../../packages/shared/errors.js';
import { hostClock } from '../../../packages/shared/node/host.js';
import { log } from '../base/log.js';
import { configuredGitLabHost } from '../git/gitlab.js';
import { readDesktopConfig, writeDesktopConfig } from '../session/onboarding.js';
import { killTree, runStreaming, spawnText, type CliLogSink, type CliOpResult } from './cli-ops.js';
import {
  gitLabLoginArgs,
  glabClientIdState,
  holdSignIn,
  isGlabTokenRejectedLine,
  releaseSignIn,
  type GlabClientIdState,
} from './sign-in-watch.js';

export const GLAB_CONFIG_TIMEOUT_MS = 15_000;
export const TOKEN_SIGN_IN_TIMEOUT_MS = 60_000;
export const GH_REPO_LIST_TIMEOUT_MS = 15_000;
export const GH_REPO_LIST_LIMIT = 100;
const GH_STDERR_SHOWN = 400;

export interface GitLabSettings {
  /** The validated host, port included. */
  host: string;
  protocol: GitLabProtocol;
}

export interface GitLabBrowserSignIn {
  host: string;
  state: GlabClientIdState;
}

/**
 * A submit function for a serial runner that keeps only the newest pending value: at most one
 * run at a time, and of the values submitted meanwhile only the last runs after it.
 */
export function latestWins<T>(
  run: (value: T) => Promise<unknown>,
  onError: (err: unknown, value: T) => void = () => {},
): (value: T) => void {
  let busy = false;
  // Boxed, so that a false, zero or empty value still counts as pending.
  let pending: { value: T } | null = null;
  const drain = async () => {
    busy = true;
    try {
      while (pending) {
        const { value } = pending;
        pending = null;
        try {
          await run(value);
        } catch (err) {
          try {
            onError(err, value);
          } catch {
            // a failing error handler must not stop the runner
          }
        }
      }
    } finally {
      busy = false;
    }
  };
  return (value) => {
    pending = { value };
    if (!busy) void drain();
  };
}

const glabEnv = () => ({ ...process.env, NO_COLOR: '1' });

export async function gitLabSettings(): Promise<GitLabSettings> {
  const host = await configuredGitLabHost();
  // Checked where it is used: a sign-in refuses a stored value that is neither.
  const protocol = (await readDesktopConfig()).gitlabGitProtocol ?? 'https';
  return { host, protocol };
}

const pushGitProtocol = latestWins(async ({ host, protocol }: GitLabSettings) => {
  const run = await spawnText('glab', ['config', 'set', 'git_protocol', protocol, '--host', gitLabHostname(host)], {
    timeoutMs: GLAB_CONFIG_TIMEOUT_MS,
    env: glabEnv(),
  });
  if (run.status === 0) log.info(`[cli] glab git_protocol for ${host} set to ${protocol}`);
  else
    log.info(
      `[cli] glab git_protocol for ${host} not updated (exit=${run.status ?? 'spawn failed'}), applies at the next sign-in`,
    );
});

/** Stores the clone protocol and hands it to glab in the background; the next glab sign-in passes it anyway. */
export async function setGitLabGitProtocol(raw: unknown): Promise<GitLabProtocol> {
  const protocol = gitLabGitProtocol(raw);
  await writeDesktopConfig({ gitlabGitProtocol: protocol });
  const { host } = await gitLabSettings();
  pushGitProtocol({ host, protocol });
  return protocol;
}

/** Whether glab's browser sign-in can start on the configured host. */
export async function gitLabBrowserSignIn(): Promise<GitLabBrowserSignIn> {
  const { host } = await gitLabSettings();
  if (!isSelfManagedGitLab(host)) return { host, state: 'ready' };
  const run = await spawnText('glab', ['config', 'get', 'client_id', '--host', gitLabHostname(host)], {
    timeoutMs: GLAB_CONFIG_TIMEOUT_MS,
    env: glabEnv(),
  });
  return { host, state: glabClientIdState(run) };
}

/**
 * Signs glab in with a personal access token (already validated by the caller). The token goes
 * to glab on standard input alone; should glab ever print it back, the line reaches the page
 * with the token masked.
 */
export async function signInGitLabToken(token: string, sink: CliLogSink): Promise<CliOpResult> {
  const { host, protocol } = await gitLabSettings();
  const args = gitLabLoginArgs(host, protocol, 'token');
  const clock = hostClock();
  const mask = (line: string) => (token ? line.split(token).join('***') : line);
  sink('system', `$ glab ${args.join(' ')}`);
  sink('system', 'the token goes to glab over stdin and is not shown here');
  let child: ChildProcess | null = null;
  let closing = false;
  let refused = false;
  const stop = (note: string) => {
    if (closing) return;
    closing = true;
    sink('system', note);
    if (child) killTree(child);
  };
  const timer = clock.setTimeout(
    () =>
      stop(
        `✗ no answer from ${host} after ${TOKEN_SIGN_IN_TIMEOUT_MS / 1000} s, closing glab. Check the network or VPN, then try again.`,
      ),
    TOKEN_SIGN_IN_TIMEOUT_MS,
  );
  const cancel = () => stop('✗ cancelled');
  holdSignIn('glab', cancel);
  try {
    const run = await runStreaming(
      'glab',
      args,
      (channel, raw) => {
        const line = mask(raw);
        if (channel === 'system') {
          if (closing && line.startsWith('✗ exited')) return;
          if (refused && line.startsWith('✓ done')) return;
        } else if (isGlabTokenRejectedLine(line)) {
          refused = true;
        }
        sink(channel, line);
      },
      {
        stdin: `${token}\n`,
        onChild: (started) => {
          child = started;
          if (closing) killTree(started);
        },
      },
    );
    if (closing) return { ok: false, code: null };
    if (refused) {
      sink(
        'system',
        `✗ ${host} did not accept the token (glab's warning above). glab stored it anyway, so the row stays on needs sign-in until a working token replaces it. Check that the token was copied whole from GitLab's one-time reveal, is not expired or revoked, and has the api scope, then paste a new one.`,
      );
      // A refusal is a failure even when glab exits 0.
      return { ok: false, code: run.code || 1, reason: 'token' };
    }
    return run;
  } finally {
    clock.clearTimeout(timer);
    releaseSignIn('glab', cancel);
  }
}

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

function remoteRepo(entry: Record<string, unknown>): RemoteRepo {
  return {
    nameWithOwner: asText(entry.nameWithOwner),
    url: asText(entry.url),
    sshUrl: asText(entry.sshUrl),
    description: asText(entry.description),
    updatedAt: asText(entry.updatedAt),
  };
}

/** The user's GitHub repositories in gh's order; rejects with one short sentence per kind of failure. */
export async function ghRepoList(limit = GH_REPO_LIST_LIMIT): Promise<RemoteRepo[]> {
  const count = Math.min(1000, Math.max(1, Number.isFinite(limit) ? Math.floor(limit) : GH_REPO_LIST_LIMIT));
  const run = await spawnText(
    'gh',
    ['repo', 'list', '--json', 'nameWithOwner,url,sshUrl,description,updatedAt', '--limit', String(count)],
    {
      timeoutMs: GH_REPO_LIST_TIMEOUT_MS,
      env: { ...process.env, NO_COLOR: '1' },
    },
  );
  if (run.status === null) {
    const message = run.error?.message ?? 'unknown error';
    throw new Error(message === 'timeout' ? 'gh repo list timed out' : `gh spawn failed: ${message}`);
  }
  if (run.status !== 0) {
    const detail = run.stderr.trim().slice(0, GH_STDERR_SHOWN);
    throw new Error(detail ? `gh repo list exited ${run.status}: ${detail}` : `gh repo list exited ${run.status}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(run.stdout);
  } catch (err) {
    throw new Error(`gh repo list: JSON parse failed: ${errorMessage(err)}`, { cause: err });
  }
  if (!Array.isArray(parsed)) throw new Error('gh repo list: unexpected JSON shape');
  return parsed
    .filter((entry): entry is Record<string, unknown> => entry !== null && typeof entry === 'object')
    .map(remoteRepo);
}
