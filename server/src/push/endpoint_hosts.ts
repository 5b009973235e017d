/**
 * Whether a push endpoint may be posted to: https only, on a listed host. An entry is a host
 * name (default port only), a host:port, or "*.name" for any subdomain of name.
 */
export function endpointAllowed(endpoint: string, allowed: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  return allowed.some((entry) => entryMatches(entry.toLowerCase(), host, url.port));
}

function entryMatches(entry: string, host: string, port: string): boolean {
  const colon = entry.lastIndexOf(':');
  const name = colon === -1 ? entry : entry.slice(0, colon);
  const wantedPort = colon === -1 ? '' : entry.slice(colon + 1);
  // URL drops the default port, so "host:443" means the same as "host".
  if ((wantedPort === '443' ? '' : wantedPort) !== port) return false;
  if (name.startsWith('*.')) return host.endsWith(name.slice(1)) && host.length > name.length - 1;
  return host === name;
}
