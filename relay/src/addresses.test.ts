import { describe, expect, it } from 'vitest';
import { classifyAddress } from './addresses.ts';

describe('classifyAddress', () => {
  it.each([
    ['8.8.8.8', 'public'],
    ['93.184.216.34', 'public'],
    ['2606:4700::1111', 'public'],
    ['127.0.0.1', 'loopback'],
    ['127.255.0.9', 'loopback'],
    ['::1', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['10.20.30.40', 'forbidden'],
    ['172.31.255.255', 'forbidden'],
    ['192.168.0.1', 'forbidden'],
    ['169.254.169.254', 'forbidden'],
    ['100.64.0.1', 'forbidden'],
    ['0.0.0.0', 'forbidden'],
    ['224.0.0.1', 'forbidden'],
    ['255.255.255.255', 'forbidden'],
    ['fe80::1', 'forbidden'],
    ['fd12:3456::1', 'forbidden'],
    ['::', 'forbidden'],
    ['::ffff:10.0.0.1', 'forbidden'],
    ['::ffff:a00:1', 'forbidden'],
    ['64:ff9b::a00:1', 'forbidden'],
    ['64:ff9b::808:808', 'public'],
    ['2001:db8::1', 'forbidden'],
    // the rest of ::/8: IPv4-compatible (deprecated, never routed) and IPv4-translated forms
    ['::7f00:1', 'forbidden'],
    ['::127.0.0.1', 'forbidden'],
    ['::808:808', 'forbidden'],
    ['::ffff:0:7f00:1', 'forbidden'],
    ['::ffff:0:8.8.8.8', 'forbidden'],
    ['1::', 'forbidden'],
    ['ff::1', 'forbidden'],
    // IPv4-mapped and well-known NAT64 addresses are their IPv4 address, in any spelling
    ['::ffff:8.8.8.8', 'public'],
    ['0:0:0:0:0:ffff:808:808', 'public'],
    ['::FFFF:7F00:1', 'loopback'],
    ['64:ff9b::7f00:1', 'forbidden'],
    ['64:ff9b::192.168.1.1', 'forbidden'],
    ['64:ff9b::8.8.8.8', 'public'],
    // local-use NAT64, 6to4 and Teredo embed an address a relay cannot judge: not public as a whole
    ['64:ff9b:1::a00:1', 'forbidden'],
    ['64:ff9b:1::808:808', 'forbidden'],
    ['2002:808:808::1', 'forbidden'],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', 'forbidden'],
    ['3fff::1', 'forbidden'],
    ['5f00::1', 'forbidden'],
    ['100::1', 'forbidden'],
    ['2001:4860:4860::8888', 'public'],
    ['2002:a00:1::', 'forbidden'],
    ['ff02::1', 'forbidden'],
    ['not-an-address', 'forbidden'],
  ])('%s is %s', (address, verdict) => {
    expect(classifyAddress(address)).toBe(verdict);
  });
});
