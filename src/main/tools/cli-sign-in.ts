// Signing the catalogue's tools in and out from the Settings screens: each tool's own sign-in
// command run under the supervisor, with its status command as the probe, the page's help for the
// engines that open their sign-in page themselves (open it again, pass on a pasted code), and the
// tools' sign-out commands. The app never holds a tool's credentials.
import { gitLabHostname } from '../../../packages/shared/git-source.js';
import { configuredGitLabHost } from '../git/gitlab.js';
import { BIN, type ToolId } from './cli-catalog.js';
import { AUTH_PROBE_TIMEOUT_MS, checkCliAuth } from './cli-detect.js';
import {
  cancelInstall,
  openInBrowser,
  runSignInProcess,
  runStreaming,
  spawnText,
  type CliLogSink,
  type CliOpResult,
  type SignInStep,
} from './cli-ops.js';
import { dropLegacyClaudeToken } from './claude-cli.js';
import { gitLabSettings } from './host-cli.js';
import {
  cancelSignIn,
  gitLabLoginArgs,
  isClaudeManualFallbackLine,
  isGlabClientIdLine,
  signInAssist,
} from './sign-in-watch.js';

export const SIGN_IN_CODE_MAX = 2048;
export const NGROK_AUTHTOKEN_URL = 'https://dashboard.ngrok.com/get-started/your-authtoken';

type CommandTool = Exclude<ToolId, 'glab' | 'ngrok'>;

export const SIGN_IN_ARGS: Readonly<Record<CommandTool, readonly string[]>> = {
  claude: ['auth', 'login'],
  codex: ['login'],
  // A signed-out tool prints its sign-in page and waits; a signed-in one answers and exits 0.
  antigravity: ['-p', 'Reply with exactly: ready'],
  gh: ['auth', 'login', '--web'],
  gcloud: ['auth', 'login'],
  vercel: ['login'],
  supabase: ['login'],
};

export const SIGN_OUT_ARGS: Readonly<Record<Exclude<ToolId, 'glab'>, readonly string[]>> = {
  claude: ['auth', 'logout'],
  codex: ['logout'],
  antigravity: ['/logout'],
  gh: ['auth', 'logout'],
  gcloud: ['auth', 'revoke', '--all', '--quiet'],
  vercel: ['logout'],
  supabase: ['logout'],
  // ngrok has no sign-out; this changes nothing.
  ngrok: ['help'],
};

const BROWSER_NAMES: Partial<Record<ToolId, string>> = { claude: 'Claude Code', codex: 'Codex' };

/** The pasted code, trimmed; null unless it is one line of at most 2048 characters without blanks or control characters. */
export function signInCode(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const code = raw.trim();
  if (!code || code.length > SIGN_IN_CODE_MAX || /[\s\u0000-\u001f\u007f]/.test(code)) return null;
  return code;
}

/** Signs one tool in; `reason` "client_id" when the GitLab server has no OAuth client for glab. */
export async function signInCli(
  id: ToolId,
  sink: CliLogSink,
  onStep?: (step: SignInStep) => void,
): Promise<CliOpResult> {
  if (id === 'ngrok') {
    // ngrok signs in with a token pasted into the app's settings; no command runs.
    sink('system', `↗ opening ${NGROK_AUTHTOKEN_URL} in your browser`);
    sink('system', 'paste the authtoken in Settings → ngrok to finish sign-in');
    await openInBrowser(NGROK_AUTHTOKEN_URL);
    return { ok: true, code: 0 };
  }
  const gitlab = id === 'glab' ? await gitLabSettings() : null;
  const args = gitlab ? gitLabLoginArgs(gitlab.host, gitlab.protocol, 'device') : [...SIGN_IN_ARGS[id as CommandTool]];
  const bin = BIN[id];
  sink('system', `$ ${bin} ${args.join(' ')}`);

  let warned = false;
  let reason: string | null = null;
  const onLine = (line: string) => {
    if (warned) return;
    if (id === 'claude' && isClaudeManualFallbackLine(line)) {
      warned = true;
      sink(
        'system',
        "⚠ Claude Code can't use its browser return on this machine. Open the sign-in page, then paste the code it shows into the code field on this row.",
      );
    } else if (gitlab && isGlabClientIdLine(line)) {
      warned = true;
      reason = 'client_id';
      sink(
        'system',
        `⚠ ${gitlab.host} has no OAuth client ID registered with glab, so browser sign-in cannot start. Paste a personal access token in the GitLab server card instead, or register an OAuth application on the server and run \`glab config set client_id <id> -g --host ${gitLabHostname(gitlab.host)}\`, then sign in again.`,
      );
    }
  };
  const browserName = BROWSER_NAMES[id];
  const result = await runSignInProcess({
    id,
    bin,
    args,
    sink,
    ...(onStep ? { onStep } : {}),
    probe: async () => {
      const auth = await checkCliAuth(id);
      return auth === null ? null : auth.loggedIn;
    },
    ...(browserName ? { opensBrowser: browserName } : {}),
    ...(id === 'claude' ? { takesCode: true } : {}),
    onLine,
  });
  if (id === 'claude') await dropLegacyClaudeToken(sink);
  return { ok: result.ok, code: result.code, ...(reason ? { reason } : {}) };
}

