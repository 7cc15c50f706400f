// A hosted repository's branches, commits, open proposals and issues, read through the hosts'
// own tools (`gh`, `glab`), which hold the user's sign-in. Every field of a reply is checked
// before it reaches the page: one entry of a wrong shape fails the whole request.
import * as z from 'zod';
import {
  gitLabHost,
  gitRemoteBrowserUrl,
  PUBLIC_GITLAB_HOST,
  validCloneUrl,
} from '../../../packages/shared/git-source.js';
import {
  commitGraph,
  INVALID_ANCESTRY,
  PUBLIC_GITHUB_HOST,
  repositoryLinks,
  type RepositoryActivity,
  type RepositoryBranch,
  type RepositoryCommit,
  type RepositoryIssue,
  type RepositoryIssues,
  type RepositoryProposal,
  type RepositoryProvider,
} from '../../../packages/shared/repository-activity.js';
import { spawnCapture } from '../../../packages/shared/node/spawn.js';
import { hostClock } from '../../../packages/shared/node/host.js';
import type { RegisterChannel } from '../bridge/channel-types.js';
import { readDesktopConfig } from '../session/onboarding.js';
import { anyField, readPayload } from '../base/page-payload.js';
import { onQuit } from '../base/quit.js';

export type HostCli = 'gh' | 'glab';
/**
 * The loaders take this as a parameter with `repositoryApi` as its default, so a caller can supply
 * replies without starting a tool. It resolves parsed but unchecked JSON; the readers below do the
 * checking.
 */
export type RepositoryApi = (cli: HostCli, host: string, endpoint: string) => Promise<unknown>;

export const API_TIMEOUT_MS = 15_000;
export const MAX_API_OUTPUT = 2_000_000;
export const ISSUE_LIMIT = 30;
export const ISSUE_BODY_LIMIT = 20_000;
/**
 * The branch, commit and proposal limits equal the `per_page` values in the endpoints below.
 * Change them together: a limit above its page size could never be reached, so its `...Limited`
 * flag would stay false.
 */
const BRANCH_LIMIT = 100;
const COMMIT_LIMIT = 60;
const PROPOSAL_LIMIT = 30;
const SUBJECT_LIMIT = 500;
const TITLE_LIMIT = 300;
const LABEL_LIMIT = 5;
const BRANCH_NAME_LIMIT = 250;

export const READ_FAILED =
  'Could not read this repository. Check repository access and GitHub / GitLab sign-in in Settings → Integrations.';
export const INVALID_RESPONSE = 'Invalid repository response.';

/**
 * One controller per running read, shared by `repositoryApi`, which adds and removes them, and
 * `stopRepositoryReads`, which aborts whatever is left.
 */
const running = new Set<AbortController>();

/** Stops every repository read still running; each rejects as a failed read. */
export function stopRepositoryReads(): void {
  for (const controller of running) controller.abort();
}
onQuit('repository reads', stopRepositoryReads, 'work');

/** The tool environment: prompts off, so a missing sign-in fails instead of waiting, and no colours. */
export function hostCliEnv(): NodeJS.ProcessEnv {
  // The fixed keys come after the spread, so they win over the same variables in the user's
  // environment.
  return { ...process.env, GH_PROMPT_DISABLED: '1', GLAB_PROMPT_DISABLED: '1', NO_COLOR: '1' };
}

/** Whether a host (with any port) is one the clone-URL grammar admits, so a tool can never read it as an option. */
export function acceptableHost(host: string): boolean {
  return validCloneUrl(`https://${host}/a/b`);
}

/** One GET request of the host's API through its tool; resolves the parsed JSON. */
export async function repositoryApi(cli: HostCli, host: string, endpoint: string): Promise<unknown> {
  // Both checks run before a process starts. The endpoint must begin with `repos/` or `projects/`,
  // slash included, so `projects?membership=true` is refused here.
  if (!acceptableHost(host) || !/^(?:repos|projects)\//.test(endpoint)) throw new Error(READ_FAILED);
  const controller = new AbortController();
  running.add(controller);
  let size = 0;
  try {
    const run = await spawnCapture(cli, ['api', '--hostname', host, '--method', 'GET', endpoint], {
      env: hostCliEnv(),
      timeoutMs: API_TIMEOUT_MS,
      signal: controller.signal,
      stderrTailBytes: 0,
      // The output is counted as it arrives, so an oversized reply is cut off while running
      // instead of being held in full. A total of exactly 2,000,000 still passes; one more aborts
      // the run, which then ends as READ_FAILED, not as a JSON error.
      onStdoutChunk: (chunk) => {
        size += chunk.length;
        if (size > MAX_API_OUTPUT) controller.abort();
      },
    });
    if (!run.ok) throw new Error(READ_FAILED);
    try {
      return JSON.parse(run.stdout) as unknown;
    } catch {
      throw new Error(INVALID_RESPONSE);
    }
  } finally {
    // Runs on success and failure alike, so finished reads do not pile up in the set.
    running.delete(controller);
  }
}

// ---- record readers ----------------------------------------------------------------------------

type Rec = Record<string, unknown>;

const recordSchema = z.record(z.string(), z.unknown());
const listSchema = z.array(recordSchema);
/**
 * Accepts 40 to 64 hex digits in either case, which covers both SHA-1 (40) and SHA-256 (64) ids;
 * abbreviated ids are refused.
 */
const commitIdSchema = z.string().regex(/^[0-9a-f]{40,64}$/i);
/**
 * A positive whole number that JavaScript holds exactly; zero, fractions and numeric strings such
 * as "12" fail.
 */
const numberSchema = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);

