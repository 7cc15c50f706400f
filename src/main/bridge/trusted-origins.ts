// The origins that count as the dashboard; navigation rules and the bridge gate trust exactly these.
// An origin is trusted exactly as given: the dashboard is addressed by the IP literal it listens
// on, and a host name such as "localhost" may lead the browser to another listener ([::1] first).

const allowed = new Set<string>();

export function trustOrigin(rawUrl: string): void {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return;
  }
  allowed.add(url.origin);
}

export function isTrustedUrl(rawUrl: string): boolean {
  try {
    const url = new URL(rawUrl);
    return (url.protocol === 'http:' || url.protocol === 'https:') && allowed.has(url.origin);
  } catch {
    return false;
  }
}