export const GITHUB_HOST = 'github.com';

/**
 * The hosts `gh auth status` lists (each on a line of its own, at the start), whatever it says
 * of their tokens: one that no longer validates is still stored and still to be removed.
 */
export function ghStatusHosts(output: string): string[] {
  const hosts = new Set<string>();
  for (const line of output.split(/\r?\n/)) {
    const host = line.trimEnd();
    if (/^[a-z0-9][a-z0-9.-]*(?::\d{1,5})?$/i.test(host) && host.includes('.')) hosts.add(host.toLowerCase());
  }
  return [...hosts];
}

/** gh signs out without a terminal only with a host named: each host it reports, github.com when none. */
async function signOutGh(sink: CliLogSink): Promise<CliOpResult> {
  const status = await spawnText(BIN.gh, ['auth', 'status'], {
    timeoutMs: AUTH_PROBE_TIMEOUT_MS,
    env: { ...process.env, NO_COLOR: '1' },
  });
  const reported = ghStatusHosts(`${status.stdout}\n${status.stderr}`);
  const hosts = reported.length > 0 ? reported : [GITHUB_HOST];
  let outcome: CliOpResult = { ok: true, code: 0 };
  for (const host of hosts) {
    const args = [...SIGN_OUT_ARGS.gh, '--hostname', host];
    sink('system', `$ ${BIN.gh} ${args.join(' ')}`);
    const result = await runStreaming(BIN.gh, args, sink);
    if (!result.ok && outcome.ok) outcome = result;
  }
  return outcome;
}

/** Signs one tool out with its own command. */
export async function signOutCli(id: ToolId, sink: CliLogSink): Promise<CliOpResult> {
  if (id === 'gh') return signOutGh(sink);
  const args =
    id === 'glab'
      ? ['auth', 'logout', '--hostname', gitLabHostname(await configuredGitLabHost())]
      : [...SIGN_OUT_ARGS[id]];
  sink('system', `$ ${BIN[id]} ${args.join(' ')}`);
  return runStreaming(BIN[id], args, sink);
}

/** Cancels the running sign-in of a tool or integration, and its running install, which has no other cancel. */
export function cancelCliOp(id: string): boolean {
  const signIn = cancelSignIn(id);
  const install = cancelInstall(id);
  return signIn || install;
}

/** Opens again the sign-in page that a running sign-in found; false when there is none. */
export async function openSignInPage(id: string, sink: CliLogSink): Promise<boolean> {
  const assist = signInAssist(id);
  if (!assist) return false;
  sink('system', `↗ opening ${assist.pageUrl} in your browser`);
  return openInBrowser(assist.pageUrl);
}

/** Passes a pasted code to the running sign-in of `id`; false when none takes one now. */
export function sendSignInCode(id: string, raw: string, sink: CliLogSink): boolean {
  const code = signInCode(raw);
  const send = signInAssist(id)?.sendCode;
  if (code === null || !send || !send(code)) return false;
  sink('system', '→ code sent, waiting for the CLI to finish');
  return true;
}
