// The origins that count as the dashboard; navigation rules and the bridge gate trust exactly these.

const allowed = new Set<string>();

const LOOPBACK_TWIN: Record<string, string> = { '127.0.0.1': 'localhost', localhost: '127.0.0.1' };

export function trustOrigin(rawUrl: string): void {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return;
  }
  allowed.add(url.origin);
  const twin = LOOPBACK_TWIN[url.hostname];
  if (twin) {
    url.hostname = twin;
    allowed.add(url.origin);
  }
}

export function isTrustedUrl(rawUrl: string): boolean {
  try {
    const url = new URL(rawUrl);
    return (url.protocol === 'http:' || url.protocol === 'https:') && allowed.has(url.origin);
  } catch {
    return false;
  }
}
