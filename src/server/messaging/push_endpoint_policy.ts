/**
 * Which Web Push endpoints the relay may post to. A subscription comes from a phone, so its
 * endpoint is outside input: without this check a caller could make the server send requests to
 * any address, internal ones included. Only the public push services of the browsers are allowed,
 * plus the hosts the operator names (a private push service, or the one a test starts).
 */

/** Hosts of the browsers' push services; a leading "*." allows any sub-domain, https only. */
const PUBLIC_PUSH_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.push.services.mozilla.com',
  '*.push.apple.com',
  '*.notify.windows.com',
];

export type PushEndpointPolicy = (endpoint: string) => boolean;

/**
 * Builds the check from the operator's extra hosts (`host` or `host:port` entries). A public host
 * is matched on the default port only; an extra host without a port likewise.
 */
export function pushEndpointPolicy(extraHosts: readonly string[]): PushEndpointPolicy {
  const allowed = [...PUBLIC_PUSH_HOSTS, ...extraHosts.map((host) => host.toLowerCase())];
  return (endpoint) => {
    const url = parseUrl(endpoint);
    if (url?.protocol !== 'https:' || url.username || url.password) return false;
    return allowed.some((pattern) => hostMatches(url.host, pattern));
  };
}

/** Parses the comma-separated `host[:port]` list of the setting; blanks around entries are ignored. */
export function parseAllowedHosts(setting: string | undefined): string[] {
  if (!setting) return [];
  const hosts = setting
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const host of hosts) {
    const url = parseUrl(`https://${host}`);
    if (!url || url.host !== host.toLowerCase() || url.pathname !== '/') {
      throw new Error(`NUVARI_PUSH_ALLOWED_HOSTS: "${host}" is not a host or host:port`);
    }
  }
  return hosts;
}

function hostMatches(host: string, pattern: string): boolean {
  if (pattern.startsWith('*.')) {
    const suffix = pattern.slice(1);
    return host.endsWith(suffix) && host.length > suffix.length && !host.includes(':');
  }
  return host === pattern;
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}
