// The git runner of every page-facing git operation.
import { runGit } from '../../../packages/shared/node/git-process.js';
import type { GitRunResult } from '../../../packages/shared/node/git-process.js';

export type { GitRunResult, GitRunner } from '../../../packages/shared/node/git-process.js';

// English messages, so that outcomes can be told from git's text; a merge never opens an editor.
const PAGE_GIT_ENV = { LC_ALL: 'C', LANG: 'C', GIT_MERGE_AUTOEDIT: 'no' };

/** Never rejects. */
export function captureGit(cwd: string, args: string[], timeoutMs = 30_000): Promise<GitRunResult> {
  return runGit(cwd, args, { timeoutMs, env: PAGE_GIT_ENV });
}
