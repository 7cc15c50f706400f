// The page's tool channels for detection, latest versions and installs; each tool operation gets a
// log sink bound to the page that asked.
import { log } from '../base/log.js';
import type { RegisterChannel } from '../bridge/channel-types.js';
import { normalizeEngineId } from './cli-catalog.js';
import { detectClis, latestCliVersions } from './cli-detect.js';
import { installCli, installGit, probeGitStatus } from './cli-install.js';
import { makeRendererSink } from './cli-ops.js';

export function registerCliChannels(on: RegisterChannel): void {
  on('tarvik:cli:detect', (_sender, ids) => detectClis(ids));
  on('tarvik:cli:latest', () => latestCliVersions());
  on('tarvik:cli:install', (sender, raw) => {
    const id = normalizeEngineId(raw);
    if (!id) throw new Error('invalid engine id');
    return installCli(id, makeRendererSink(sender, id, 'install'));
  });
  on('tarvik:cli:gitStatus', () => probeGitStatus());
  on('tarvik:cli:installGit', () => installGit((channel, line) => log.info(`[git-install:${channel}] ${line}`)));
}
