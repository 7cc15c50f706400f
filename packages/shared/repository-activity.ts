// Hosted repository views shared by the page and the main process: the records of a
// repository's activity and issues, the links into the host's web pages, and the lane layout of
// a commit graph. Browser-safe: nothing here may import a Node module.
import { gitRemoteBrowserUrl } from './git-source.js';

export type RepositoryProvider = 'github' | 'gitlab';

export const PUBLIC_GITHUB_HOST = 'github.com';

export interface RepositoryBranch {
  name: string;
  sha: string;
}

export interface RepositoryCommit {
  sha: string;
  parents: string[];
  subject: string;
  author: string;
  date: string;
}

export interface RepositoryProposal {
  number: number;
  title: string;
  author: string;
  source: string;
  target: string;
  draft: boolean;
}

export interface RepositoryActivity {
  provider: RepositoryProvider;
  defaultBranch: string;
  branch: string;
  fetchedAt: string;
  branches: RepositoryBranch[];
  commits: RepositoryCommit[];
  proposals: RepositoryProposal[];
  branchesLimited: boolean;
  commitsLimited: boolean;
  proposalsLimited: boolean;
}

export interface RepositoryIssue {
  number: number;
  title: string;
  body: string;
  url: string;
  author: string;
  labels: string[];
  updatedAt: string;
}

export interface RepositoryIssues {
  provider: RepositoryProvider;
  fetchedAt: string;
  issues: RepositoryIssue[];
  limited: boolean;
}

export interface RepositoryLinks {
  url: string;
  provider: RepositoryProvider;
  graph: string;
  branches: string;
  proposals: string;
  compare: string;
  commit(sha: string): string;
  proposal(number: number): string;
  issues: string;
  issue(number: number): string;
}

function hostnameOf(browserUrl: string): string {
  const host = browserUrl.slice('https://'.length).split('/')[0] ?? '';
  return host.replace(/:\d+$/, '').toLowerCase();
}

/** The host's pages for a clone or browser URL; null when it is not an acceptable clone URL. */
export function repositoryLinks(remote: unknown, provider?: RepositoryProvider): RepositoryLinks | null {
  const url = gitRemoteBrowserUrl(remote);
  if (!url) return null;
  const kind = provider ?? (hostnameOf(url) === PUBLIC_GITHUB_HOST ? 'github' : 'gitlab');
  // GitLab keeps its project pages under "/-/" so they never clash with a nested group's name.
  const at = kind === 'github' ? url : `${url}/-`;
  const proposals = kind === 'github' ? 'pull' : 'merge_requests';
  return {
    url,
    provider: kind,
    graph: `${at}/network`,
    branches: `${at}/branches`,
    proposals: kind === 'github' ? `${url}/pulls` : `${at}/merge_requests`,
    compare: kind === 'github' ? `${url}/compare` : `${at}/merge_requests/new`,
    commit: (sha) => `${at}/commit/${encodeURIComponent(sha)}`,
    proposal: (number) => `${at}/${proposals}/${number}`,
    issues: `${at}/issues`,
    issue: (number) => `${at}/issues/${number}`,
  };
}

export interface GraphPoint {
  row: number;
  column: number;
}

export type GraphNode<T> = T & GraphPoint;

export interface GraphEdge {
  from: GraphPoint;
  to: GraphPoint | null;
}

export interface CommitGraph<T> {
  nodes: GraphNode<T>[];
  edges: GraphEdge[];
  columns: number;
}

export const INVALID_ANCESTRY = 'Invalid commit ancestry.';

/** Children-first order and lanes of a commit list; throws when the parent references form a cycle. */
export function commitGraph<T extends { sha: string; parents: readonly string[] }>(
  commits: readonly T[],
): CommitGraph<T> {
  const byId = new Map<string, T>();
  for (const c of commits) if (!byId.has(c.sha)) byId.set(c.sha, c);
  const distinct = [...byId.values()];

  const waiting = new Map<string, number>();
  for (const c of distinct) waiting.set(c.sha, 0);
  for (const c of distinct) for (const p of c.parents) if (byId.has(p)) waiting.set(p, waiting.get(p)! + 1);

  const queue = distinct.filter((c) => waiting.get(c.sha) === 0);
  const order: T[] = [];
  for (let i = 0; i < queue.length; i++) {
    const c = queue[i]!;
    order.push(c);
    for (const p of c.parents) {
      if (!byId.has(p)) continue;
      const left = waiting.get(p)! - 1;
      waiting.set(p, left);
      if (left === 0) queue.push(byId.get(p)!);
    }
  }
  if (order.length < distinct.length) throw new Error(INVALID_ANCESTRY);

  // Each lane holds the id of the commit it waits for; lanes are reused, never removed.
  const lanes: (string | null)[] = [];
  const freeLane = () => {
    const free = lanes.indexOf(null);
    if (free >= 0) return free;
    lanes.push(null);
    return lanes.length - 1;
  };
  const place = new Map<string, GraphPoint>();
  const nodes: GraphNode<T>[] = order.map((c, row) => {
    const waitingLane = lanes.indexOf(c.sha);
    const column = waitingLane >= 0 ? waitingLane : freeLane();
    lanes[column] = null;
    c.parents.forEach((p, i) => {
      if (lanes.includes(p)) return;
      lanes[i === 0 ? column : freeLane()] = p;
    });
    place.set(c.sha, { row, column });
    return { ...c, row, column };
  });

  const edges: GraphEdge[] = [];
  for (const node of nodes) {
    for (const p of node.parents) {
      const to = place.get(p);
      edges.push({ from: { row: node.row, column: node.column }, to: to ? { ...to } : null });
    }
  }
  const columns = nodes.reduce((most, n) => Math.max(most, n.column + 1), 1);
  return { nodes, edges, columns };
}
