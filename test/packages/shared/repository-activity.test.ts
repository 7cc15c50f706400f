/*
 * Checks the layout of a commit graph and the web links built from a repository's remote address.
 * Commits are written in a short form, laid out by commitGraph and flattened to strings, so that a
 * wrong row or column shows up in one readable comparison. The link tests compare whole sets of
 * addresses for two hosts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { commitGraph, repositoryLinks } from '../../../packages/shared/repository-activity.js';

/**
 * Arguments after the first are the parents in order; none at all makes a root commit.
 */
const c = (sha: string, ...parents: string[]) => ({ sha, parents });
/**
 * Packs each node as sha@row:column, so 'B@2:1' means commit B in row 2, column 1. Edges and the
 * column count pass through unchanged.
 */
const layout = (commits: { sha: string; parents: string[] }[]) => {
  const graph = commitGraph(commits);
  return { order: graph.nodes.map((n) => `${n.sha}@${n.row}:${n.column}`), edges: graph.edges, columns: graph.columns };
};

test('commit graph layouts', () => {
  const cases: {
    name: string;
    commits: { sha: string; parents: string[] }[];
    order: string[];
    columns: number;
    /**
     * Left out where order and columns are enough to pin the layout; the edge check is then
     * skipped. An edge with a null end stands for a parent that is not in the list. Even an empty
     * graph has one column.
     */
    edges?: unknown[];
  }[] = [
    { name: 'empty', commits: [], order: [], columns: 1, edges: [] },
    {
      name: 'straight history',
      commits: [c('C', 'B'), c('B', 'A'), c('A')],
      order: ['C@0:0', 'B@1:0', 'A@2:0'],
      columns: 1,
      edges: [
        { from: { row: 0, column: 0 }, to: { row: 1, column: 0 } },
        { from: { row: 1, column: 0 }, to: { row: 2, column: 0 } },
      ],
    },
    {
      name: 'merge listed first',
      commits: [c('M', 'A', 'B'), c('A', 'R'), c('B', 'R'), c('R')],
      order: ['M@0:0', 'A@1:0', 'B@2:1', 'R@3:0'],
      columns: 2,
    },
    {
      name: 'oldest parent outside the list',
      commits: [c('B', 'A'), c('A', 'X')],
      order: ['B@0:0', 'A@1:0'],
      columns: 1,
      edges: [
        { from: { row: 0, column: 0 }, to: { row: 1, column: 0 } },
        { from: { row: 1, column: 0 }, to: null },
      ],
    },
    // A child listed after its parent still comes first.
    { name: 'list out of order', commits: [c('A'), c('B', 'A')], order: ['B@0:0', 'A@1:0'], columns: 1 },
    { name: 'two heads', commits: [c('X', 'A'), c('Y', 'A'), c('A')], order: ['X@0:0', 'Y@1:1', 'A@2:0'], columns: 2 },
  ];
  // In the merge case M and its first parent A share column 0, the second parent B opens column 1,
  // and R returns to column 0, which makes two columns.
  for (const { name, commits, order, columns, edges } of cases) {
    const got = layout(commits);
    assert.deepEqual(got.order, order, name);
    assert.equal(got.columns, columns, name);
    if (edges) assert.deepEqual(got.edges, edges, name);
  }
});

test('a cycle in the ancestry is refused', () => {
  assert.throws(() => commitGraph([c('A', 'B'), c('B', 'A')]), { message: 'Invalid commit ancestry.' });
  // A commit that is its own parent counts as a cycle, and the valid root T beside it does not
  // save the list.
  assert.throws(() => commitGraph([c('T'), c('A', 'A')]), { message: 'Invalid commit ancestry.' });
});

test('links into the host pages', () => {
  // The SSH form of a remote turns into an https address without its .git ending. The commit id is
  // escaped for the address, so 'a b' becomes a%20b.
  const github = repositoryLinks('git@github.com:acme/widget.git')!;
  assert.deepEqual(
    [
      github.url,
      github.provider,
      github.graph,
      github.branches,
      github.proposals,
      github.compare,
      github.commit('a b'),
      github.proposal(7),
      github.issues,
      github.issue(3),
    ],
    [
      'https://github.com/acme/widget',
      'github',
      'https://github.com/acme/widget/network',
      'https://github.com/acme/widget/branches',
      'https://github.com/acme/widget/pulls',
      'https://github.com/acme/widget/compare',
      'https://github.com/acme/widget/commit/a%20b',
      'https://github.com/acme/widget/pull/7',
      'https://github.com/acme/widget/issues',
      'https://github.com/acme/widget/issues/3',
    ],
  );
  // The port and the nested group must survive, and the pages sit below /-/ on this host.
  const gitlab = repositoryLinks('https://gitlab.example.com:8443/group/sub/app.git')!;
  assert.deepEqual(
    [
      gitlab.url,
      gitlab.provider,
      gitlab.graph,
      gitlab.branches,
      gitlab.proposals,
      gitlab.compare,
      gitlab.commit('f00'),
      gitlab.proposal(2),
      gitlab.issues,
      gitlab.issue(9),
    ],
    [
      'https://gitlab.example.com:8443/group/sub/app',
      'gitlab',
      'https://gitlab.example.com:8443/group/sub/app/-/network',
      'https://gitlab.example.com:8443/group/sub/app/-/branches',
      'https://gitlab.example.com:8443/group/sub/app/-/merge_requests',
      'https://gitlab.example.com:8443/group/sub/app/-/merge_requests/new',
      'https://gitlab.example.com:8443/group/sub/app/-/commit/f00',
      'https://gitlab.example.com:8443/group/sub/app/-/merge_requests/2',
      'https://gitlab.example.com:8443/group/sub/app/-/issues',
      'https://gitlab.example.com:8443/group/sub/app/-/issues/9',
    ],
  );
  // A provider given as second argument wins over the one the host name suggests, hence GitLab
  // paths on a github.com address.
  assert.equal(
    repositoryLinks('https://github.com/acme/widget', 'gitlab')!.issues,
    'https://github.com/acme/widget/-/issues',
  );
  // An address carrying a user name and password yields null, so no link is built from it.
  assert.equal(repositoryLinks('https://user:pw@github.com/acme/widget'), null);
});
