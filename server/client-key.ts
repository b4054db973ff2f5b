import { isIPv4, isIPv6 } from 'node:net';

/**
 * The key under which a client address is counted: an IPv4 address as it stands (its
 * IPv4-mapped IPv6 form `::ffff:a.b.c.d` too, in dotted or hex notation), an IPv6 address as
 * its /64 network ("2001:db8:0:1::/64"), since one subscriber holds a whole /64; anything else
 * as it stands.
 */
export function clientKey(address: string): string {
  if (isIPv4(address)) return address;
  const groups = isIPv6(address) ? ipv6Groups(address) : null;
  if (!groups) return address;
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

/** The eight 16-bit groups of a valid IPv6 address (zone dropped, a trailing dotted IPv4 part taken as two groups). */
function ipv6Groups(address: string): number[] | null {
  let text = address.split('%')[0];
  const dotted = /:(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted[1].split('.').map(Number);
    text = `${text.slice(0, dotted.index + 1)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((group) => parseInt(group, 16)));
  const head = parse(halves[0]);
  const tail = halves.length === 2 ? parse(halves[1]) : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length > 2 || (halves.length === 1 && missing !== 0) || missing < 0) return null;
  return [...head, ...Array<number>(missing).fill(0), ...tail];
}
