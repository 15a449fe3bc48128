import { isIPv4, isIPv6 } from 'node:net';

/** The eight 16-bit groups of an IPv6 address, with "::" and an IPv4 tail written out. */
function ipv6Groups(address: string): string[] {
  let text = address.toLowerCase();
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)?.[1];
  if (dotted !== undefined) {
    const [a, b, c, d] = dotted.split('.').map(Number) as [number, number, number, number];
    text = `${text.slice(0, -dotted.length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::') as [string, string | undefined];
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const zeros = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...zeros, ...right].map((group) => group.replace(/^0+(?=.)/, ''));
}

/** The groups of an IPv6 client's address; undefined for IPv4, an IPv4 address in IPv6 included. */
function ownIpv6Groups(ip: string): string[] | undefined {
  if (!isIPv6(ip)) return undefined;
  const groups = ipv6Groups(ip.split('%')[0] ?? ip);
  return groups.slice(0, 6).join(':') === '0:0:0:0:0:ffff' ? undefined : groups;
}

/**
 * What a per-address budget is counted for. An IPv4 address stands for itself (an IPv4 address
 * carried in IPv6 included); an IPv6 client is counted by its /64 network, which one home or
 * phone is given whole, so stepping through its addresses gains nothing.
 */
export function addressKey(ip: string): string {
  if (isIPv4(ip) || !isIPv6(ip)) return ip;
  const groups = ownIpv6Groups(ip);
  if (groups !== undefined) return `${groups.slice(0, 4).join(':')}::/64`;
  const mapped = ipv6Groups(ip.split('%')[0] ?? ip);
  const high = parseInt(mapped[6] ?? '0', 16);
  const low = parseInt(mapped[7] ?? '0', 16);
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}

/**
 * The wider network an IPv6 client's budgets are counted for as well: its /48, a site's
 * usual allocation, which holds 65,536 /64s, so stepping through them gains little. An
 * IPv4 client has none.
 */
export function networkKey(ip: string): string | undefined {
  const groups = ownIpv6Groups(ip);
  return groups && `${groups.slice(0, 3).join(':')}::/48`;
}
