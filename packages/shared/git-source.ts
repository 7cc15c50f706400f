// Rules for the repositories a project may be tied to: acceptable clone URLs, their browser
// addresses and comparison keys, and the GitLab host, protocol and token inputs.
//
// Clone URLs are judged on their raw text by an explicit grammar, never through a URL parser:
// a parser forgives (and rewrites) input that git would read differently, and a URL reaches
// git's command line and ssh's.

// A host never starts with "-", so ssh cannot read it as an option.
const HOST = '[a-z0-9][a-z0-9.-]*';
// "." and ".." would let a path climb; every other segment is plain.
const SEGMENT = '(?!\\.\\.?(?:/|$))[a-z0-9_.-]+';
const PATH = `${SEGMENT}(?:/${SEGMENT})+/?`;
const PORT = '[0-9]{1,5}';

const HOST_RE = new RegExp(`^${HOST}$`, 'i');
const SHORT_RE = new RegExp(`^git@(${HOST}):(${PATH})$`, 'i');
const URL_RE = new RegExp(`^(https|ssh)://(git@)?(${HOST})(?::(${PORT}))?/(${PATH})$`, 'i');

export const PUBLIC_GITLAB_HOST = 'gitlab.com';

interface CloneParts {
  scheme: 'https' | 'ssh';
  hostname: string;
  port: string | null;
  path: string;
}

function cloneParts(value: unknown): CloneParts | null {
  if (typeof value !== 'string') return null;
  const short = SHORT_RE.exec(value);
  if (short) return { scheme: 'ssh', hostname: short[1]!, port: null, path: short[2]! };
  const url = URL_RE.exec(value);
  if (!url) return null;
  const scheme = url[1]!.toLowerCase() as 'https' | 'ssh';
  // A user name is only git's own, and only over ssh.
  if (url[2] && scheme !== 'ssh') return null;
  const port = url[4] ?? null;
  if (port !== null && (Number(port) < 1 || Number(port) > 65535)) return null;
  return { scheme, hostname: url[3]!, port, path: url[5]! };
}

export function validCloneUrl(value: unknown): boolean {
  return cloneParts(value) !== null;
}

export function gitRemoteBrowserUrl(value: unknown): string | null {
  const parts = cloneParts(value);
  if (!parts) return null;
  const path = parts.path.replace(/\.git\/?$/i, '').replace(/\/$/, '');
  const host = parts.scheme === 'https' && parts.port !== null ? `${parts.hostname}:${parts.port}` : parts.hostname;
  return `https://${host}/${path}`;
}

export function gitRemoteKey(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value
    .trim()
    .replace(/^git@([^:/]+):/i, 'https://$1/')
    .replace(/^ssh:\/\/git@/i, 'https://')
    .replace(/\.git\/?$/i, '')
    .replace(/\/$/, '')
    .toLowerCase();
}

export function sameGitRemote(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || !a || !b) return false;
  const key = gitRemoteKey(a);
  return key !== '' && key === gitRemoteKey(b);
}

const GITLAB_HOST_HINT = 'Enter a GitLab hostname, such as gitlab.example.com.';

export function gitLabHost(value: unknown): string {
  const raw = typeof value === 'string' ? value.trim() : '';
  if (!raw || /[\s\\%]/.test(raw)) throw new Error(GITLAB_HOST_HINT);
  const url = new URL(raw.includes('://') ? raw : `https://${raw}`);
  const clean =
    url.protocol === 'https:' &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    !/[?#]/.test(raw) &&
    url.pathname === '/' &&
    /^[a-z0-9.-]+$/i.test(url.hostname);
  if (!clean) throw new Error('Use a GitLab HTTPS host without a path or credentials.');
  // The host reaches glab's and git's command lines: it must read as a host, never as an option.
  if (!HOST_RE.test(url.hostname)) throw new Error(GITLAB_HOST_HINT);
  // The parser has lower-cased the name and dropped the default port.
  return url.host;
}

export function gitLabHostname(value: unknown): string {
  return gitLabHost(value).replace(/:\d+$/, '');
}

export function isSelfManagedGitLab(host: unknown): boolean {
  return gitLabHostname(host) !== PUBLIC_GITLAB_HOST;
}

export type GitLabProtocol = 'ssh' | 'https';

export function gitLabGitProtocol(value: unknown): GitLabProtocol {
  if (value === 'ssh' || value === 'https') return value;
  throw new Error('Choose SSH or HTTPS for GitLab clones.');
}

export function gitLabAccessToken(value: unknown): string {
  const token = typeof value === 'string' ? value.trim() : '';
  if (!token) throw new Error('Paste a GitLab personal access token.');
  if (token.length > 512 || /[\s\u0000-\u001f\u007f]/.test(token)) {
    throw new Error('The token must be a single line without spaces.');
  }
  return token;
}
