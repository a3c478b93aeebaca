import { isIP } from 'node:net';

/** The eight 16-bit groups of an IPv6 address that isIP has accepted. */
function groups(address: string): number[] {
  let text = address.toLowerCase();
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const front = head ? head.split(':') : [];
  if (tail === undefined) return front.map((g) => parseInt(g, 16));
  const back = tail ? tail.split(':') : [];
  return [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back].map((g) => parseInt(g, 16));
}

/**
 * The place a sign-in is counted under: an IPv4 address as it is, an IPv6 address by its /64,
 * since one subscriber is handed a whole /64 and may send from any address in it. An IPv4
 * address written as IPv6 (::ffff:a.b.c.d, as a dual-stack socket gives it) counts as itself.
 */
export function addressKey(address: string): string {
  const bare = address.split('%')[0];
  const family = isIP(bare);
  if (family === 4) return bare;
  if (family !== 6) return address;
  const g = groups(bare);
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) return [g[6] >> 8, g[6] & 255, g[7] >> 8, g[7] & 255].join('.');
  return `${g
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(':')}::/64`;
}