/**
 * Swaps the schema's own error for a fixed message, so the caller sees none of the reply's content
 * or shape.
 */
function read<T>(schema: z.ZodType<T>, value: unknown, message: string): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new Error(message);
  return parsed.data;
}

export const readObject = (value: unknown): Rec => read(recordSchema, value, INVALID_RESPONSE);
export const readText = (value: unknown): string => read(z.string(), value, INVALID_RESPONSE);
export const readList = (value: unknown): Rec[] => read(listSchema, value, INVALID_RESPONSE);
export const readCommitId = (value: unknown): string => read(commitIdSchema, value, 'Invalid commit ID.');

const parsesAsDate = (text: string) => !Number.isNaN(Date.parse(text));
/**
 * The split stops after one piece, so "Fix a\n\nDetails" gives "Fix a". Splitting always yields at
 * least one piece, even for an empty string, which is why the `!` holds.
 */
const firstLine = (text: string) => text.split(/[\r\n]/, 1)[0]!.slice(0, SUBJECT_LIMIT);

// ---- target ------------------------------------------------------------------------------------

export interface RepositoryTarget {
  browser: string;
  provider: RepositoryProvider;
  /**
   * The suffix is appended to the repository's API base; an empty suffix reads the repository
   * record itself.
   */
  call(suffix: string): Promise<unknown>;
}

/**
 * An unset, empty or non-string setting counts as the public GitLab host.
 */
function configuredHost(configuredGitlab: unknown): string {
  return gitLabHost(typeof configuredGitlab === 'string' && configuredGitlab ? configuredGitlab : PUBLIC_GITLAB_HOST);
}

export function repositoryTarget(
  remote: unknown,
  configuredGitlab: unknown,
  api: RepositoryApi = repositoryApi,
): RepositoryTarget {
  if (typeof remote !== 'string') throw new Error('Repository URL is required.');
  const browser = gitRemoteBrowserUrl(remote);
  if (!browser) throw new Error('Use a repository URL without credentials.');
  const rest = browser.slice('https://'.length);
  const slash = rest.indexOf('/');
  // Host names are case-blind; the tools get them in one form.
  const host = rest.slice(0, slash).toLowerCase();
  const path = rest.slice(slash + 1);
  // Every host other than public GitHub is taken for GitLab; the next check then admits only the
  // configured one. Both sides of that comparison go through `gitLabHost`, so spelling differences
  // it removes do not matter.
  const provider: RepositoryProvider = host === PUBLIC_GITHUB_HOST ? 'github' : 'gitlab';
  if (provider === 'gitlab' && gitLabHost(host) !== configuredHost(configuredGitlab)) {
    throw new Error('Select this GitLab host in Settings → Integrations before reading this repository.');
  }
  // GitHub paths are exactly owner and name, while GitLab projects may sit in nested groups, so
  // only GitHub gets this check.
  if (provider === 'github' && path.split('/').length !== 2) throw new Error('Invalid GitHub repository.');
  // GitLab takes the whole project path as one URL segment, so its slashes must be encoded;
  // GitHub's route keeps them as separators.
  const base = provider === 'github' ? `repos/${path}` : `projects/${encodeURIComponent(path)}`;
  const cli: HostCli = provider === 'github' ? 'gh' : 'glab';
  // The configured form (default port dropped): the one the tool keeps its sign-in under.
  const toolHost = provider === 'github' ? host : gitLabHost(host);
  return { browser, provider, call: (suffix) => api(cli, toolHost, base + suffix) };
}

// ---- activity ----------------------------------------------------------------------------------

