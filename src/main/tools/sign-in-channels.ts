// The page's channels for signing the tools in and out, the GitLab settings and token sign-in,
// and the GitHub repository list. A Claude Code sign-in or sign-out restarts the agent, so that it
// runs with the engine's new credentials; every sign-out forgets the cached usage.
import { gitLabAccessToken } from '../../../packages/shared/git-source.js';
import { INTEGRATION_ID_RE } from '../../../packages/shared/integrations.js';
import type { RegisterChannel } from '../bridge/channel-types.js';
import { bounceAgent } from '../bridge/session-channels.js';
import { resetUsageCache } from '../engines/usage.js';
import { normalizeEngineId, type ToolId } from './cli-catalog.js';
import { makeRendererSink, makeSignInStepSink } from './cli-ops.js';
import { cancelCliOp, openSignInPage, sendSignInCode, signInCli, signInCode, signOutCli } from './cli-sign-in.js';
import {
  ghRepoList,
  gitLabBrowserSignIn,
  gitLabSettings,
  setGitLabGitProtocol,
  signInGitLabToken,
} from './host-cli.js';

function toolId(raw: unknown): ToolId {
  const id = normalizeEngineId(raw);
  if (!id) throw new Error('invalid engine id');
  return id;
}

export function registerSignInChannels(on: RegisterChannel): void {
  on('tarvik:cli:signIn', async (sender, raw) => {
    const id = toolId(raw);
    const result = await signInCli(id, makeRendererSink(sender, id, 'signIn'), makeSignInStepSink(sender, id));
    if (id === 'claude' && result.ok) await bounceAgent();
    return result;
  });
  on('tarvik:cli:cancel', (_sender, raw) => {
    if (typeof raw !== 'string' || !(normalizeEngineId(raw) || INTEGRATION_ID_RE.test(raw)))
      throw new Error('invalid engine id');
    return { ok: cancelCliOp(raw) };
  });
  on('tarvik:cli:openSignInPage', async (sender, raw) => {
    const id = toolId(raw);
    return { ok: await openSignInPage(id, makeRendererSink(sender, id, 'signIn')) };
  });
  on('tarvik:cli:sendSignInCode', (sender, rawId, rawCode) => {
    const id = toolId(rawId);
    const code = signInCode(rawCode);
    if (code === null) throw new Error('Paste the code as one line.');
    return { ok: sendSignInCode(id, code, makeRendererSink(sender, id, 'signIn')) };
  });
  on('tarvik:cli:signOut', async (sender, raw) => {
    const id = toolId(raw);
    let result;
    try {
      result = await signOutCli(id, makeRendererSink(sender, id, 'signOut'));
    } finally {
      resetUsageCache();
    }
    if (id === 'claude') await bounceAgent();
    return result;
  });
  on('tarvik:cli:ghRepoList', () => ghRepoList());
  on('tarvik:cli:gitlabGitProtocol', async () => (await gitLabSettings()).protocol);
  on('tarvik:cli:setGitlabGitProtocol', (_sender, raw) => setGitLabGitProtocol(raw));
  on('tarvik:cli:gitlabBrowserSignIn', () => gitLabBrowserSignIn());
  on('tarvik:cli:signInGitLabToken', (sender, raw) =>
    signInGitLabToken(gitLabAccessToken(raw), makeRendererSink(sender, 'glab', 'signIn')),
  );
}
