import { BlockList, isIP } from 'node:net';

/**
 * The test for "this peer is one of the reverse proxies named in --trust-proxy": addresses and
 * CIDR ranges, comma-separated, IPv4 or IPv6. An IPv4 address that arrives mapped into IPv6
 * (::ffff:127.0.0.1, as a dual-stack listener reports it) is the IPv4 address.
 */
export function trustedProxies(list: string | undefined): (address: string) => boolean {
  const entries = (list ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  if (entries.length === 0) return () => false;
  const blocks = new BlockList();
  for (const entry of entries) {
    const [address = '', bits] = entry.split('/');
    const family = isIP(address);
    if (family === 0) continue;
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) blocks.addAddress(address, type);
    else blocks.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const plain = unmapIPv4(address);
    const family = isIP(plain);
    return family !== 0 && blocks.check(plain, family === 4 ? 'ipv4' : 'ipv6');
  };
}

/**
 * An IPv4 address mapped into IPv6 as the IPv4 address, in whatever spelling it comes:
 * ::ffff:192.0.2.1, ::FFFF:c000:201, 0:0:0:0:0:ffff:192.0.2.1, [::ffff:192.0.2.1]. Anything
 * else is given back as it is.
 */
export function unmapIPv4(address: string): string {
  const bare = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  if (isIP(bare) !== 6) return address;
  const groups = expandIPv6(bare);
  if (!groups || groups.slice(0, 5).some((group) => group !== 0) || groups[5] !== 0xffff)
    return bare;
  const [high, low] = [groups[6]!, groups[7]!];
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
}

/** The eight 16-bit groups of an IPv6 address (a trailing dotted IPv4 part counts as two). */
function expandIPv6(address: string): number[] | undefined {
  let text = address.toLowerCase();
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const missing = 8 - left.length - right.length;
  if (tail === undefined ? missing !== 0 : missing < 1) return undefined;
  const groups = [...left, ...Array<string>(tail === undefined ? 0 : missing).fill('0'), ...right];
  return groups.map((group) => parseInt(group, 16));
}

/**
 * The client's address as the sign-in throttle counts it. Behind a trusted proxy it comes from
 * X-Forwarded-For; a value there that is no address at all names nobody, and taken as it is each
 * such value would be a fresh bucket of the throttle: it counts as the proxy's own address,
 * which sent it.
 */
export function clientAddress(request: { ip: string; socket: { remoteAddress?: string } }): string {
  const forwarded = unmapIPv4(request.ip);
  if (isIP(forwarded) !== 0) return forwarded;
  return unmapIPv4(request.socket.remoteAddress ?? '');
}
