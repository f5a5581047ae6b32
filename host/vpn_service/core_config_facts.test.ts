/*
 * Checks which facts readCoreConfigFacts draws from a configuration text, one row per text. An
 * unusable value drops its fact without an error, so those rows expect an empty object. The helper
 * wraps inbounds into a whole configuration, and texts with a broken shape are written out by
 * hand.
 */
import { readCoreConfigFacts, type CoreConfigFacts } from './core_config_facts';

function config(inbounds: unknown[]): string {
  return JSON.stringify({ inbounds });
}

describe('readCoreConfigFacts', () => {
  // Port 70000 is past the 65535 limit, and '20808' is a string, not an integer. The long
  // interface name has 20 characters where 15 are allowed. `..` consists of permitted characters,
  // so it is refused by a comparison of its own, unlike `../../etc`, which fails on the slash.
  it.each<[string, string, CoreConfigFacts]>([
    [
      'the frame the app builds',
      config([
        { type: 'tun', tag: 'tun-in', interface_name: 'tun0' },
        { type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: 20808 },
      ]),
      { mixedInbound: { host: '127.0.0.1', port: 20808 }, tunInterfaceName: 'tun0' },
    ],
    [
      'an unspecified IPv4 listen address',
      config([{ type: 'mixed', listen: '0.0.0.0', listen_port: 1080 }]),
      { mixedInbound: { host: '127.0.0.1', port: 1080 } },
    ],
    [
      'an unspecified IPv6 listen address',
      config([{ type: 'mixed', listen: '::', listen_port: 1080 }]),
      { mixedInbound: { host: '::1', port: 1080 } },
    ],
    [
      'a host name as listen address',
      config([{ type: 'mixed', listen: 'example.com', listen_port: 1080 }]),
      {},
    ],
    ['a port that is no port', config([{ type: 'mixed', listen: '127.0.0.1', listen_port: 70000 }]), {}],
    ['a port given as text', config([{ type: 'mixed', listen: '127.0.0.1', listen_port: '20808' }]), {}],
    ['an interface name that is a path', config([{ type: 'tun', interface_name: '../../etc' }]), {}],
    ['an interface name of ".."', config([{ type: 'tun', interface_name: '..' }]), {}],
    [
      'an interface name too long for Linux',
      config([{ type: 'tun', interface_name: 'a-very-long-tun-name' }]),
      {},
    ],
    ['a text that is not JSON', '{"inbounds": [', {}],
    ['inbounds that are not a list', JSON.stringify({ inbounds: { type: 'mixed' } }), {}],
  ])('reads %s', (_case, text, facts) => {
    expect(readCoreConfigFacts(text)).toEqual(facts);
  });
});
