// Whatever the text, importFromText ends in a non-empty profile list, a ProfileImportException or the
// type error of a wrongly typed JSON member: never another failure, never a hang.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { VpnProfile } from '../../src/models/vpn_profile';
import { ProfileImporter, ProfileImportException } from '../../src/services/profile_importer';
import { TypeError_ } from '../../src/utils/errors';

// No network here: a text that reads as a subscription URL fails every download attempt at once.
const importer = new ProfileImporter({
  httpClientFactory: () => {
    throw new Error('offline');
  },
});

const UUID = '6e1f4c3a-1b2c-4d5e-8f90-a1b2c3d4e5f6';
// Valid inputs of every form, and one whose JSON member has the wrong type.
const seedInputs = [
  `vless://${UUID}@r.example:443?security=reality&sni=www.example.com&fp=chrome&pbk=PUB&sid=0a&type=tcp&flow=xtls-rprx-vision#%F0%9F%87%A9%F0%9F%87%AA%20DE`,
  `vless://${UUID}@[2001:db8::1]:8443?security=tls&type=ws&host=cdn&path=%2Fws&alpn=h2,http/1.1#WS`,
  `vless://${UUID}@x.example?type=xhttp&path=%2Fx&mode=auto`,
  'naive+https://user:p%40ss@n.example:443?quic=1#Naive',
  'naive://u@n2.example',
  'hy2://pw@hy.example:8443?obfs=salamander&obfs-password=x&upmbps=50#Hy2%20%D0%B4%D0%BE%2031.12.25',
  'hysteria2://pw@hy2.example?sni=s',
  'hysteria://h1.example:36712?auth=a&obfs=xplus&obfsParam=k&upmbps=10',
  '{"type":"hysteria2","server":"j.example","server_port":443,"password":"p"}',
  '{"inbounds":[],"outbounds":[{"type":"direct"}],"expire":1735689600}',
  JSON.stringify({
    remarks: 'X',
    outbounds: [
      {
        protocol: 'vless',
        settings: { vnext: [{ address: 'xr.example', port: 443, users: [{ id: UUID }] }] },
        streamSettings: { network: 'tcp', security: 'reality', realitySettings: { publicKey: 'K' } },
      },
    ],
  }),
  JSON.stringify([
    {
      remarks: 'Xray XHTTP',
      outbounds: [
        {
          protocol: 'vless',
          settings: { vnext: [{ address: 'xh.example', port: '8443', users: [{ id: UUID, flow: '' }] }] },
          streamSettings: {
            network: 'xhttp',
            security: 'tls',
            tlsSettings: { serverName: 'sni.example', alpn: ['h2'] },
            xhttpSettings: { path: '/api/v1/stream/xhttp/path/segment/for/mutations' },
          },
        },
      ],
    },
  ]),
  JSON.stringify({ links: ['hy2://pw@l.example', 'vless://bad'] }),
  'https://panel.example/sub?token=abc',
  '{"type":"naive","server":["s.example"]}',
];

const interesting = [
  '%',
  '%2',
  '%ZZ',
  '%FF',
  '%C3',
  '%252',
  '@',
  ':',
  '[',
  ']',
  '#',
  '?',
  '&',
  '=',
  '+',
  ' ',
  '\n',
  '\u0000',
  '\uD800',
  '0x',
  '{',
  '"',
  '//',
  'vless://',
  'hy2://',
  ')',
  '&amp;',
  '\\u0026',
  '<html>',
];

type Edit =
  | { kind: 'insert'; at: number; text: string }
  | { kind: 'delete'; at: number; length: number }
  | { kind: 'replace'; at: number; text: string };

const editArbitrary: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({
    kind: fc.constant('insert' as const),
    at: fc.nat(),
    text: fc.oneof(fc.constantFrom(...interesting), fc.string({ unit: 'binary', maxLength: 4 })),
  }),
  fc.record({ kind: fc.constant('delete' as const), at: fc.nat(), length: fc.integer({ min: 1, max: 12 }) }),
  fc.record({ kind: fc.constant('replace' as const), at: fc.nat(), text: fc.constantFrom(...interesting) }),
);

function applyEdits(text: string, edits: readonly Edit[]): string {
  let result = text;
  for (const edit of edits) {
    const at = result.length === 0 ? 0 : edit.at % (result.length + 1);
    if (edit.kind === 'insert') result = result.slice(0, at) + edit.text + result.slice(at);
    else if (edit.kind === 'delete') result = result.slice(0, at) + result.slice(at + edit.length);
    else result = result.slice(0, at) + edit.text + result.slice(at + 1);
  }
  return result;
}

const mutatedInput = fc
  .tuple(fc.constantFrom(...seedInputs), fc.array(editArbitrary, { minLength: 1, maxLength: 6 }))
  .map(([text, edits]) => applyEdits(text, edits));

const mutatedSubscription = fc
  .tuple(fc.array(mutatedInput, { minLength: 1, maxLength: 5 }), fc.boolean(), fc.boolean())
  .map(([parts, asBase64, urlSafe]) => {
    const body = parts.join('\n');
    if (!asBase64) return body;
    const encoded = btoa(String.fromCharCode(...new TextEncoder().encode(body)));
    return urlSafe ? encoded.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '') : encoded;
  });

async function outcomeOf(text: string): Promise<'profiles' | 'import failure' | 'type error'> {
  try {
    const profiles = await importer.importFromText(text);
    expect(profiles.length).toBeGreaterThan(0);
    for (const profile of profiles) expect(profile).toBeInstanceOf(VpnProfile);
    return 'profiles';
  } catch (error) {
    if (error instanceof ProfileImportException) return 'import failure';
    if (error instanceof TypeError_) return 'type error';
    throw error;
  }
}

describe('importFromText on any input', () => {
  it.each([
    ['random text', fc.string({ unit: 'binary', maxLength: 300 })],
    ['random JSON', fc.json({ maxDepth: 4 })],
    ['mutated links and configurations', mutatedInput],
    ['mutated subscriptions, plain or Base64', mutatedSubscription],
  ])('%s', async (_name, texts) => {
    // outcomeOf throws on any other failure; fast-check's time limit turns a hang into a failure.
    await fc.assert(
      fc.asyncProperty(texts, async (text) => {
        await outcomeOf(text);
      }),
      { numRuns: 400, timeout: 5000 },
    );
  });

  it('gives every outcome on mutated input, so the property is not trivially met', async () => {
    const outcomes = new Set(
      await Promise.all(fc.sample(mutatedInput, { numRuns: 600, seed: 7 }).map(outcomeOf)),
    );
    expect([...outcomes].sort()).toEqual(['import failure', 'profiles', 'type error']);
  });

  it('handles huge and deeply nested inputs', async () => {
    const huge = [
      'vless://'.repeat(200_000),
      `${'['.repeat(50_000)}${']'.repeat(50_000)}`,
      `{"inbounds":[],"outbounds":${'['.repeat(20_000)}${']'.repeat(20_000)}}`,
      `{"type":"naive","server":"s","x":${'['.repeat(20_000)}${']'.repeat(20_000)}}`,
      'A'.repeat(3_000_001),
      '%'.repeat(500_000),
    ];
    for (const text of huge)
      expect(['profiles', 'import failure', 'type error']).toContain(await outcomeOf(text));
  });
});