function readBranchArgument(branch: unknown): string {
  // An empty result means no branch was asked for, and the loader then uses the default branch.
  if (branch === undefined || branch === null) return '';
  // A name of 250 characters passes and 251 fails; line breaks and other control characters are
  // refused too.
  if (typeof branch !== 'string' || branch.length > BRANCH_NAME_LIMIT || /[\u0000-\u001f]/.test(branch))
    throw new Error('Invalid branch.');
  return branch;
}

function readBranch(entry: Rec, provider: RepositoryProvider): RepositoryBranch {
  const commit = readObject(entry.commit);
  return { name: readText(entry.name), sha: readCommitId(provider === 'github' ? commit.sha : commit.id) };
}

function readCommit(entry: Rec, provider: RepositoryProvider): RepositoryCommit {
  if (provider === 'github') {
    const commit = readObject(entry.commit);
    return {
      sha: readCommitId(entry.sha),
      parents: readList(entry.parents).map((p) => readCommitId(p.sha)),
      subject: firstLine(readText(commit.message)),
      author: readText(readObject(commit.author).name),
      date: readText(readObject(commit.committer).date),
    };
  }
  // GitLab sends parents as plain id strings, not objects, so `readList` would reject them; each
  // id is checked in the map below.
  if (!Array.isArray(entry.parent_ids)) throw new Error(INVALID_ANCESTRY);
  return {
    sha: readCommitId(entry.id),
    parents: entry.parent_ids.map(readCommitId),
    subject: firstLine(readText(entry.title)),
    author: readText(entry.author_name),
    date: readText(entry.committed_date),
  };
}

/**
 * GitLab's `iid` is the number counted within the project, the one users see, unlike its
 * instance-wide `id`. A missing `draft` field reads as false.
 */
function readProposal(entry: Rec, provider: RepositoryProvider): RepositoryProposal {
  const github = provider === 'github';
  return {
    number: read(numberSchema, github ? entry.number : entry.iid, 'Invalid proposal.'),
    title: readText(entry.title),
    author: readText(github ? readObject(entry.user).login : readObject(entry.author).username),
    source: readText(github ? readObject(entry.head).label : entry.source_branch),
    target: readText(github ? readObject(entry.base).ref : entry.target_branch),
    draft: entry.draft === true,
  };
}

function now(): string {
  return new Date(hostClock().now()).toISOString();
}

/**
 * Requests go in three stages: the repository record, which supplies the default branch; branches
 * and proposals together; then commits of the selected branch. A failure in any of them rejects
 * the whole load.
 */
export async function loadRepositoryActivity(
  remote: unknown,
  branch: unknown,
  configuredGitlab: unknown,
  api: RepositoryApi = repositoryApi,
): Promise<RepositoryActivity> {
  // The remote and the branch are both checked before the first request, so bad input never starts
  // a tool.
  const target = repositoryTarget(remote, configuredGitlab, api);
  const requested = readBranchArgument(branch);
  const { provider } = target;
  const github = provider === 'github';

  const repository = readObject(await target.call(''));
  const defaultBranch = typeof repository.default_branch === 'string' ? repository.default_branch : '';
  const selected = requested || defaultBranch;

  const [branchReply, proposalReply] = await Promise.all([
    target.call(github ? '/branches?per_page=100' : '/repository/branches?per_page=100'),
    target.call(
      github
        ? '/pulls?state=open&sort=updated&per_page=30'
        : '/merge_requests?state=opened&order_by=updated_at&per_page=30',
    ),
  ]);
  // The cut comes before the field checks, so a malformed entry beyond the limit does not fail the
  // request.
  const branches = readList(branchReply)
    .slice(0, BRANCH_LIMIT)
    .map((b) => readBranch(b, provider));

  let commits: RepositoryCommit[] = [];
  // A repository without branches has no history to ask for and keeps an empty commit list. The
  // selected name is not looked up in `branches`, since that list stops at 100 and the branch may
  // lie beyond it.
  if (selected && branches.length > 0) {
    // Encoding keeps the name a single query value: `fix/a&b` becomes `fix%2Fa%26b`, so the `&`
    // cannot begin another parameter.
    const ref = encodeURIComponent(selected);
    const reply = await target.call(
      github ? `/commits?per_page=60&sha=${ref}` : `/repository/commits?per_page=60&order=topo&ref_name=${ref}`,
    );
    commits = readList(reply)
      .slice(0, COMMIT_LIMIT)
      .map((c) => readCommit(c, provider));
    // A set drops repeats, so 60 commits with one id repeated give a size of 59 and fail.
    const ids = new Set(commits.map((c) => c.sha));
    if (ids.size !== commits.length || !commits.every((c) => parsesAsDate(c.date)))
      throw new Error('Invalid commit history.');
    // The result is not used here; whatever this throws fails the load before the commits are
    // returned.
    commitGraph(commits);
  }

  const proposals = readList(proposalReply)
    .slice(0, PROPOSAL_LIMIT)
    .map((p) => readProposal(p, provider));

  // A full page is read as a sign that more may exist, so a history of exactly 60 commits also
  // sets `commitsLimited`.
  return {
    provider,
    defaultBranch,
    branch: selected,
    fetchedAt: now(),
    branches,
    commits,
    proposals,
    branchesLimited: branches.length === BRANCH_LIMIT,
    commitsLimited: commits.length === COMMIT_LIMIT,
    proposalsLimited: proposals.length === PROPOSAL_LIMIT,
  };
}

