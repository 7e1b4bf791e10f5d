// Which network addresses the scraper may connect to. Everything that is not
// a public unicast address is refused, so a page address (or a redirect, or a
// DNS answer) cannot point the server at its own network.

export type AddressKind = 'public' | 'loopback' | 'refused';

type Range = [base: number, bits: number];

const IPV4_REFUSED: Range[] = [
  [ip4('0.0.0.0'), 8], // this network
  [ip4('10.0.0.0'), 8], // private
  [ip4('100.64.0.0'), 10], // shared address space (carrier NAT)
  [ip4('169.254.0.0'), 16], // link-local, cloud metadata services
  [ip4('172.16.0.0'), 12], // private
  [ip4('192.0.0.0'), 24], // protocol assignments
  [ip4('192.0.2.0'), 24], // documentation
  [ip4('192.88.99.0'), 24], // 6to4 relay anycast
  [ip4('192.168.0.0'), 16], // private
  [ip4('198.18.0.0'), 15], // benchmarking
  [ip4('198.51.100.0'), 24], // documentation
  [ip4('203.0.113.0'), 24], // documentation
  [ip4('224.0.0.0'), 4], // multicast
  [ip4('240.0.0.0'), 4], // reserved and broadcast
];

function ip4(text: string): number {
  const value = parseIPv4(text);
  if (value === null) throw new Error(`bad IPv4 literal ${text}`);
  return value;
}

/** Dotted-quad IPv4 to a 32-bit number, or null. */
export function parseIPv4(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const n = Number(part);
    if (n > 255) return null;
    value = value * 256 + n;
  }
  return value;
}

/** IPv6 text (optionally bracketed, with a zone) to eight 16-bit groups, or null. */
export function parseIPv6(input: string): number[] | null {
  let text = input.startsWith('[') && input.endsWith(']') ? input.slice(1, -1) : input;
  const zone = text.indexOf('%');
  if (zone !== -1) text = text.slice(0, zone);
  if (!text.includes(':')) return null;

  // A trailing dotted IPv4 part stands for the last two groups.
  const lastColon = text.lastIndexOf(':');
  const last = text.slice(lastColon + 1);
  if (last.includes('.')) {
    const v4 = parseIPv4(last);
    if (v4 === null) return null;
    text = `${text.slice(0, lastColon + 1)}${(v4 >>> 16).toString(16)}:${(v4 & 0xffff).toString(16)}`;
  }

  const halves = text.split('::');
  if (halves.length > 2) return null;
  const toGroups = (part: string): number[] | null => {
    if (part === '') return [];
    const groups: number[] = [];
    for (const g of part.split(':')) {
      if (!/^[0-9a-fA-F]{1,4}$/.test(g)) return null;
      groups.push(parseInt(g, 16));
    }
    return groups;
  };
  const head = toGroups(halves[0]);
  const rest = halves.length === 2 ? toGroups(halves[1]) : [];
  if (head === null || rest === null) return null;
  if (halves.length === 1) return head.length === 8 ? head : null;
  const missing = 8 - head.length - rest.length;
  if (missing < 1) return null;
  return [...head, ...new Array<number>(missing).fill(0), ...rest];
}

function classifyIPv4(value: number, allowLoopback: boolean): AddressKind {
  if (value >>> 24 === 127) return allowLoopback ? 'loopback' : 'refused';
  for (const [base, bits] of IPV4_REFUSED) {
    const mask = bits === 0 ? 0 : (~0 << (32 - bits)) >>> 0;
    if ((value & mask) >>> 0 === base) return 'refused';
  }
  return 'public';
}

