import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';

/** Resolves a host name to every address it currently has. */
export type Resolver = (host: string) => Promise<string[]>;

export const systemResolver: Resolver = async (host) =>
  (await lookup(host, { all: true, verbatim: true })).map((a) => a.address);

// Everything a push service can never legitimately be: this host, the private networks, link-local,
// shared address space, documentation, benchmarking, multicast and reserved ranges. One list per family:
// a list checks an IPv4 address against its IPv6 rules too (as IPv4-mapped), which ::/8 would then cover.
const nonPublic4 = new BlockList();
const nonPublic6 = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  nonPublic4.addSubnet(net, prefix, 'ipv4');
}
// ::/8 is reserved as a whole (the unspecified address, loopback, the IPv4-compatible, -mapped and
// -translated forms among it); the forms that carry an IPv4 destination are judged below first.
for (const [net, prefix] of [
  ['::', 8],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['3fff::', 20],
  ['5f00::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  nonPublic6.addSubnet(net, prefix, 'ipv6');
}

const loopback4 = new BlockList();
loopback4.addSubnet('127.0.0.0', 8, 'ipv4');
const loopback6 = new BlockList();
loopback6.addAddress('::1', 'ipv6');

/** The 16 bytes of an IPv6 address in any of its text forms (with or without a dotted IPv4 tail). */
function ipv6Bytes(address: string): Uint8Array | null {
  let text = address.toLowerCase();
  const tail: number[] = [];
  const dotted = /^(.*:)(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const quad = dotted.slice(2, 6).map(Number);
    if (quad.some((n) => n > 255)) return null;
    tail.push(...quad);
    text = `${dotted[1]}0:0`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groups = (part: string | undefined) => (part ? part.split(':') : []);
  const head = groups(halves[0]);
  const rest = groups(halves[1]);
  const missing = 8 - head.length - rest.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const all = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...rest];
  const bytes = new Uint8Array(16);
  for (let i = 0; i < 8; i++) {
    const g = all[i] as string;
    if (!/^[0-9a-f]{1,4}$/.test(g)) return null;
    const n = Number.parseInt(g, 16);
    bytes[2 * i] = n >> 8;
    bytes[2 * i + 1] = n & 255;
  }
  if (tail.length) bytes.set(tail, 12);
  return bytes;
}

const startsWith = (bytes: Uint8Array, prefix: readonly number[]) => prefix.every((b, i) => bytes[i] === b);

/**
 * The IPv4 destination of an IPv6 address that stands for one: IPv4-mapped (::ffff:0:0/96, which a socket
 * reaches over IPv4) and the well-known NAT64 prefix (64:ff9b::/96, which a translator forwards to it).
 * Such an address is exactly as public as its IPv4 address. Every other form that embeds one (compatible,
 * translated, local-use NAT64, 6to4, Teredo) lies in a range that is not public as a whole.
 */
function embeddedIPv4(address: string): { v4: string; mapped: boolean } | null {
  const bytes = ipv6Bytes(address);
  if (!bytes) return null;
  const mapped = startsWith(bytes, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff]);
  if (!mapped && !startsWith(bytes, [0, 0x64, 0xff, 0x9b, 0, 0, 0, 0, 0, 0, 0, 0])) return null;
  return { v4: [...bytes.subarray(12)].join('.'), mapped };
}

export type AddressVerdict = 'public' | 'loopback' | 'forbidden';

export function classifyAddress(address: string): AddressVerdict {
  const family = isIP(address);
  if (family === 0) return 'forbidden';
  if (family === 6) {
    const embedded = embeddedIPv4(address);
    if (embedded) {
      const verdict = classifyAddress(embedded.v4);
      // a translator never forwards to its own loopback: only the mapped form reaches this host
      return verdict === 'loopback' && !embedded.mapped ? 'forbidden' : verdict;
    }
    if (loopback6.check(address, 'ipv6')) return 'loopback';
    return nonPublic6.check(address, 'ipv6') ? 'forbidden' : 'public';
  }
  if (loopback4.check(address, 'ipv4')) return 'loopback';
  return nonPublic4.check(address, 'ipv4') ? 'forbidden' : 'public';
}

export class EndpointRefused extends Error {}

export interface EndpointTarget {
  url: URL;
  /** The checked addresses the relay may connect to, so a later DNS change cannot redirect it. */
  addresses: string[];
}

/**
 * Checks a push endpoint and returns the addresses it may be reached at. Refuses anything but https and any
 * host with even one address that is not public; test mode also lets plain http and loopback through.
 */
export async function checkEndpoint(
  endpoint: string,
  resolver: Resolver,
  testMode: boolean,
): Promise<EndpointTarget> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new EndpointRefused('The endpoint is not a valid URL.');
  }
  if (url.protocol !== 'https:' && !(testMode && url.protocol === 'http:')) {
    throw new EndpointRefused('The endpoint must be an https URL.');
  }
  if (url.username || url.password) throw new EndpointRefused('The endpoint must not carry credentials.');
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  let addresses: string[];
  if (isIP(host)) {
    addresses = [host];
  } else {
    try {
      addresses = await resolver(host);
    } catch {
      throw new EndpointRefused('The endpoint host cannot be resolved.');
    }
    if (addresses.length === 0) throw new EndpointRefused('The endpoint host cannot be resolved.');
  }
  for (const address of addresses) {
    const verdict = classifyAddress(address);
    if (verdict === 'forbidden' || (verdict === 'loopback' && !testMode)) {
      throw new EndpointRefused('The endpoint must be a public push service address.');
    }
    if (url.protocol === 'http:' && verdict !== 'loopback') {
      throw new EndpointRefused('The endpoint must be an https URL.');
    }
  }
  return { url, addresses };
}
