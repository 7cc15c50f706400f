// The nine command-line tools the Settings screens manage: their ids in catalogue order, the
// command each runs, the npm package of the three that come from the npm registry, the direct
// install per platform and the maker's install page.
import type { ToolId } from '../../../packages/shared/bridge-channels.js';
import type { OsPlatform } from '../../platform/types.js';

export type { ToolId };

/** Catalogue order, which every detection answer keeps. */
export const TOOL_IDS: readonly ToolId[] = [
  'claude',
  'codex',
  'antigravity',
  'gh',
  'glab',
  'gcloud',
  'vercel',
  'supabase',
  'ngrok',
];

/** The id itself when it is one of the nine, else undefined. */
export function normalizeEngineId(raw: unknown): ToolId | undefined {
  return typeof raw === 'string' && (TOOL_IDS as readonly string[]).includes(raw) ? (raw as ToolId) : undefined;
}

export const BIN: Readonly<Record<ToolId, string>> = {
  claude: 'claude',
  codex: 'codex',
  antigravity: 'agy',
  gh: 'gh',
  glab: 'glab',
  gcloud: 'gcloud',
  vercel: 'vercel',
  supabase: 'supabase',
  ngrok: 'ngrok',
};

export const NPM_PACKAGES = {
  claude: '@anthropic-ai/claude-code',
  codex: '@openai/codex',
  vercel: 'vercel',
} as const satisfies Partial<Record<ToolId, string>>;

export type NpmToolId = keyof typeof NPM_PACKAGES;
export const NPM_ENGINE_IDS = Object.keys(NPM_PACKAGES) as NpmToolId[];

export interface InstallCommand {
  program: string;
  args: string[];
}

export function npmInstall(pkg: string): InstallCommand {
  return { program: 'npm', args: ['install', '-g', pkg] };
}

type Platforms = Partial<Record<OsPlatform, InstallCommand>>;

const everywhere = (command: InstallCommand): Platforms => ({ darwin: command, win32: command, linux: command });
const winget = (id: string): InstallCommand => ({ program: 'winget', args: ['install', '--id', id, '-e', '--silent'] });
const brew = (formula: string): InstallCommand => ({ program: 'brew', args: ['install', formula] });

const INSTALL_COMMANDS: Readonly<Record<ToolId, Platforms>> = {
  claude: everywhere(npmInstall(NPM_PACKAGES.claude)),
  codex: everywhere(npmInstall(NPM_PACKAGES.codex)),
  vercel: everywhere(npmInstall(NPM_PACKAGES.vercel)),
  gh: { darwin: brew('gh'), win32: winget('GitHub.cli') },
  glab: { darwin: brew('glab'), win32: winget('GLab.GLab') },
  ngrok: { darwin: brew('ngrok/ngrok/ngrok'), win32: winget('Ngrok.Ngrok') },
  supabase: { darwin: brew('supabase/tap/supabase') },
  gcloud: {},
  antigravity: {},
};

/** The names each tool's package goes by in the package managers, the only ones its install rescue may install. */
export const RESCUE_PACKAGES: Readonly<Record<ToolId, readonly string[]>> = {
  claude: [NPM_PACKAGES.claude],
  codex: [NPM_PACKAGES.codex],
  vercel: [NPM_PACKAGES.vercel],
  antigravity: ['agy', 'antigravity'],
  gh: ['gh', 'GitHub.cli', 'github-cli'],
  glab: ['glab', 'GLab.GLab'],
  gcloud: ['google-cloud-sdk', 'google-cloud-cli', 'Google.CloudSDK', 'gcloudsdk'],
  supabase: ['supabase/tap/supabase', 'supabase'],
  ngrok: ['ngrok/ngrok/ngrok', 'ngrok', 'Ngrok.Ngrok'],
};

/** The direct install of a tool on a platform; null sends it straight to the install rescue. */
export function INSTALL_COMMAND(id: ToolId, os: OsPlatform): InstallCommand | null {
  const command = INSTALL_COMMANDS[id][os];
  return command ? { program: command.program, args: [...command.args] } : null;
}

/** The command as the user would type it. */
export function manualText(command: InstallCommand): string {
  return [command.program, ...command.args].join(' ');
}

export const INSTALL_DOCS_URL: Readonly<Partial<Record<ToolId, string>>> = {
  antigravity: 'https://antigravity.google/docs/cli-overview',
  gh: 'https://github.com/cli/cli#installation',
  glab: 'https://gitlab-org.gitlab.io/cli/',
  gcloud: 'https://cloud.google.com/sdk/docs/install',
  supabase: 'https://supabase.com/docs/guides/cli/getting-started',
  ngrok: 'https://ngrok.com/download',
};
