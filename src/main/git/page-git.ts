// The git runner of every page-facing git operation.
import { runGit, stopGitRuns } from '../../../packages/shared/node/git-process.js';
import type { GitRunResult } from '../../../packages/shared/node/git-process.js';
import { onQuit } from '../base/quit.js';

export type { GitRunResult, GitRunner } from '../../../packages/shared/node/git-process.js';

// Every git run of the shared package (the page's, the checkouts', the reviews') ends at quit.
onQuit('git runs', stopGitRuns, 'work');

// English messages, so that outcomes can be told from git's text; a merge never opens an editor.
const PAGE_GIT_ENV = { LC_ALL: 'C', LANG: 'C', GIT_MERGE_AUTOEDIT: 'no' };

/** Never rejects. */
export function captureGit(cwd: string, args: string[], timeoutMs = 30_000): Promise<GitRunResult> {
  return runGit(cwd, args, { timeoutMs, env: PAGE_GIT_ENV });
}
