/*
 * Checks the IP literal tests in two ways: tables of hand-picked texts fix the expected answer for
 * each edge case, and a property test then compares both functions with Node's isIP on random
 * address-like texts.
 */
import { isIP } from 'node:net';
import fc from 'fast-check';
import { isIpLiteral, isIpv4Literal, isIpv6Literal } from './ip_literal';

describe('isIpv4Literal', () => {
  // Covers octets above 255, leading zeros, stray spaces and signs, and digits outside ASCII,
  // which must not count as digits.
  it.each([
    ['0.0.0.0', true],
    ['203.0.113.5', true],
    ['255.255.255.255', true],
    ['256.0.0.0', false],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['1.2.3.', false],
    ['01.2.3.4', false],
    ['1.2.3.04', false],
    ['1.2.3.4 ', false],
    [' 1.2.3.4', false],
    ['1.2.3.+4', false],
    ['1.2.3.0x4', false],
    ['1.2.3.4%eth0', false],
    ['١.٢.٣.٤', false],
    ['', false],
    ['example.com', false],
  ])('%j → %s', (text, expected) => {
    expect(isIpv4Literal(text)).toBe(expected);
  });
});

describe('isIpv6Literal', () => {
  // A dotted quad fills two of the eight groups, so it may follow six groups (6 + 2 = 8) but not
  // seven. "::" must stand for at least one group, so it may follow seven groups but not eight.
  it.each([
    ['::', true],
    ['::1', true],
    ['1::', true],
    ['2001:db8::1', true],
    ['2001:DB8:0:0:0:0:0:1', true],
    ['1:2:3:4:5:6:7:8', true],
    ['1:2:3:4:5:6:7::', true],
    ['::2:3:4:5:6:7:8', true],
    ['::ffff:192.0.2.1', true],
    ['::1.2.3.4', true],
    ['1:2:3:4:5:6:1.2.3.4', true],
    ['fe80::1%eth0', true],
    ['fe80::1%25eth0', true],
    ['::%1', true],
    ['fe80::1%', false],
    ['fe80::1%eth 0', false],
    ['[::1]', false],
    ['1:2:3:4:5:6:7:8:9', false],
    ['1:2:3:4:5:6:7:8::', false],
    ['1:2:3:4:5:6:7', false],
    ['1::2::3', false],
    [':::', false],
    ['1:::2', false],
    [':1:2:3:4:5:6:7', false],
    ['1:2:3:4:5:6:7:', false],
    ['12345::', false],
    ['g::1', false],
    ['1.2.3.4::', false],
    ['1.2.3.4::1', false],
    ['::1.2.3.4:1', false],
    ['::ffff:01.2.3.4', false],
    ['::ffff:255.255.255.256', false],
    ['1:2:3:4:5:6:7:1.2.3.4', false],
    ['', false],
    ['203.0.113.5', false],
  ])('%j → %s', (text, expected) => {
    expect(isIpv6Literal(text)).toBe(expected);
  });
});

describe('isIpLiteral', () => {
  it.each([
    ['203.0.113.5', true],
    ['2001:db8::1', true],
    ['vpn.example.com', false],
    ['localhost', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isIpLiteral(text)).toBe(expected);
  });

  // Node's own address parser is an independent reference for the same forms. The generator mixes mostly
  // well-formed groups with broken ones (five hex digits, empty groups, bad dotted quads, odd zone ids).
  it('agrees with the platform parser on generated address-like texts', () => {
    // Reaches past 255 and adds zero-led numbers, so that both valid and invalid octets turn up.
    const decimal = fc.oneof(
      fc.integer({ min: 0, max: 300 }).map(String),
      fc.stringMatching(/^0[0-9]{1,2}$/),
    );
    // The first choice has exactly four parts, which makes well-formed quads more frequent than
    // the 3 to 5 range alone would.
    const quad = fc
      .oneof(
        fc.array(decimal, { minLength: 4, maxLength: 4 }),
        fc.array(decimal, { minLength: 3, maxLength: 5 }),
      )
      .map((parts) => parts.join('.'));
    const hexGroup = fc.stringMatching(/^[0-9a-fA-F]{1,5}$/);
    const piece = fc.oneof(
      { weight: 6, arbitrary: hexGroup },
      { weight: 1, arbitrary: quad },
      { weight: 1, arbitrary: fc.constant('') },
    );
    // An empty zone is possible and leaves a bare "%" at the end.
    const zone = fc.option(fc.stringMatching(/^[0-9a-z.:-]{0,4}$/), { nil: undefined });
    const ipv6Like = fc
      .tuple(fc.array(piece, { maxLength: 9 }), fc.option(fc.nat(9), { nil: undefined }), zone)
      .map(([parts, cut, z]) => {
        // With parts a, b, c, a cut of 1 gives "a::b:c", and a cut of 3 or more gives "a:b:c::";
        // without a cut there is no "::" from this step.
        const address =
          cut === undefined
            ? parts.join(':')
            : `${parts.slice(0, cut).join(':')}::${parts.slice(cut).join(':')}`;
        return z === undefined ? address : `${address}%${z}`;
      });
    fc.assert(
      fc.property(fc.oneof(quad, ipv6Like), (text) => {
        // isIP returns 4, 6 or 0, so a text that is no address must fail both checks.
        expect(isIpv4Literal(text)).toBe(isIP(text) === 4);
        expect(isIpv6Literal(text)).toBe(isIP(text) === 6);
      }),
      { numRuns: 10000 },
    );
  });
});
