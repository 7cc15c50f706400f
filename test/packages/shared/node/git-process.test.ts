import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { runGit, stopGitRuns } from '../../../../packages/shared/node/git-process.js';
import { cleanupGit, eventually, git, groupMembers, isolateGit, tempDir } from '../../../fixtures/git/repos.js';
import { until } from '../../../fixtures/loopback.js';

before(isolateGit);
after(cleanupGit);

/** The process group of the live process whose command line holds `text`, or null. */
function groupOf(text: string): number | null {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (!readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(text)) continue;
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
    } catch {
      // ended while listing
    }
  }
  return null;
}

test(
  'the stop at quit ends a git run that waits on a remote, its helpers with it',
  { skip: process.platform === 'win32' },
  async () => {
    // A remote that takes the connection and never answers: git waits on it without end.
    const sockets: Socket[] = [];
    const remote = createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => remote.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(remote.address() as AddressInfo).port}/silent.git`;
    try {
      const root = join(tempDir(), 'repo');
      git(tempDir(), 'init', '-q', root);
      const running = runGit(root, ['fetch', url], { timeoutMs: 60_000 });
      const group = await until('git at the remote', () => groupOf(url));
      assert.ok(groupMembers(group).length >= 2, 'git and its remote helper run');

      stopGitRuns();
      const result = await running;
      assert.equal(result.ok, false);
      assert.ok(
        await eventually(() => groupMembers(group).length === 0),
        `left running: ${groupMembers(group).join(' ')}`,
      );
    } finally {
      for (const socket of sockets) socket.destroy();
      remote.close();
    }
  },
);
