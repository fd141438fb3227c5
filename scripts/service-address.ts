// The service address a store build is made for. A release build without
// one would call the placeholder of conf/main.json.release, where nobody
// (a store reviewer included) can sign in; so the release sync refuses it.

/** Why this address cannot be a store build's service, or null when it can. */
export function releaseAddressProblem(address: string | undefined): string | null {
  if (!address)
    return 'API_PATH is not set: name the service API, e.g. API_PATH=https://reports.example.org/api/';
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `API_PATH is not an address: ${address}`;
  }
  if (url.protocol !== 'https:')
    return `API_PATH must be https: a release build refuses plain HTTP (${address})`;
  if (!url.pathname.endsWith('/api/')) return `API_PATH must end in /api/ (${address})`;
  if (url.search || url.hash || url.username || url.password)
    return `API_PATH must be a plain address, without query, fragment or user (${address})`;
  const host = url.hostname.replace(/\.$/, '').toLowerCase();
  // the names kept for examples and tests, and this machine, are no service a phone reaches
  if (
    /(^|\.)(example\.(com|net|org)|example|test|invalid|localhost)$/.test(host) ||
    /^(127\.|0\.0\.0\.0$|\[::1?\]$)/.test(host)
  )
    return `API_PATH names no reachable service: ${host}`;
  return null;
}
