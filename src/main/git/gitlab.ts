// The GitLab host the desktop serves (one at a time, set in the config) and the user's projects
// on it, read through `glab`, for the page to pick from when connecting a project.
import * as z from 'zod';
import type { RemoteRepo } from '../../../packages/shared/bridge-channels.js';
import { gitLabHost, gitLabHostname, PUBLIC_GITLAB_HOST } from '../../../packages/shared/git-source.js';
import { spawnCapture } from '../../../packages/shared/node/spawn.js';
import type { RegisterChannel } from '../bridge/channel-types.js';
import { readDesktopConfig, writeDesktopConfig } from '../session/onboarding.js';
import { acceptableHost, API_TIMEOUT_MS, hostCliEnv } from './repository-activity.js';
import { onQuit } from '../base/quit.js';

const PROJECTS_ENDPOINT = 'projects?membership=true&order_by=last_activity_at&sort=desc&per_page=100';
export const GITLAB_TIMED_OUT = 'GitLab took too long to respond. Try again.';
export const GLAB_MISSING = 'Install GitLab CLI in Settings → Integrations, then sign in.';
export const GITLAB_LIST_FAILED =
  'Could not load GitLab repositories. Check your connection and GitLab sign-in in Settings → Integrations.';
export const GITLAB_LIST_INVALID = 'GitLab returned an invalid repository list.';

const running = new Set<AbortController>();

/** Stops every project-list read still running. */
export function stopGitLabReads(): void {
  for (const controller of running) controller.abort();
}
onQuit('GitLab reads', stopGitLabReads, 'work');

const optionalText = z.string().catch('');
const projectSchema = z.object({
  path_with_namespace: z.string(),
  http_url_to_repo: z.string(),
  ssh_url_to_repo: optionalText,
  description: optionalText,
  last_activity_at: optionalText,
});

/** The project list of a `glab api` reply; entries without a path or clone URL are skipped. */
export function parseGitLabRepos(body: string): RemoteRepo[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new Error(GITLAB_LIST_INVALID);
  }
  if (!Array.isArray(parsed)) throw new Error(GITLAB_LIST_INVALID);
  const repos: RemoteRepo[] = [];
  for (const entry of parsed) {
    const project = projectSchema.safeParse(entry);
    if (!project.success) continue;
    const p = project.data;
    repos.push({
      nameWithOwner: p.path_with_namespace,
      url: p.http_url_to_repo,
      sshUrl: p.ssh_url_to_repo,
      description: p.description,
      updatedAt: p.last_activity_at,
    });
  }
  return repos;
}

/** The user's projects on the host, most recently active first, at most 100. */
export async function gitlabRepoList(hostname: unknown): Promise<RemoteRepo[]> {
  const host = gitLabHostname(hostname);
  if (!acceptableHost(host)) throw new Error('Enter a GitLab hostname, such as gitlab.example.com.');
  const controller = new AbortController();
  running.add(controller);
  try {
    const run = await spawnCapture('glab', ['api', '--hostname', host, PROJECTS_ENDPOINT], {
      env: hostCliEnv(),
      timeoutMs: API_TIMEOUT_MS,
      signal: controller.signal,
      stderrTailBytes: 0,
    });
    if (run.reason === 'timeout') throw new Error(GITLAB_TIMED_OUT);
    if (run.reason === 'spawn-error') throw new Error(GLAB_MISSING);
    if (!run.ok) throw new Error(GITLAB_LIST_FAILED);
    return parseGitLabRepos(run.stdout);
  } finally {
    running.delete(controller);
  }
}

/** The configured GitLab host in its clean form; the public host when none is set. */
export async function configuredGitLabHost(): Promise<string> {
  const stored = (await readDesktopConfig()).gitlabHost;
  return gitLabHost(typeof stored === 'string' && stored ? stored : PUBLIC_GITLAB_HOST);
}

export function registerGitLabChannels(on: RegisterChannel): void {
  on('tarvik:cli:gitlabRepoList', async () => gitlabRepoList(await configuredGitLabHost()));
  on('tarvik:cli:gitlabHost', () => configuredGitLabHost());
  on('tarvik:cli:setGitlabHost', async (_s, hostname) => {
    if (typeof hostname !== 'string') throw new Error('GitLab hostname is required.');
    const host = gitLabHost(hostname);
    await writeDesktopConfig({ gitlabHost: host });
    return host;
  });
}
