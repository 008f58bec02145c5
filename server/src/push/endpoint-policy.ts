// Which web push endpoints the server posts to. A member stores the endpoint of their browser; without a
// check, anyone with an account could make the server send requests into its own network. Push services
// answer on public https addresses, so plain http, loopback and private addresses are refused unless
// PUSH_ALLOW_INSECURE=1 (for a local push service in tests).
import { isIP, type LookupFunction } from 'node:net';
import { lookup as dnsLookup } from 'node:dns';

function isPrivateIPv4(ip: string): boolean {
  const [a, b] = ip.split('.').map(Number);
  return a === 10 || a === 127 || a === 0 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127);
}

function isPrivateIPv6(ip: string): boolean {
  const v = ip.toLowerCase();
  if (v === '::1' || v === '::') return true;
  if (v.startsWith('::ffff:')) {
    const rest = v.slice(7);
    if (rest.includes('.')) return isPrivateIPv4(rest);
    // The address parser writes a mapped IPv4 address as two hex groups (::ffff:7f00:1).
    const [hi, lo] = rest.split(':').map((g) => parseInt(g, 16));
    return isPrivateIPv4([hi >> 8, hi & 255, lo >> 8, lo & 255].join('.'));
  }
  return /^f[cd]/.test(v) || /^fe[89ab]/.test(v);
}

/** Null when the server may post to the endpoint, else the reason why not. */
export function endpointProblem(endpoint: string, allowInsecure: boolean): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'not an address';
  }
  if (url.username || url.password) return 'credentials in the address';
  if (allowInsecure) return url.protocol === 'https:' || url.protocol === 'http:' ? null : `protocol ${url.protocol}`;
  if (url.protocol !== 'https:') return 'not https';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local') || host.endsWith('.internal')) return 'a local host name';
  const kind = isIP(host);
  if ((kind === 4 && isPrivateIPv4(host)) || (kind === 6 && isPrivateIPv6(host))) return 'a private address';
  return null;
}

/** Whether an IP address (v4 or v6 text) lies in a loopback, private, link-local or unspecified range. */
export function isPrivateAddress(ip: string): boolean {
  const kind = isIP(ip);
  return kind === 4 ? isPrivateIPv4(ip) : kind === 6 ? isPrivateIPv6(ip) : true;
}

type Resolve = (hostname: string, options: object, callback: (err: NodeJS.ErrnoException | null, address: string | { address: string; family: number }[], family?: number) => void) => void;

/**
 * A name lookup for the push request's own connection that refuses private addresses. The check runs on
 * the very address the socket connects to, so a host name that resolves (or re-resolves) into the
 * server's own network is refused as well as a literal private address.
 */
export function publicOnlyLookup(resolve: Resolve = dnsLookup as unknown as Resolve): LookupFunction {
  return ((hostname: string, options: object, callback: (err: NodeJS.ErrnoException | null, address: string | { address: string; family: number }[], family?: number) => void) => {
    resolve(hostname, options, (err, address, family) => {
      if (err) return callback(err, address, family);
      const addresses = Array.isArray(address) ? address.map((a) => a.address) : [address];
      const inside = addresses.find((a) => isPrivateAddress(a));
      if (inside !== undefined) {
        const refused: NodeJS.ErrnoException = new Error(`${hostname} resolves to the private address ${inside}`);
        refused.code = 'EPRIVATEADDRESS';
        return callback(refused, address, family);
      }
      callback(null, address, family);
    });
  }) as LookupFunction;
}
