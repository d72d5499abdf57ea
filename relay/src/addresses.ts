import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';

/** Resolves a host name to every address it currently has. */
export type Resolver = (host: string) => Promise<string[]>;

export const systemResolver: Resolver = async (host) =>
  (await lookup(host, { all: true, verbatim: true })).map((a) => a.address);

// Everything a push service can never legitimately be: this host, the private networks, link-local,
// shared address space, documentation, benchmarking, multicast and reserved ranges.
const nonPublic = new BlockList();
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
  nonPublic.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  nonPublic.addSubnet(net, prefix, 'ipv6');
}

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** An IPv4 address carried inside an IPv6 one (mapped, compatible or NAT64), which must be judged as IPv4. */
function embeddedIPv4(address: string): string | null {
  const lower = address.toLowerCase();
  const dotted = /^(?:::ffff:|::|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (dotted?.[1]) return dotted[1];
  const hex = /^(?:::ffff:|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(lower);
  if (hex?.[1] && hex[2]) {
    const hi = Number.parseInt(hex[1], 16);
    const lo = Number.parseInt(hex[2], 16);
    return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  }
  return null;
}

export type AddressVerdict = 'public' | 'loopback' | 'forbidden';

export function classifyAddress(address: string): AddressVerdict {
  const family = isIP(address);
  if (family === 0) return 'forbidden';
  if (family === 6) {
    const v4 = embeddedIPv4(address);
    if (v4) return classifyAddress(v4);
    if (loopback.check(address, 'ipv6')) return 'loopback';
    return nonPublic.check(address, 'ipv6') ? 'forbidden' : 'public';
  }
  if (loopback.check(address, 'ipv4')) return 'loopback';
  return nonPublic.check(address, 'ipv4') ? 'forbidden' : 'public';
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
