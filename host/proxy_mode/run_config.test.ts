// The run configuration of "Proxy only": every configuration the app builds, without its TUN inbound and
// the rules that named only it, and one the real cores accept.
import { describe, expect, it } from 'vitest';
import { buildAllConfigs } from '../../tests/real_core/connectable_configs';
import { checkConfig, latestCore, missingCoreReason, pinnedCore } from '../../tests/real_core/core_binaries';
import { withoutTunInbound } from './run_config';

describe('withoutTunInbound', () => {
  it('drops the TUN inbound and the DNS rules that name only it, and keeps everything else', async () => {
    const [first] = await buildAllConfigs();
    const built = JSON.parse(first.text);
    const run = JSON.parse(withoutTunInbound(first.text));
    expect(run.inbounds).toEqual(
      built.inbounds.filter((inbound: { type: string }) => inbound.type !== 'tun'),
    );
    expect(run.dns.rules).toEqual(
      built.dns.rules.filter((rule: { inbound?: string[] }) => JSON.stringify(rule.inbound) !== '["tun-in"]'),
    );
    expect(run.outbounds).toEqual(built.outbounds);
    expect(run.route).toEqual(built.route);
  });

  it.each(['not json', '[]', '{"inbounds":[{"type":"mixed"}]}'])('leaves %j as it is', (text) => {
    expect(withoutTunInbound(text)).toBe(text);
  });

  for (const core of [pinnedCore, latestCore]) {
    const missing = missingCoreReason(core);
    it.skipIf(missing !== undefined)(
      `every built configuration without TUN passes the ${core.label} core's check`,
      async () => {
        // A self-built core has no naive outbound; those configurations fail with or without TUN.
        for (const { name, text, outboundType } of await buildAllConfigs()) {
          if (outboundType === 'naive') continue;
          const result = await checkConfig(core, withoutTunInbound(text));
          expect({ name, code: result.code, output: result.output }).toEqual({ name, code: 0, output: '' });
        }
      },
      60000,
    );
  }
});
