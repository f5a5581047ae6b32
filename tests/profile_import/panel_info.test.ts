// What a subscription panel says about itself, read over the real HTTP plugin from a local panel, and the
// count of what an import read, took and left out.
import type http from 'node:http';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHttpClient } from '../../src/platform/http_client';
import { ProfileImporter } from '../../src/services/profile_importer';
import { httpPluginHost, runCleanups, server } from '../fixtures/local_setup';
import { closedPort, type RequestHandler } from '../fixtures/local_servers';

// Registered at file level, so it runs after the tests of both describe blocks, including a test
// that failed halfway.
afterEach(runCleanups);

let tunnelPort = 0;
// The port is found once, before the first test. Until then tunnelPort is 0, so importer() has to
// be called inside a test, not while the describe blocks are being collected.
beforeAll(async () => {
  tunnelPort = await closedPort();
});

function importer(): ProfileImporter {
  const { messenger } = httpPluginHost();
  return new ProfileImporter({
    httpClientFactory: (options) => createHttpClient(options, messenger),
    tunnelProxy: { host: '127.0.0.1', port: tunnelPort },
  });
}

/**
 * The handler ignores the request, so any path gets the same body. The caller's headers are spread
 * last, so a 'content-type' given there would replace the default.
 */
const answer =
  (body: string, headers: http.OutgoingHttpHeaders = {}): RequestHandler =>
  (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', ...headers });
    response.end(body);
  };

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const LINK_A = 'hy2://pw@a.example:8443#A';
const LINK_B = 'naive+https://u:p@b.example#B';

describe('panel information of a subscription download', () => {
  it('reads every header a panel sends', async () => {
    const panel = await server(
      answer(base64([LINK_A, LINK_B].join('\n')), {
        'subscription-userinfo': 'upload=1.5e9; download=2147483648; total=53687091200; expire=1767225600',
        'profile-title': `base64:${base64('Halden Premium 🚀')}`,
        'profile-update-interval': '0.5',
        'support-url': 'https://t.me/halden_support',
        'profile-web-page-url': 'https://panel.example.com/u/abc',
        announce: `base64:${base64('Плановые работы в 03:00')}`,
      }),
    );
    const url = `${panel.origin}/sub/token`;

    const outcome = await importer().importWithReport(url);

    expect(outcome.source).toBe(url);
    // The exponent form 1.5e9 is read as a number, expire is in seconds and becomes a Date
    // (1767225600 is 2026-01-01 UTC), and an interval of 0.5 comes out as 1.
    expect(outcome.panelInfo).toEqual({
      title: 'Halden Premium 🚀',
      userInfo: {
        upload: 1_500_000_000,
        download: 2_147_483_648,
        total: 53_687_091_200,
        expire: new Date(1767225600_000),
      },
      updateIntervalHours: 1,
      supportUrl: 'https://t.me/halden_support',
      webPageUrl: 'https://panel.example.com/u/abc',
      announce: 'Плановые работы в 03:00',
    });
    expect(outcome.profiles.map((p) => p.name)).toEqual(['A', 'B']);
    expect(outcome.report).toEqual({ read: 2, taken: 2, skipped: [] });
  });

  it('reads "#key: value" lines at the top of a Base64 body; a header wins; a broken title is none', async () => {
    // These lines sit inside the Base64 text, so they can be read only after decoding.
    const body = [
      '#profile-title: base64:%%%broken',
      '#profile-update-interval: 1000',
      '#subscription-userinfo: upload=10; download=20; total=0',
      '#announce: Body announcement',
      LINK_A,
    ].join('\n');
    const panel = await server(answer(base64(body), { announce: 'Header announcement' }));

    const outcome = await importer().importWithReport(`${panel.origin}/s`);

    // An interval of 1000 comes out as 720. toEqual treats undefined like a missing member, so the
    // broken title, the total of 0 and the absent expire may not show up as values here.
    expect(outcome.panelInfo).toEqual({
      userInfo: { upload: 10, download: 20 },
      updateIntervalHours: 720,
      announce: 'Header announcement',
    });
  });

  it('gives no panel information for a pasted text or a panel that says nothing', async () => {
    const panel = await server(answer(LINK_A));
    expect((await importer().importWithReport(`${panel.origin}/s`)).panelInfo).toBeUndefined();
    expect((await importer().importWithReport(LINK_A)).panelInfo).toBeUndefined();
  });
});

describe('import report', () => {
  it('counts what a link text read, took and left out, by reason', async () => {
    const text = [
      LINK_A,
      LINK_A,
      'vless://11111111-2222-3333-4444-555555555555@c.example:443?security=tls&type=tcp#TLS',
      'hy2://pw@d.example:notaport#Broken',
      'trojan://secret@e.example:443#Trojan',
      LINK_B,
    ].join('\n');

    const { report, profiles } = await importer().importWithReport(text);

    // The TLS link does become a profile, yet it is not counted as taken: three profiles stand
    // against a taken of 2, and the 6 read are 2 taken plus 4 skipped.
    expect(profiles.map((p) => p.name)).toEqual(['A', 'TLS', 'B']);
    expect(report.read).toBe(6);
    expect(report.taken).toBe(2);
    // The skipped list is not in text order: the TLS link is third in the text but comes last
    // here, after the broken link that follows it there. Comparing the whole array fixes this
    // order.
    expect(report.skipped.map(({ entry, reason }) => [entry, reason])).toEqual([
      [LINK_A, 'duplicate'],
      ['trojan://secret@e.example:443#Trojan', 'unsupportedKind'],
      ['hy2://pw@d.example:notaport#Broken', 'unreadable'],
      [
        'vless://11111111-2222-3333-4444-555555555555@c.example:443?security=tls&type=tcp#TLS',
        'unsupportedKind',
      ],
    ]);
    // The wording of the detail is left open; it only has to be there and not be empty.
    expect(report.skipped.find((s) => s.reason === 'unreadable')?.detail).toBeTruthy();
  });

  it('counts the unreadable links of a JSON link list', async () => {
    const { report } = await importer().importWithReport(JSON.stringify([LINK_A, 'hy2://pw@x:bad#X']));
    // toMatchObject lets the skipped entry carry further members, but the array must still have
    // exactly one element.
    expect(report).toMatchObject({ read: 2, taken: 1, skipped: [{ reason: 'unreadable' }] });
  });
});
