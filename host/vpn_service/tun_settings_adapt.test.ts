/*
 * Pins down which TUN inbounds get the desktop's values and which texts come back untouched.
 * Results are mostly compared as whole strings, so member order and indentation count as much as
 * the values.
 */
import { VpnProfile } from '../../src/models/vpn_profile';
import { ProfileImporter } from '../../src/services/profile_importer';
import { SingBoxConfigBuilder } from '../../src/services/sing_box_config_builder';
import { adaptTunForDesktop } from './tun_settings_adapt';

type Inbound = Record<string, unknown>;

function configWith(inbounds: Inbound[]): string {
  return JSON.stringify({ log: { level: 'warn' }, inbounds, outbounds: [{ type: 'direct' }] }, null, 2);
}

/**
 * Stack and MTU equal `appTunSettings`, the pair an inbound must have to be rewritten. The cases
 * below vary this object one value at a time.
 */
const appTun: Inbound = { type: 'tun', tag: 'tun-in', mtu: 1380, auto_route: true, stack: 'gvisor' };
const mixed: Inbound = { type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: 20808 };

describe('adaptTunForDesktop', () => {
  it("runs the app's own configuration with the mixed stack and an MTU of 65535, nothing else changed", async () => {
    const [profile] = await new ProfileImporter().importFromText(
      'hysteria2://secret@198.51.100.7:8443?sni=edge.example.net#Edge',
    );
    const text = new SingBoxConfigBuilder().build(profile as VpnProfile);
    const adapted = adaptTunForDesktop(text);

    // Parsing and writing the same text again keeps the member order, so the string comparison
    // also fails if a member moves or the indentation changes.
    const expected = JSON.parse(text) as { inbounds: Inbound[] };
    Object.assign(expected.inbounds[0], { stack: 'mixed', mtu: 65535 });
    expect(adapted).toBe(JSON.stringify(expected, null, 2));
    // The members stay in their places: only the two values differ, line for line.
    const changedLines = adapted.split('\n').filter((line, index) => line !== text.split('\n')[index]);
    expect(changedLines).toEqual(['      "mtu": 65535,', '      "stack": "mixed",']);
  });

  it("changes every TUN inbound of the app's settings and only those", () => {
    // Spread from `appTun` and then overridden, so the stack and MTU decide, not the type: it
    // stays at system and 1500 beside a rewritten neighbour.
    const own: Inbound = { ...appTun, tag: 'own', stack: 'system', mtu: 1500 };
    const adapted = JSON.parse(adaptTunForDesktop(configWith([appTun, mixed, own]))) as {
      inbounds: Inbound[];
    };
    expect(adapted.inbounds).toEqual([{ ...appTun, stack: 'mixed', mtu: 65535 }, mixed, own]);
  });

  // Both values must match: gvisor with 1500, or system with 1380, is left alone, and the string
  // '1380' is not the number. The cases written without indentation would also reveal a needless
  // rewrite, because a changed text is written with two spaces.
  it.each([
    ['a TUN inbound with a stack of its own', configWith([{ ...appTun, stack: 'system' }, mixed])],
    ['a TUN inbound with an MTU of its own', configWith([{ ...appTun, mtu: 1500 }])],
    ['a TUN inbound without stack or MTU', configWith([{ type: 'tun', tag: 'tun-in' }])],
    ['the MTU as a string', configWith([{ ...appTun, mtu: '1380' }])],
    ['no TUN inbound (proxy only)', configWith([mixed])],
    ['no inbounds at all', JSON.stringify({ outbounds: [] })],
    [
      'inbounds that are not a list',
      JSON.stringify({ inbounds: { type: 'tun', stack: 'gvisor', mtu: 1380 } }),
    ],
    ['text that is not JSON', '{"inbounds": [ {"type": "tun", "stack": "gvisor", "mtu": 1380'],
    ['JSON that is not an object', '[{"type": "tun", "stack": "gvisor", "mtu": 1380}]'],
  ])('returns %s byte for byte', (_case, text) => {
    expect(adaptTunForDesktop(text)).toBe(text);
  });
});