// ---- issues ------------------------------------------------------------------------------------

function readLabel(label: unknown): string {
  // Labels may come as plain strings or as objects with a `name`; any other shape fails the
  // request.
  if (typeof label === 'string') return label;
  if (label !== null && typeof label === 'object' && !Array.isArray(label) && typeof (label as Rec).name === 'string')
    return (label as Rec).name as string;
  throw new Error(INVALID_RESPONSE);
}

/**
 * A missing or malformed person gives an empty name instead of failing the request, so an issue
 * without an author is still listed.
 */
function personName(person: unknown, field: string): string {
  if (person === null || typeof person !== 'object' || Array.isArray(person)) return '';
  const value = (person as Rec)[field];
  return typeof value === 'string' ? value : '';
}

export async function loadRepositoryIssues(
  remote: unknown,
  configuredGitlab: unknown,
  api: RepositoryApi = repositoryApi,
): Promise<RepositoryIssues> {
  const target = repositoryTarget(remote, configuredGitlab, api);
  const { provider, browser } = target;
  const github = provider === 'github';
  // GitHub gets a larger page because pull requests are filtered out afterwards: with 20 of them
  // among 50 entries, 30 issues still remain.
  const pageSize = github ? 50 : 30;
  const reply = readList(
    await target.call(
      github
        ? `/issues?state=open&sort=updated&direction=desc&per_page=${pageSize}`
        : `/issues?state=opened&order_by=updated_at&sort=desc&confidential=false&per_page=${pageSize}`,
    ),
  );
  // GitHub lists pull requests among the issues.
  const open = reply.filter((entry) => (github ? !Object.hasOwn(entry, 'pull_request') : entry.confidential !== true));
  const links = repositoryLinks(browser, provider)!;
  const issues = open.slice(0, ISSUE_LIMIT).map((entry): RepositoryIssue => {
    const number = read(numberSchema, github ? entry.number : entry.iid, 'Invalid issue.');
    const body = github ? entry.body : entry.description;
    const updatedAt = readText(entry.updated_at);
    if (!parsesAsDate(updatedAt)) throw new Error('Invalid issue.');
    return {
      number,
      title: readText(entry.title).replace(/\s+/g, ' ').trim().slice(0, TITLE_LIMIT),
      body: typeof body === 'string' ? body.slice(0, ISSUE_BODY_LIMIT) : '',
      url: links.issue(number),
      author: github ? personName(entry.user, 'login') : personName(entry.author, 'username'),
      labels: (Array.isArray(entry.labels) ? entry.labels.map(readLabel) : []).slice(0, LABEL_LIMIT),
      updatedAt,
    };
  });
  // The page test uses the reply before filtering. If 50 GitHub entries hold only 10 issues,
  // `limited` is still true, as later pages may hold more. The second test covers issues cut by
  // ISSUE_LIMIT, such as 40 left from a page of 45.
  return { provider, fetchedAt: now(), issues, limited: reply.length >= pageSize || open.length > ISSUE_LIMIT };
}

// ---- channels ----------------------------------------------------------------------------------

async function configuredGitLab(): Promise<unknown> {
  // Read afresh for each request, so a changed GitLab host applies to the next read without a
  // restart.
  return (await readDesktopConfig()).gitlabHost;
}

export function registerRepositoryActivityChannels(on: RegisterChannel): void {
  on('tarvik:git:repositoryActivity', async (_s, raw) => {
    // The fields are accepted as they come; `repositoryTarget` and `readBranchArgument` check
    // their types. The GitLab host comes from the config, not from the page's payload.
    const p = readPayload(raw, { remote: anyField, branch: anyField });
    return loadRepositoryActivity(p.remote, p.branch, await configuredGitLab());
  });
  on('tarvik:git:repositoryIssues', async (_s, raw) => {
    const p = readPayload(raw, { remote: anyField });
    return loadRepositoryIssues(p.remote, await configuredGitLab());
  });
}