function classifyIPv6(g: number[], allowLoopback: boolean): AddressKind {
  const embedded = (hi: number, lo: number) => classifyIPv4(((hi << 16) >>> 0) + lo, allowLoopback);
  const zeros = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);

  if (zeros(0, 7) && g[7] === 1) return allowLoopback ? 'loopback' : 'refused';
  // IPv4-mapped (::ffff:a.b.c.d) and translated (64:ff9b::a.b.c.d) addresses
  // reach the IPv4 address inside them.
  if (zeros(0, 5) && g[5] === 0xffff) return embedded(g[6], g[7]);
  if (g[0] === 0x64 && g[1] === 0xff9b && zeros(2, 6)) return embedded(g[6], g[7]);
  // 6to4 carries the IPv4 address in the second and third groups.
  if (g[0] === 0x2002) return embedded(g[1], g[2]);
  // Only global unicast (2000::/3) is public; that excludes unspecified,
  // IPv4-compatible, unique-local, link-local, site-local and multicast.
  if ((g[0] & 0xe000) !== 0x2000) return 'refused';
  if (g[0] === 0x2001 && g[1] < 0x200) return 'refused'; // protocol assignments, Teredo
  if (g[0] === 0x2001 && g[1] === 0xdb8) return 'refused'; // documentation
  if (g[0] === 0x3fff && g[1] < 0x1000) return 'refused'; // documentation
  return 'public';
}

/** Classifies an IP address text; anything that does not parse is refused. */
export function classifyAddress(address: string, allowLoopback = false): AddressKind {
  const v4 = parseIPv4(address);
  if (v4 !== null) return classifyIPv4(v4, allowLoopback);
  const v6 = parseIPv6(address);
  if (v6 !== null) return classifyIPv6(v6, allowLoopback);
  return 'refused';
}

/** The host of a URL as an IP address text when it is an IP literal. */
export function ipLiteral(hostname: string): string | null {
  if (parseIPv4(hostname) !== null) return hostname;
  if (hostname.startsWith('[')) {
    const inner = hostname.slice(1, -1);
    return parseIPv6(inner) !== null ? inner : null;
  }
  return null;
}

// Why an address is refused, in the words of the admin who typed it.
export const REFUSED_LOOPBACK =
  'That address is this server itself: the import reads public shop pages only. For a page saved on this computer, use "Import from a saved page".';
export const REFUSED_PRIVATE =
  "That address is inside a private network, such as the bar's own: the import reads public shop pages only, never the machines around this server.";
export const REFUSED_RESERVED = 'That address is not a public internet address: the import reads public shop pages only.';
export const REFUSED_SCHEME = 'Only http and https addresses can be imported.';

const PRIVATE_V4: Range[] = [
  [ip4('10.0.0.0'), 8],
  [ip4('100.64.0.0'), 10],
  [ip4('169.254.0.0'), 16],
  [ip4('172.16.0.0'), 12],
  [ip4('192.168.0.0'), 16],
];

function reasonV4(value: number): string {
  if (value >>> 24 === 127) return REFUSED_LOOPBACK;
  const inside = PRIVATE_V4.some(([base, bits]) => (value & ((~0 << (32 - bits)) >>> 0)) >>> 0 === base);
  return inside ? REFUSED_PRIVATE : REFUSED_RESERVED;
}

/** The admin's reason for refusing an address that `classifyAddress` refuses. */
export function refusalReason(address: string): string {
  const v4 = parseIPv4(address);
  if (v4 !== null) return reasonV4(v4);
  const g = parseIPv6(address);
  if (g === null) return REFUSED_RESERVED;
  const zeros = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  const embedded = (hi: number, lo: number) => reasonV4(((hi << 16) >>> 0) + lo);
  if (zeros(0, 7) && g[7] === 1) return REFUSED_LOOPBACK;
  if (zeros(0, 5) && g[5] === 0xffff) return embedded(g[6], g[7]);
  if (g[0] === 0x64 && g[1] === 0xff9b && zeros(2, 6)) return embedded(g[6], g[7]);
  if (g[0] === 0x2002) return embedded(g[1], g[2]);
  // unique-local fc00::/7 and link-local fe80::/10
  if ((g[0] & 0xfe00) === 0xfc00 || (g[0] & 0xffc0) === 0xfe80) return REFUSED_PRIVATE;
  return REFUSED_RESERVED;
}
