// What a supervised sign-in watches for and keeps while it runs: its time limits, the lines that
// name the tool's sign-in page or a known failure, the GitLab login arguments, and the one map of
// running sign-ins (tools, the GitLab token sign-in and integrations alike) through which a cancel
// or the quit reaches any of them. The maps are touched only on the main event loop.
import { gitLabGitProtocol, gitLabHost, gitLabHostname } from '../../../packages/shared/git-source.js';
import type { CliOpResult, TextRunResult } from './cli-ops.js';

export const SIGN_IN_TIMEOUT_MS = 10 * 60_000;
export const SIGN_IN_PROBE_INTERVAL_MS = 5000;
export const SIGN_IN_SETTLE_MS = 3000;

export type SignInEnd = 'exit' | 'probe' | 'timeout' | 'cancel';

export interface SignInAssist {
  /** The sign-in page the tool printed. */
  pageUrl: string;
  /** Passes a pasted code to the tool; null when it takes none. */
  sendCode: ((code: string) => boolean) | null;
}

const inFlightSignIns = new Map<string, () => void>();
const signInAssists = new Map<string, SignInAssist>();

/**
 * Registers the cancel of a sign-in that starts for `id`. One that still runs for the same id is
 * cancelled: it would otherwise wait on, out of reach of any cancel, until its time limit.
 */
export function holdSignIn(id: string, cancel: () => void): void {
  const previous = inFlightSignIns.get(id);
  inFlightSignIns.set(id, cancel);
  previous?.();
}

/** Removes a finished sign-in's entries, only where they are still its own. */
export function releaseSignIn(id: string, cancel: () => void, assist?: SignInAssist | null): void {
  if (inFlightSignIns.get(id) === cancel) inFlightSignIns.delete(id);
  if (assist && signInAssists.get(id) === assist) signInAssists.delete(id);
}

/** True when a sign-in of `id` was running and has been told to stop. */
export function cancelSignIn(id: string): boolean {
  const cancel = inFlightSignIns.get(id);
  if (!cancel) return false;
  cancel();
  return true;
}

/** Cancels every running sign-in (quit, update install). */
export function stopSignIns(): void {
  // Each cancel ends a run, which removes its own entry.
  for (const cancel of [...inFlightSignIns.values()]) cancel();
}

export function offerSignInAssist(id: string, assist: SignInAssist): void {
  signInAssists.set(id, assist);
}

export function signInAssist(id: string): SignInAssist | undefined {
  return signInAssists.get(id);
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * The sign-in page a line offers: its first web address whose host is not a loopback host (the
 * engines print a loopback address for the return of their own browser flow), without the
 * punctuation that ends a sentence around it, when the line offers it (an address on a line of its
 * own, or after words that offer a page, never on an error line); null otherwise.
 */
export function signInPageUrl(line: string): string | null {
  for (const match of line.matchAll(/https?:\/\/[^\s"'`<>]+/g)) {
    const candidate = match[0].replace(/[.,;:!?)\]]+$/, '');
    let url: URL;
    try {
      url = new URL(candidate);
    } catch {
      continue;
    }
    if (isLoopbackHost(url.hostname)) continue;
    return offersPage(line, match.index) ? candidate : null;
  }
  return null;
}

// An error line names the addresses a tool failed to reach (API endpoints, often POST-only): such
// an address is never a page for the user, whatever else the line says. The two ballot crosses
// are escaped: one character past Latin-1 makes the process hold its whole bundle at two bytes a
// character.
const ERROR_WORDS =
  /\b(?:error|errors|failed|failure|unable|cannot|can't|could not|couldn't|denied|refused|timed out|timeout|invalid|unauthori[sz]ed|forbidden|exception|panic)\b|\b(?:GET|POST|PUT|PATCH|DELETE|HEAD)\s+"?https?:|^\s*[\u2717\u2716X]\s/i;
// What a tool says before the page it offers: "Open this URL", "visit", "navigate to", "log in at"...
const OFFER_WORDS =
  /\b(?:open|opening|visit|navigate|go to|browse|browser|sign[- ]?in|log[- ]?in|login|authenticate|authori[sz]e|verify|verification|link|url)\b/i;

/** A line offers the page at `at` when it is no error line and the address stands alone or follows an offer. */
function offersPage(line: string, at: number): boolean {
  if (ERROR_WORDS.test(line)) return false;
  const before = line.slice(0, at);
  const rest = line.slice(at).replace(/^\S+/, '');
  const alone = /^[\s"'`<>([{]*$/.test(before) && /^[\s"'`<>)\]}.,;:!?]*$/.test(rest);
  return alone || OFFER_WORDS.test(before);
}

export function isClaudeManualFallbackLine(line: string): boolean {
  return /recommended sign-in isn't available/i.test(line);
}

export function isGlabClientIdLine(line: string): boolean {
  return /\bclient_id\b/i.test(line) && /\bset\b/i.test(line);
}

export function isGlabTokenRejectedLine(line: string): boolean {
  return /could not look up the username for this token/i.test(line) || /\/api\/v4\/user.*\b(?:401|403)\b/i.test(line);
}

export type GlabClientIdState = 'ready' | 'needs-client-id' | 'unknown';

/** What `glab config get client_id` tells about browser sign-in on a self-managed host. */
export function glabClientIdState(run: TextRunResult): GlabClientIdState {
  if (run.status !== 0) return 'unknown';
  return run.stdout.trim() ? 'ready' : 'needs-client-id';
}

/** `glab auth login` for the host: in device mode through the browser, in token mode with the token on standard input. */
export function gitLabLoginArgs(host: string, protocol: unknown, mode: 'device' | 'token'): string[] {
  return [
    'auth',
    'login',
    '--hostname',
    gitLabHostname(host),
    '--api-host',
    gitLabHost(host),
    '--api-protocol',
    'https',
    '--git-protocol',
    gitLabGitProtocol(protocol),
    mode === 'device' ? '--device' : '--stdin',
  ];
}

export function signInOutcome(end: SignInEnd, code: number | null): CliOpResult {
  switch (end) {
    case 'exit':
      return { ok: code === 0, code };
    case 'probe':
      return { ok: true, code };
    default:
      return { ok: false, code: null };
  }
}
