/*
 * Pins down which address texts the classifier refuses, which it calls public and which it calls
 * loopback on request. The tables go through classifyAddress, so each case exercises the parsers
 * and the range checks behind them in one call. The last suite calls parseIPv6 and ipLiteral
 * directly, because a refusal alone does not tell a failed parse from a refused range.
 */
import { describe, expect, it } from 'vitest';
import { classifyAddress, ipLiteral, parseIPv6 } from './address.ts';

describe('classifyAddress', () => {
  it.each([
    '10.0.0.1',
    '10.255.255.255',
    '172.16.0.1',
    '172.31.255.255',
    '192.168.1.1',
    '169.254.169.254',
    '169.254.0.1',
    '0.0.0.0',
    '0.1.2.3',
    '100.64.0.1',
    '100.127.255.255',
    '192.0.0.8',
    '192.0.2.1',
    '198.18.0.1',
    '198.19.255.255',
    '198.51.100.7',
    '203.0.113.9',
    '224.0.0.1',
    '239.255.255.250',
    '240.0.0.1',
    '255.255.255.255',
    '127.0.0.1',
    '127.8.9.10',
    '::',
    '::1',
    'fc00::1',
    'fd12:3456::1',
    'fe80::1',
    'fe80::1%eth0',
    'fec0::1',
    'ff02::1',
    '::ffff:127.0.0.1',
    '::ffff:10.0.0.1',
    '::ffff:169.254.169.254',
    '::ffff:a9fe:a9fe',
    '::10.0.0.1',
    '64:ff9b::10.0.0.1',
    '64:ff9b::a00:1',
    '2002:a00:1::1',
    '2002:7f00:1::',
    '2001:db8::1',
    '2001::1',
    '2001:0:4136:e378::1',
    '100::1',
    '3fff::1',
    'not-an-ip',
    '1.2.3',
    '1.2.3.256',
    '1:2:3:4:5:6:7:8:9',
    '1::2::3',
    '',
  ])('refuses %s', (ip) => {
    expect(classifyAddress(ip)).toBe('refused');
  });

  it.each([
    '93.184.215.14',
    '8.8.8.8',
    '1.1.1.1',
    '172.32.0.1',
    '172.15.255.255',
    '100.128.0.1',
    '192.169.0.1',
    '169.255.0.1',
    '198.20.0.1',
    '223.255.255.255',
    '2606:4700:4700::1111',
    '2a00:1450:4001:80b::200e',
    '::ffff:8.8.8.8',
    '64:ff9b::808:808',
    '2002:808:808::1',
  ])('allows the public address %s', (ip) => {
    expect(classifyAddress(ip)).toBe('public');
  });

  it('lets loopback through only when asked, and nothing else', () => {
    for (const ip of ['127.0.0.1', '127.1.2.3', '::1', '::ffff:127.0.0.1']) {
      expect(classifyAddress(ip, true)).toBe('loopback');
    }
    for (const ip of ['10.0.0.1', '169.254.169.254', 'fe80::1', '0.0.0.0', '::', '192.168.0.1']) {
      expect(classifyAddress(ip, true)).toBe('refused');
    }
  });
});

describe('parseIPv6 and ipLiteral', () => {
  it('reads the usual forms', () => {
    expect(parseIPv6('::1')).toEqual([0, 0, 0, 0, 0, 0, 0, 1]);
    expect(parseIPv6('[2001:db8::8:800:200c:417a]')).toEqual([0x2001, 0xdb8, 0, 0, 8, 0x800, 0x200c, 0x417a]);
    expect(parseIPv6('::ffff:1.2.3.4')).toEqual([0, 0, 0, 0, 0, 0xffff, 0x102, 0x304]);
    expect(parseIPv6('1:2:3:4:5:6:7:8')).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // Seven groups plus one already make eight, which leaves the double colon nothing to stand
    // for.
    expect(parseIPv6('1:2:3:4:5:6:7::8')).toBeNull();
  });

  it('recognises the literal hosts the URL parser produces', () => {
    // The URL parser turns other spellings of an IPv4 address into dotted form.
    expect(ipLiteral(new URL('http://2130706433/').hostname)).toBe('127.0.0.1');
    // The last part fills the remaining 24 bits, so 0x7f.1 is 127.0.0.1.
    expect(ipLiteral(new URL('http://0x7f.1/').hostname)).toBe('127.0.0.1');
    expect(ipLiteral(new URL('http://[::ffff:169.254.169.254]/').hostname)).toBe('::ffff:a9fe:a9fe');
    expect(ipLiteral('shop.example')).toBeNull();
  });
});
