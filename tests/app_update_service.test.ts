// The update service against the host's real HTTP and files plugins, with local servers for the
// manifest, the GitHub API and the GitHub web site.
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Files, type FilesApi } from '../src/platform/files';
import { createHttpClient } from '../src/platform/http_client';
import type { PlatformMessenger } from '../src/platform/messenger';
import { MissingPluginException, PlatformException } from '../src/platform/platform_errors';
import {
  AppUpdateInfo,
  AppUpdatePermissionException,
  AppUpdateService,
  updaterChannelName,
  UpdateHttpException,
} from '../src/services/app_update_service';
import { MethodChannel } from '../src/platform/method_channel';
import { errorText, StateError, TimeoutException, TypeError_ } from '../src/utils/errors';
import { failureOf } from './fixtures/failure_of';
import { InProcessMessenger } from './fixtures/in_process_messenger';
import { closedPort, startHttpServer } from './fixtures/local_servers';
import {
  apiLatestPath,
  apkBytes,
  bytes,
  json,
  latestDownloadPath,
  manifestPath,
  sequence,
  startUpdateHarness,
  status,
  versionedDownloadPath,
  webLatestPath,
  withoutHostSaving,
  type RouteHandler,
  type UpdateHarness,
} from './fixtures/update_harness';
import { ChannelRegistry, HostChannelError } from '../host/bridge/channel_registry';
import { HostFiles } from '../host/plugins/files';
import { registerHttpPlugin } from '../host/plugins/http';

/**
 * Both are assigned anew before each test. Helpers and table rows that need them must therefore be
 * functions called inside a test, since the tables themselves are built while the tests are still
 * being collected.
 */
let h: UpdateHarness;
let service: AppUpdateService;

beforeEach(async () => {
  h = await startUpdateHarness();
  service = h.service;
});

afterEach(async () => {
  // The order matters. The setTimeout spy wraps the fake timer, so restoring the spy puts the fake
  // back, and useRealTimers then puts back the real one. The other way round, the fake would end
  // up installed again and h.close() would run with timers that nobody advances.
  vi.restoreAllMocks();
  vi.useRealTimers();
  await h.close();
});

/** The service's internal steps, reached by name. */
function step<T>(name: string): (...args: unknown[]) => T {
  // The method is looked up on the current service at once, so step must be called inside a test.
  // The cast hides the name from the type checker: a renamed method shows up only as a failing
  // call, and the result type T is the caller's word. apply hands over the service as `this`,
  // which a bare function reference would lose.
  const method = (service as unknown as Record<string, (...args: unknown[]) => T>)[name];
  return (...args) => method.apply(service, args);
}

/** Polls (in real time, without timers) until the condition holds. */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // Neither performance.now nor setImmediate is replaced by fakeTimers, so this loop and its limit
  // of 5 s keep working while setTimeout stands still. setImmediate lets the event loop turn,
  // which real sockets and file operations need in order to progress; awaiting only settled
  // promises would starve them.
  const started = performance.now();
  while (!(await condition())) {
    if (performance.now() - started > 5000) throw new Error(`Timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * Fake timers for setTimeout only, with a record of the service's own timers: its retry waits and its
 * wait for the next body chunk (the network layer's timers are faked too, but not counted).
 */
function fakeTimers(): { sleeps: (ms: number) => number } {
  // Only these two functions are faked. The local servers are real, so their input and output
  // still takes real time; tests therefore wait with `until` for a timer to be set before they
  // advance the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // Taken before the spy is installed. The mock below calls this reference, because calling
  // globalThis.setTimeout there would call the mock itself without end.
  const fakeSetTimeout = globalThis.setTimeout;
  const own: number[] = [];
  vi.spyOn(globalThis, 'setTimeout').mockImplementation(((
    callback: () => void,
    ms?: number,
    ...args: unknown[]
  ) => {
    // The caller is recognised by its stack frame, so the count depends on the function names
    // `delay` and `withTimeout`. If either is renamed, its waits are no longer recorded and the
    // tests fail in `until` after 5 s. The space after the name in the pattern demands the full
    // name, so a function called `delayed` would not match.
    const stack = new Error().stack ?? '';
    if (/at (delay|withTimeout) /.test(stack)) own.push(ms ?? 0);
    return fakeSetTimeout(callback, ms, ...args);
  }) as typeof setTimeout);
  // Counts how often a wait of exactly this length was requested, whether or not it has elapsed or
  // been cancelled.
  return { sleeps: (ms) => own.filter((value) => value === ms).length };
}

/**
 * The ".invalid" host is reserved and never resolves, so these addresses can only be compared, not
 * fetched. `extra` is spread last and may therefore override the name or the address.
 */
const apk = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  browser_download_url: `https://downloads.example.invalid/${name}`,
  ...extra,
});

describe('release discovery', () => {
  it('returns the API release when the manifest is not newer, with sizes, asset and both fallbacks', async () => {
    // The manifest offers exactly the installed version, which does not count as newer, so the
    // search has to go on to the API.
    h.manifest.routes.set(
      manifestPath,
      json({ version: '1.0.60', assets: [{ name: 'HaldenConnect-android-release.apk', download_url: 'x' }] }),
    );
    // Two entries are traps: the name "Release 9.9.9" must not win over tag_name, and notes.txt,
    // although listed first, must not be chosen as the asset.
    h.api.routes.set(
      apiLatestPath,
      json({
        tag_name: 'v1.0.61',
        name: 'Release 9.9.9',
        assets: [
          { name: 'notes.txt', browser_download_url: 'https://example.invalid/notes.txt' },
          apk('HaldenConnect-android-arm64-v8a-v1.0.61.apk', { size: 4096 }),
        ],
      }),
    );
    const release = await service.findLatest('1.0.60', ['arm64-v8a']);
    expect(release).toBeInstanceOf(AppUpdateInfo);
    expect(release?.version).toBe('1.0.61');
    expect(release?.fileName).toBe('HaldenConnect-android-arm64-v8a-v1.0.61.apk');
    expect(release?.downloadUri.href).toBe(
      'https://downloads.example.invalid/HaldenConnect-android-arm64-v8a-v1.0.61.apk',
    );
    expect(release?.expectedSize).toBe(4096);
    expect(release?.fallbackUris.map((uri) => uri.href)).toEqual([
      h.web.origin + versionedDownloadPath('v1.0.61', 'HaldenConnect-android-arm64-v8a-v1.0.61.apk'),
      h.web.origin + latestDownloadPath('HaldenConnect-android-arm64-v8a-v1.0.61.apk'),
    ]);
    expect(Object.isFrozen(release)).toBe(true);
    // Both fallback addresses point at the web site, yet it has received no request: they are put
    // together from the version and the file name without being probed.
    expect(h.web.requests).toEqual([]);
    for (const request of [...h.manifest.requests, ...h.api.requests]) {
      expect(request.headers['user-agent']).toBe('HaldenConnect-Updater');
      expect(request.headers['accept']).toBe('application/json');
    }
  });

  it('answers none when the manifest is not newer even though the API and the web site fail', async () => {
    h.manifest.routes.set(manifestPath, json({ version: '1.0.60', assets: [apk('a.apk')] }));
    h.api.routes.set(apiLatestPath, status(403));
    h.web.routes.set(webLatestPath, status(401));
    // One source that answered is enough for "nothing newer"; the failures of the other two do not
    // turn the result into an error. The single hit also shows that 401 is not retried.
    expect(await service.findLatest('1.0.60', [])).toBeUndefined();
    expect(h.web.hits(webLatestPath)).toHaveLength(1);
  });

  it('fails with the redirect step failure when every source fails', async () => {
    h.manifest.routes.set(manifestPath, status(403));
    h.api.routes.set(apiLatestPath, json([1, 2, 3]));
    h.web.routes.set(webLatestPath, status(418));
    const failure = await failureOf(service.findLatest('1.0.60', []));
    expect(failure).toBeInstanceOf(StateError);
    // Called alone, the redirect step words an error status with one "Bad state: ", as the HTTP
    // 410 case further down shows. Through findLatest the text carries the prefix twice, and this
    // expectation fixes that exact wording.
    expect(errorText(failure)).toBe('Bad state: Bad state: HTTP 418');
    // Neither 403 nor an answer that is no JSON object is retried.
    expect(h.manifest.requests).toHaveLength(1);
    expect(h.api.requests).toHaveLength(1);
  });

  it('answers none when every source answers without a newer release; 404 is such an answer', async () => {
    // No routes are set for the manifest and the API, so both give the answer for an unknown path.
    // The redirect names v1.0.60, the installed version, so the third source has nothing newer
    // either.
    h.web.routes.set(webLatestPath, (_request, response) => {
      response.writeHead(302, { location: '/halden/connect/releases/tag/v1.0.60' });
      response.end();
    });
    expect(await service.findLatest('1.0.60', [])).toBeUndefined();
    expect(h.manifest.requests).toHaveLength(1);
    expect(h.api.requests).toHaveLength(1);
  });

  it('retries 503 three times, waiting 1 s and then 3 s, and fails with the wrapped status', async () => {
    h.manifest.routes.set(manifestPath, status(503));
    const timers = fakeTimers();
    const hits = () => h.manifest.requests.length;
    // The promise goes to failureOf at once although it is awaited only at the end. Left alone
    // while the clock is being advanced, its rejection could be reported as unhandled.
    const result = failureOf(
      step<Promise<unknown>>('_fetchReleaseJson')(new URL(h.settings.updateManifestUrl)),
    );

    // The 503 arrives over a real socket, so the test first waits until the service has set its
    // timer. Advancing the clock earlier would use up time before the timer exists, and it would
    // then not fire when expected. The steps of 999 ms and 1 ms prove that the retry comes at 1000
    // ms and not before.
    await until(() => timers.sleeps(1000) === 1, 'the first wait');
    expect(hits()).toBe(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(hits()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => timers.sleeps(3000) === 1, 'the second wait');
    expect(hits()).toBe(2);
    await vi.advanceTimersByTimeAsync(2999);
    expect(hits()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);

    // The clock is not advanced again. If a third wait followed the third 503, this await would
    // hang, so reaching the next line shows that the last failure is passed on at once.
    const failure = await result;
    expect(hits()).toBe(3);
    expect(errorText(failure)).toBe('Bad state: HTTP 503');
  });

  // Statuses 408, 429 and the 5xx range are worth another try, whether they come as an
  // UpdateHttpException or only as the words "HTTP 503" inside a StateError. "HTTP 5" is no
  // complete status and does not count. Among platform failures the code decides: connect_failed
  // is retried, tls is not. An answer that arrived but cannot be used, such as broken JSON or a
  // missing version, is not retried.
  it.each([
    [new UpdateHttpException(408), true],
    [new UpdateHttpException(429), true],
    [new UpdateHttpException(500), true],
    [new UpdateHttpException(599), true],
    [new UpdateHttpException(403), false],
    [new UpdateHttpException(404), false],
    [new TimeoutException('slow', 14000), true],
    [new PlatformException('connect_failed', 'connect ECONNREFUSED'), true],
    [new PlatformException('tls', 'self-signed certificate'), false],
    [new StateError('HTTP 503'), true],
    [new StateError('Bad state: HTTP 429'), true],
    [new StateError('HTTP 408'), true],
    [new StateError('HTTP 5'), false],
    [new StateError('Update endpoint has no version.'), false],
    [new SyntaxError('Unexpected token < in JSON'), false],
    [new TypeError_('Update endpoint answer is not a JSON object.'), false],
  ])('retry rule for %s → %s', (error, retried) => {
    expect(step<boolean>('_shouldRetryUpdateError')(error)).toBe(retried);
  });

  it('retries what the network layer reports for a refused connection and a response head that never comes', async () => {
    const registry = new ChannelRegistry();
    const plugin = registerHttpPlugin(registry);
    const client = createHttpClient({ connectTimeoutMs: 2000 }, new InProcessMessenger(registry));
    // This server accepts the request and never answers, so only the 100 ms head limit can end it.
    // The two failures come from the real plugin, which ties the retry rule to the errors it
    // actually raises and not just to the hand-made ones in the table above.
    const silent = await startHttpServer(() => {});
    try {
      const refused = await failureOf(
        client.send({ method: 'GET', url: `http://127.0.0.1:${await closedPort()}/` }),
      );
      const slow = await failureOf(client.send({ method: 'GET', url: silent.origin, headTimeoutMs: 100 }));
      expect(slow).toBeInstanceOf(TimeoutException);
      expect(step<boolean>('_shouldRetryUpdateError')(refused)).toBe(true);
      expect(step<boolean>('_shouldRetryUpdateError')(slow)).toBe(true);
    } finally {
      // Runs even when an expectation fails, so no socket outlives the test. The client and the
      // plugin go first, ending the connections from their side before the server is closed.
      client.close();
      await plugin.closeAll();
      await silent.close();
    }
  });

  it.each([
    [
      'an empty version',
      { version: '  ', assets: [apk('a.apk')] },
      'Bad state: Update endpoint has no version.',
    ],
    ['no version key at all', { assets: [apk('a.apk')] }, 'Bad state: Update endpoint has no version.'],
    [
      'an APK without address',
      { version: '2.0', assets: [{ name: 'a.apk', download_url: '' }] },
      'Bad state: Update asset has no download URL.',
    ],
  ])('fails an endpoint with %s', async (_label, body, text) => {
    h.manifest.routes.set(manifestPath, json(body));
    // The step is called directly because findLatest would go on to the other sources, and their
    // outcome would cover this text. The version of two spaces counts as empty and gives the same
    // failure as a missing key.
    const failure = await failureOf(
      step<Promise<unknown>>('_fetchRelease')(new URL(h.settings.updateManifestUrl), []),
    );
    expect(errorText(failure)).toBe(text);
  });

  it('reads the version by key preference, skips non-object assets and ignores a size given as text', async () => {
    // Traced: version is null, so tag_name "v2.1.0" is used ahead of name "3.0" and loses its "v".
    // The entries 'junk' and 7 are passed over. The null download_url gives way to
    // browser_download_url, whose relative path is resolved against the manifest's own address.
    // The size "1234" is text, so the size stays unknown.
    h.manifest.routes.set(
      manifestPath,
      json({
        version: null,
        tag_name: 'v2.1.0',
        name: '3.0',
        assets: [
          'junk',
          7,
          {
            name: 'HaldenConnect-android-release.apk',
            download_url: null,
            browser_download_url: '/files/a.apk',
            size: '1234',
          },
        ],
      }),
    );
    const release = await step<Promise<AppUpdateInfo | undefined>>('_fetchRelease')(
      new URL(h.settings.updateManifestUrl),
      [],
    );
    expect(release?.version).toBe('2.1.0');
    expect(release?.expectedSize).toBeUndefined();
    expect(release?.downloadUri.href).toBe(`${h.manifest.origin}/files/a.apk`);
  });

  it('answers none for a release without any APK', async () => {
    h.manifest.routes.set(
      manifestPath,
      json({ version: '9.0', assets: [{ name: 'notes.txt', download_url: 'x' }] }),
    );
    // A release without an APK is an answer and not a failure, unlike an APK entry without an
    // address, which makes the same step fail.
    expect(
      await step<Promise<unknown>>('_fetchRelease')(new URL(h.settings.updateManifestUrl), []),
    ).toBeUndefined();
  });

  describe('asset choice', () => {
    const names = (...list: string[]) => list.map((name) => ({ name }));
    // An APK for an ABI the phone does not list is passed over even when it comes first:
    // a-arm64-v8a.apk loses to a-x86_64.apk for ['x86_64']. With no ABIs given, the universal
    // build wins although an arm64 build and a release build stand before it. When no name
    // matches, the order of the list decides, so one.apk is taken before two.apk.
    it.each([
      [
        'the arm64 build on a phone listing armeabi-v7a first',
        names('HaldenConnect-android-release.apk', 'HaldenConnect-android-arm64-v8a-v1.0.61.apk'),
        ['armeabi-v7a', 'arm64-v8a'],
        'HaldenConnect-android-arm64-v8a-v1.0.61.apk',
      ],
      [
        'an upper-case .APK without any token',
        names('readme.txt', 'HALDEN.APK'),
        ['arm64-v8a'],
        'HALDEN.APK',
      ],
      [
        'universal before release without ABIs',
        names('x-arm64-v8a.apk', 'HaldenConnect-release.apk', 'HaldenConnect-universal.apk'),
        [],
        'HaldenConnect-universal.apk',
      ],
      ['x86_64 on such a phone', names('a-arm64-v8a.apk', 'a-x86_64.apk'), ['x86_64'], 'a-x86_64.apk'],
      ['the first APK when no token matches', names('one.apk', 'two.apk'), ['arm64-v8a'], 'one.apk'],
    ])('picks %s', (_label, assets, abis, expected) => {
      expect(step<{ name: string } | undefined>('_selectAsset')(assets, abis)?.name).toBe(expected);
    });

    it('picks nothing when no name ends in .apk, nameless assets included', () => {
      // An asset without a name, or with a number as its name, must be skipped without an
      // exception, because the list comes from a server.
      expect(step('_selectAsset')([{ name: 'a.zip' }, {}, { name: 42 }], ['arm64-v8a'])).toBeUndefined();
    });
  });

  describe('versions', () => {
    it.each([
      ['v1.0.61', '1.0.61'],
      ['Release 1.0.61 (hotfix)', '1.0.61'],
      ['release-2.3', '2.3'],
      ['vbeta', 'beta'],
      ['Vv', 'v'],
      ['', ''],
    ])('normalises %j to %j', (text, normalized) => {
      // A dotted number is picked out of the text around it. Where there is none, just one leading
      // "v" of either case is dropped, which is why "Vv" gives "v" and not an empty text.
      expect(step('_normalizeVersion')(text)).toBe(normalized);
    });

    it.each([
      ['1.0.61', '1.0.60', true],
      ['1.1', '1.0.99', true],
      ['1.0', '1.0.0', false],
      ['1.0.0', '1.0', false],
      ['1.0.60', '1.0.61', false],
      ['v2', '1.9.9', true],
      ['1.0.10', '1.0.9', true],
      ['beta', '0', false],
    ])('%s newer than %s: %s', (candidate, installed, newer) => {
      // Parts are compared as numbers, so 1.0.10 is newer than 1.0.9, where a comparison as text
      // would say the opposite. Missing parts count as zero: 1.0 and 1.0.0 are equal, and neither
      // is newer than the other. A text without a number, such as "beta", is not newer even than
      // 0.
      expect(step('_isVersionNewer')(candidate, installed)).toBe(newer);
    });
  });

  it.each([
    ['/halden/connect/releases/tag/v1.0.61', 'v1.0.61'],
    ['/halden/connect/releases/tag/v1.0.61/extra', 'v1.0.61'],
    ['/halden/connect/releases/tag/release%202', 'release 2'],
    ['/halden/connect/releases/tag', undefined],
    ['/halden/connect/releases/latest', undefined],
  ])('takes the tag of %s', (pathname, tag) => {
    // The tag is the one path segment after "tag", percent-decoded; later segments are ignored.
    // The host is only there because a URL needs one.
    expect(step('_tagFromGitHubReleaseUri')(new URL(pathname, 'https://github.invalid'))).toBe(tag);
  });

  it('builds the versioned and latest download addresses with a "v" tag, and the manual APK address', () => {
    const urls = step<URL[]>('_githubDownloadUrls')('release-2.3', 'HaldenConnect-android-release.apk');
    // The tag "release-2.3" is first reduced to 2.3 and then written as "v2.3". The second address
    // names no version, so it leads to whatever release is the latest at the time of the download.
    expect(urls.map((url) => url.href)).toEqual([
      h.web.origin + versionedDownloadPath('v2.3', 'HaldenConnect-android-release.apk'),
      h.web.origin + latestDownloadPath('HaldenConnect-android-release.apk'),
    ]);
    expect(service.latestApkDownloadUri.href).toBe(
      h.web.origin + latestDownloadPath('HaldenConnect-android-release.apk'),
    );
  });

  describe('redirect fallback', () => {
    beforeEach(() => {
      // 403 is not retried, so both sources fail at once without any waiting, and the redirect of
      // the web site is the only source left that can give a release.
      h.manifest.routes.set(manifestPath, status(403));
      h.api.routes.set(apiLatestPath, status(403));
    });

    it('turns the tag release-2.3 into version 2.3 and probes the best candidate that exists', async () => {
      h.web.routes.set(webLatestPath, (_request, response) => {
        response.writeHead(302, { location: `${h.web.origin}/halden/connect/releases/tag/release-2.3` });
        response.end();
      });
      const armv7 = 'HaldenConnect-android-armeabi-v7a-v2.3.apk';
      // Only this candidate has a route, so its probe is the only one that succeeds, and the
      // length 1234 it reports becomes the expected size.
      h.web.routes.set(versionedDownloadPath('v2.3', armv7), bytes(apkBytes(1234)));
      const release = await service.findLatest('2.2', ['x86_64', 'armeabi-v7a', 'arm64-v8a']);
      expect(release?.version).toBe('2.3');
      expect(release?.fileName).toBe(armv7);
      expect(release?.expectedSize).toBe(1234);
      expect(release?.downloadUri.href).toBe(h.web.origin + versionedDownloadPath('v2.3', armv7));
      // The versioned address is already the main one here, so just the "latest" address remains
      // as a fallback.
      expect(release?.fallbackUris.map((uri) => uri.href)).toEqual([
        h.web.origin + latestDownloadPath(armv7),
      ]);
      // The arm64 candidate was probed first and is missing; nothing after the winner is probed.
      expect(h.web.requests.filter((r) => r.method === 'HEAD').map((r) => r.url)).toEqual([
        versionedDownloadPath('v2.3', 'HaldenConnect-android-arm64-v8a-v2.3.apk'),
        versionedDownloadPath('v2.3', armv7),
      ]);
      expect(h.web.hits(webLatestPath)[0].headers['user-agent']).toBe('HaldenConnect-Updater');
    });

    it('takes the generic APK without a size when no probe finds one; without ABIs it is the only candidate', async () => {
      h.web.routes.set(webLatestPath, (_request, response) => {
        response.writeHead(302, { location: '/halden/connect/releases/tag/v1.0.61' });
        response.end();
      });
      const release = await service.findLatest('1.0.60', []);
      expect(release?.fileName).toBe('HaldenConnect-android-release.apk');
      // A failed probe does not withdraw the release. It is still offered, but its size is
      // unknown.
      expect(release?.expectedSize).toBeUndefined();
      expect(h.web.requests.filter((r) => r.method === 'HEAD').map((r) => r.url)).toEqual([
        versionedDownloadPath('v1.0.61', 'HaldenConnect-android-release.apk'),
      ]);
    });

    it.each<[string[], string[]]>([
      [
        ['x86_64', 'armeabi-v7a', 'arm64-v8a'],
        [
          'HaldenConnect-android-arm64-v8a-v2.3.apk',
          'HaldenConnect-android-armeabi-v7a-v2.3.apk',
          'HaldenConnect-android-x86_64-v2.3.apk',
          'HaldenConnect-android-release.apk',
        ],
      ],
      [['armeabi-v7a'], ['HaldenConnect-android-armeabi-v7a-v2.3.apk', 'HaldenConnect-android-release.apk']],
      [['x86', 'mips', 'ARM64-V8A'], ['HaldenConnect-android-release.apk']],
      [[], ['HaldenConnect-android-release.apk']],
    ])('names the asset candidates for the ABIs %j', (abis, candidates) => {
      // The order is fixed as arm64-v8a, armeabi-v7a, x86_64, whatever order the phone lists them
      // in, and the generic APK closes the list. ABIs outside these three add nothing, and the
      // match is case-sensitive: "ARM64-V8A" yields no candidate of its own.
      expect(step('_githubAssetNameCandidates')('2.3', abis)).toEqual(candidates);
    });

    it('retries the latest-release redirect like the JSON requests: 503, then 429, then the tag', async () => {
      h.web.routes.set(
        webLatestPath,
        sequence(status(503), status(429), (_request, response) => {
          response.writeHead(302, { location: '/halden/connect/releases/tag/v3.1' });
          response.end();
        }),
      );
      const timers = fakeTimers();
      const result = step<Promise<unknown>>('_fetchLatestGitHubTag')();

      await until(() => timers.sleeps(1000) === 1, 'the first wait');
      expect(h.web.hits(webLatestPath)).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1000);
      await until(() => timers.sleeps(3000) === 1, 'the second wait');
      expect(h.web.hits(webLatestPath)).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(3000);

      // The tag comes back as the redirect gives it, still with its "v"; this step does not reduce
      // it to a version.
      expect(await result).toBe('v3.1');
      expect(h.web.hits(webLatestPath)).toHaveLength(3);
    });

    it('skips a candidate whose probe answers an error status, even one that carries a length', async () => {
      h.web.routes.set(webLatestPath, (_request, response) => {
        response.writeHead(302, { location: '/halden/connect/releases/tag/v1.0.61' });
        response.end();
      });
      // A missing asset answers 404 with the length of its error page, as the web site does.
      h.web.routes.set(
        versionedDownloadPath('v1.0.61', 'HaldenConnect-android-arm64-v8a-v1.0.61.apk'),
        (_request, response) => {
          // If the status were ignored, 9 would pass for the size of the APK and the missing arm64
          // file would be offered.
          response.writeHead(404, { 'content-length': '9' });
          response.end();
        },
      );
      h.web.routes.set(
        versionedDownloadPath('v1.0.61', 'HaldenConnect-android-release.apk'),
        bytes(apkBytes(5000)),
      );
      const release = await service.findLatest('1.0.60', ['arm64-v8a']);
      expect(release?.fileName).toBe('HaldenConnect-android-release.apk');
      expect(release?.expectedSize).toBe(5000);
    });

    it.each<[string, RouteHandler, number | undefined]>([
      ['a length of 1234', bytes(apkBytes(1234)), 1234],
      [
        'a redirect to a length of 77',
        (_request, response) => {
          response.writeHead(302, { location: '/target' });
          response.end();
        },
        77,
      ],
      ['no length', bytes(apkBytes(10), { contentLength: false }), undefined],
      ['a length of 0', bytes(new Uint8Array(0)), undefined],
      [
        'HTTP 404 with a length',
        (_request, response) => {
          response.writeHead(404, { 'content-length': '9' });
          response.end();
        },
        undefined,
      ],
      [
        'HTTP 503 with a length',
        (_request, response) => {
          response.writeHead(503, { 'content-length': '19' });
          response.end();
        },
        undefined,
      ],
    ])('probes the length of an asset answering %s', async (_case, handler, length) => {
      // The redirect row ends at /target, whose 77 bytes are reported, so redirects are followed.
      // A length of 0 is treated as unknown, just like a missing one, and so is the length of an
      // error page.
      h.web.routes.set('/probe', handler);
      h.web.routes.set('/target', bytes(apkBytes(77)));
      expect(await step<Promise<unknown>>('_tryFetchContentLength')(new URL(`${h.web.origin}/probe`))).toBe(
        length,
      );
      // A single HEAD request in each case, even for 503: unlike the JSON requests, a probe is not
      // repeated. For the redirect, this list holds just the first hop.
      expect(h.web.hits('/probe').map((request) => request.method)).toEqual(['HEAD']);
    });

    it('answers none for a latest-release page without a tag, and fails on an error status', async () => {
      // A plain 200 without a redirect carries no tag and counts as "no release", while an error
      // status fails. The second route replaces the first on the same path.
      h.web.routes.set(webLatestPath, status(200));
      expect(await step<Promise<unknown>>('_fetchLatestGitHubTag')()).toBeUndefined();
      h.web.routes.set(webLatestPath, status(410));
      expect(errorText(await failureOf(step<Promise<unknown>>('_fetchLatestGitHubTag')()))).toBe(
        'Bad state: HTTP 410',
      );
    });
  });
});

describe('download', () => {
  const version = '1.0.61';
  const fileName = 'HaldenConnect-android-arm64-v8a-v1.0.61.apk';
  // The path is joined to the manifest server's address, while fallbacks are full addresses. An
  // expectedSize left out stays undefined, which means the size of the release is unknown.
  const release = (makerPath: string, expectedSize?: number, fallbacks: string[] = []) =>
    new AppUpdateInfo({
      version,
      fileName,
      downloadUri: new URL(h.manifest.origin + makerPath),
      expectedSize,
      fallbackUris: fallbacks.map((address) => new URL(address)),
    });
  const localFile = () => path.join(h.downloadFolder(version), fileName);
  const versionedPath = versionedDownloadPath('v1.0.61', fileName);
  const latestPath = latestDownloadPath(fileName);

  async function folderContents(): Promise<string[]> {
    // A folder that was never created counts as empty, so a check for "nothing left behind" does
    // not depend on how far the download got.
    return fs.readdir(h.downloadFolder(version)).catch(() => []);
  }

  it('streams the APK into its version folder with progress, renaming it into place only when complete', async () => {
    const body = apkBytes(200_000);
    let seenDuringDownload: { final: boolean; partial: boolean } | undefined;
    // Eight chunks with gaps of 5 ms stretch the transfer, so that a report between 0 and 1
    // arrives while the file is still incomplete.
    h.manifest.routes.set('/apk', bytes(body, { chunks: 8, gapMs: 5 }));
    const reports: (number | undefined)[] = [];
    const file = await service.download(release('/apk', body.length), (progress) => {
      reports.push(progress);
      if (seenDuringDownload === undefined && progress !== undefined && progress < 1) {
        // The synchronous existsSync captures the disk at the moment of the report; with an
        // awaited check the download could move on in between. Only the first such report is used.
        seenDuringDownload = { final: existsSync(localFile()), partial: existsSync(`${localFile()}.part`) };
      }
    });
    expect(file).toBe(localFile());
    expect(Buffer.compare(await fs.readFile(file), Buffer.from(body))).toBe(0);
    expect(reports.at(-1)).toBe(1);
    // A value of 1 may appear before the last report, since the final chunk can already complete
    // the count. The next line compares the reports with a sorted copy, which proves that progress
    // never goes back.
    expect(reports.slice(0, -1).every((p) => p !== undefined && p > 0 && p <= 1)).toBe(true);
    expect([...reports.slice(0, -1)].sort((a, b) => a! - b!)).toEqual(reports.slice(0, -1));
    expect(seenDuringDownload).toEqual({ final: false, partial: true });
    expect(await folderContents()).toEqual([fileName]);
    const request = h.manifest.hits('/apk')[0];
    expect(request.headers['user-agent']).toBe('HaldenConnect-Updater');
    expect(request.headers['accept']).toBe(
      'application/vnd.android.package-archive, application/octet-stream, */*',
    );
  });

  it('has the host save the body, so no body byte passes through the app', async () => {
    const methods: string[] = [];
    // Each call is noted as "channel method" and then passed on unchanged. Both the HTTP client
    // and the file client of this service are built on it, so a body byte fetched by one or
    // written by the other would leave a trace in the list.
    const recording: PlatformMessenger = {
      call: (channel, method, args) => {
        methods.push(`${channel} ${method}`);
        return h.messenger.call(channel, method, args);
      },
      listen: (channel, onEvent, onError) => h.messenger.listen(channel, onEvent, onError),
    };
    const recorded = new AppUpdateService({
      httpClientFactory: (options) => createHttpClient(options, recording),
      files: new Files(recording),
      settings: () => h.settings,
    });
    const body = apkBytes(2_000_000);
    h.manifest.routes.set('/apk', bytes(body, { chunks: 16 }));
    const reports: (number | undefined)[] = [];
    try {
      await recorded.download(release('/apk', body.length), (progress) => reports.push(progress));
    } finally {
      // This service was created by the test itself, apart from the one in the harness, so it is
      // closed here even if the download fails.
      recorded.close();
    }
    expect(Buffer.compare(await fs.readFile(localFile()), Buffer.from(body))).toBe(0);
    expect(methods).toContain('halden/http saveBody');
    // The empty list is the real proof: the app neither read the body from the HTTP channel nor
    // wrote it to a file. The progress reports still have to arrive, which the next checks
    // confirm.
    expect(methods.filter((method) => /http read|files write/.test(method))).toEqual([]);
    expect(reports.length).toBeGreaterThan(2);
    expect(reports.at(-1)).toBe(1);
  });

  it('reuses a complete file without any request, reporting only 1.0', async () => {
    await fs.mkdir(h.downloadFolder(version), { recursive: true });
    // The file has exactly the 500 bytes the release announces, and no route for /apk exists, so a
    // request would have nothing useful to fetch.
    await fs.writeFile(localFile(), apkBytes(500));
    const reports: (number | undefined)[] = [];
    expect(await service.download(release('/apk', 500), (p) => reports.push(p))).toBe(localFile());
    expect(reports).toEqual([1]);
    expect([...h.manifest.requests, ...h.web.requests]).toEqual([]);
  });

  it('fetches again a file one byte short of the expected size', async () => {
    const body = apkBytes(500, 7);
    await fs.mkdir(h.downloadFolder(version), { recursive: true });
    // 499 of 500 bytes is the closest miss below the limit. Comparing the content at the end also
    // shows that the old file is replaced and not continued: appending would give 999 bytes.
    await fs.writeFile(localFile(), body.subarray(0, 499));
    h.manifest.routes.set('/apk', bytes(body));
    await service.download(release('/apk', 500), () => {});
    expect(h.manifest.hits('/apk')).toHaveLength(1);
    expect(Buffer.compare(await fs.readFile(localFile()), Buffer.from(body))).toBe(0);
  });

  it('never takes a complete file of an older release with the same name for the new one', async () => {
    const older = path.join(h.downloadFolder('1.0.60'), fileName);
    await fs.mkdir(path.dirname(older), { recursive: true });
    await fs.writeFile(older, 'old release');
    h.manifest.routes.set('/apk', bytes(apkBytes(300)));
    // No expected size is given, so the size could not tell the two files apart. What separates
    // them is the folder for each version, and the older file must keep its content.
    await service.download(release('/apk'), () => {});
    expect(h.manifest.hits('/apk')).toHaveLength(1);
    expect(await fs.readFile(older, 'utf8')).toBe('old release');
  });

  it('moves on from a 404 at once, to the versioned GitHub address', async () => {
    h.web.routes.set(versionedPath, bytes(apkBytes(100)));
    const file = await service.download(
      release('/missing', 100, [h.web.origin + versionedPath, h.web.origin + latestPath]),
      () => {},
    );
    expect(file).toBe(localFile());
    expect(h.manifest.hits('/missing')).toHaveLength(1);
    expect(h.web.hits(versionedPath)).toHaveLength(1);
    expect(h.web.hits(latestPath)).toHaveLength(0);
  });

  it('reports none without any size, then 1.0 at the end', async () => {
    h.manifest.routes.set('/apk', bytes(apkBytes(300_000), { contentLength: false, chunks: 6 }));
    const reports: (number | undefined)[] = [];
    await service.download(release('/apk'), (p) => reports.push(p));
    // At least two reports are demanded because `every` on an empty list is true, and the next
    // check would then prove nothing.
    expect(reports.length).toBeGreaterThanOrEqual(2);
    expect(reports.slice(0, -1).every((p) => p === undefined)).toBe(true);
    expect(reports.at(-1)).toBe(1);
  });

  it('deletes a file of the wrong size and tries the next address; when all are wrong the failure says so', async () => {
    h.manifest.routes.set('/apk', bytes(apkBytes(90)));
    h.web.routes.set(versionedPath, bytes(apkBytes(95)));
    h.web.routes.set(latestPath, bytes(apkBytes(99)));
    // The release names no fallbacks, yet both GitHub addresses are tried, so the download derives
    // them itself from the version and the file name. The three wrong sizes differ so that the
    // "got 99" in the message shows that the last failure is the one reported.
    const failure = await failureOf(service.download(release('/apk', 100), () => {}));
    expect(errorText(failure)).toBe('Bad state: Bad state: APK size mismatch: expected 100 bytes, got 99.');
    // Each address once: a size mismatch is not retried on the same address.
    expect([
      h.manifest.hits('/apk').length,
      h.web.hits(versionedPath).length,
      h.web.hits(latestPath).length,
    ]).toEqual([1, 1, 1]);
    // Neither a finished APK nor a ".part" file may remain, since the next download looks in this
    // same folder.
    expect(await folderContents()).toEqual([]);
  });

  it('tries an address answering 502 three times with waits of 1 s and 3 s, then the next address', async () => {
    h.manifest.routes.set('/apk', status(502));
    h.web.routes.set(versionedPath, bytes(apkBytes(100)));
    const timers = fakeTimers();
    const result = service.download(release('/apk', 100), () => {});

    await until(() => timers.sleeps(1000) === 1, 'the first wait');
    await vi.advanceTimersByTimeAsync(999);
    expect(h.manifest.hits('/apk')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => timers.sleeps(3000) === 1, 'the second wait');
    expect(h.manifest.hits('/apk')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2999);
    expect(h.manifest.hits('/apk')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);

    // After the third 502 the clock is not advanced any more, so the change to the next address
    // has to happen without another wait.
    expect(await result).toBe(localFile());
    expect(h.manifest.hits('/apk')).toHaveLength(3);
    expect(h.web.hits(versionedPath)).toHaveLength(1);
  });

  it('moves on at once after a body that breaks off, leaving no partial file behind', async () => {
    const body = apkBytes(10_000);
    const broken: RouteHandler = (_request, response) => {
      // The head promises 10000 bytes, but the socket is cut after 4000. The cut sits in the
      // callback of the write, so the bytes have been handed over before the connection ends.
      response.writeHead(200, { 'content-length': body.length });
      response.write(body.subarray(0, 4000), () => response.socket?.destroy());
    };
    h.manifest.routes.set('/apk', broken);
    h.web.routes.set(versionedPath, bytes(body));
    const timers = fakeTimers();
    const result = service.download(release('/apk'), () => {});

    expect(await result).toBe(localFile());
    // Once body bytes have arrived, a broken connection is not retried on the same address, so no
    // wait of 1 s was ever requested. The test after this one shows the other side of that rule.
    expect(timers.sleeps(1000)).toBe(0);
    expect(h.manifest.hits('/apk')).toHaveLength(1);
    expect(h.web.hits(versionedPath)).toHaveLength(1);
    expect(await folderContents()).toEqual([fileName]);
    expect(Buffer.compare(await fs.readFile(localFile()), Buffer.from(body))).toBe(0);
  });

  it('keeps the retries of a connection lost after the head, before any body byte', async () => {
    const body = apkBytes(10_000);
    const cut: RouteHandler = (_request, response) => {
      // writeHead alone does not send anything yet; flushHeaders puts the head on the wire, so the
      // client sees a started answer whose body never begins. The socket is then cut on the next
      // turn of the event loop.
      response.writeHead(200, { 'content-length': body.length });
      response.flushHeaders();
      setImmediate(() => response.socket?.destroy());
    };
    h.manifest.routes.set('/apk', sequence(cut, bytes(body)));
    const timers = fakeTimers();
    const result = service.download(release('/apk'), () => {});

    await until(() => timers.sleeps(1000) === 1, 'the wait after the lost connection');
    // Checked during the wait, not at the end: a failed attempt must clean up before the next one
    // starts.
    expect(await folderContents()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await result).toBe(localFile());
    expect(h.manifest.hits('/apk')).toHaveLength(2);
    expect(h.web.hits(versionedPath)).toHaveLength(0);
  });

  // Each row supplies a factory and not a finished service, because h exists only once a test
  // runs. The two rows cover the two ways a body reaches the disk, and both must end in the same
  // state.
  it.each([
    {
      how: 'written through the files client (its third write fails)',
      service: () => {
        const files = new Files(h.messenger);
        let writes = 0;
        // The object inherits from the real file client and replaces only write, so opening,
        // renaming and the rest behave as usual. The counter spans both addresses: just the third
        // write fails, and those of the second attempt go through.
        const failingThirdWrite: FilesApi = Object.assign(Object.create(files) as Files, {
          write: (handle: number, chunk: Uint8Array) =>
            ++writes === 3 ? Promise.reject(new Error('disk full')) : files.write(handle, chunk),
        });
        return new AppUpdateService({
          httpClientFactory: (options) => withoutHostSaving(createHttpClient(options, h.messenger)),
          files: failingThirdWrite,
          settings: () => h.settings,
        });
      },
    },
    {
      how: 'saved by the host (its first write fails)',
      service: () => {
        // The original is kept before the spy takes its place, since later writes still have to
        // reach it. The mock is a `function` and not an arrow so that it receives the HostFiles
        // instance as `this` and can pass it on.
        const writeAll = HostFiles.prototype.writeAll;
        let writes = 0;
        vi.spyOn(HostFiles.prototype, 'writeAll').mockImplementation(function (
          this: HostFiles,
          handle,
          pieces,
        ) {
          // Only the very first write is refused, so the second address finds a working disk.
          return ++writes === 1
            ? Promise.reject(new HostChannelError('file_error', 'disk full'))
            : writeAll.call(this, handle, pieces);
        });
        return new AppUpdateService({
          httpClientFactory: (options) => createHttpClient(options, h.messenger),
          files: new Files(h.messenger),
          settings: () => h.settings,
        });
      },
    },
  ])(
    'stops an attempt whose file write fails, leaving nothing behind, and goes on to the next address: $how',
    async ({ service: makeService }) => {
      const withFailingDisk = makeService();
      const body = apkBytes(1_000_000);
      h.manifest.routes.set('/apk', bytes(body));
      h.web.routes.set(versionedPath, bytes(body));
      try {
        expect(await withFailingDisk.download(release('/apk', body.length), () => {})).toBe(localFile());
      } finally {
        withFailingDisk.close();
      }
      // One request to the first address: a failed write, like a broken body, is not retried
      // there, and the download moves on.
      expect(h.manifest.hits('/apk')).toHaveLength(1);
      expect(h.web.hits(versionedPath)).toHaveLength(1);
      expect(await folderContents()).toEqual([fileName]);
      expect(Buffer.compare(await fs.readFile(localFile()), Buffer.from(body))).toBe(0);
    },
  );

  it('fails a body that delivers nothing for 30 s as a time-out, and moves on to the next address', async () => {
    const body = apkBytes(10_000);
    const stalled: RouteHandler = (_request, response) => {
      response.writeHead(200, { 'content-length': body.length });
      // The response is neither ended nor cut, so from the client's side the connection stays open
      // and simply falls silent after 2000 bytes.
      response.write(body.subarray(0, 2000));
    };
    h.manifest.routes.set('/apk', stalled);
    h.web.routes.set(versionedPath, bytes(body));
    const timers = fakeTimers();
    const reports: (number | undefined)[] = [];
    const result = service.download(release('/apk'), (p) => reports.push(p));

    // Two timers of 30 s must have been set: one before the first chunk and a new one after it.
    // Advancing the clock before the second exists would measure from the wrong moment and make
    // the steps of 29999 ms and 1 ms meaningless.
    await until(
      () => reports.length === 1 && timers.sleeps(30_000) >= 2,
      'the stall timer after the first chunk',
    );
    await vi.advanceTimersByTimeAsync(29_999);
    expect(h.web.hits(versionedPath)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(localFile());
    // A TimeoutException is retried by the general rule, but not here, because part of the body
    // had already arrived.
    expect(timers.sleeps(1000)).toBe(0);
    expect(h.manifest.hits('/apk')).toHaveLength(1);
    expect(h.web.hits(versionedPath)).toHaveLength(1);
  });
});

describe('updater channel', () => {
  it('lists the ABIs, dropping entries that are not text; a missing list is empty', async () => {
    h.updater.abis = ['x86_64', 3, null, 'arm64-v8a'];
    // The remaining entries keep their order. The number and the null are dropped without failing
    // the call, and a null in place of the whole list gives an empty one.
    expect(await service.supportedAbis()).toEqual(['x86_64', 'arm64-v8a']);
    h.updater.abis = null;
    expect(await service.supportedAbis()).toEqual([]);
  });

  it('installs through "installApk" with the path; a missing permission becomes its own failure', async () => {
    await service.installApk('/tmp/x.apk');
    expect(h.updater.calls.at(-1)).toEqual({ method: 'installApk', args: { path: '/tmp/x.apk' } });

    // The simulated native side now refuses for lack of permission, which the service turns into a
    // type of its own so that callers can tell it from other failures. The "error" case below
    // passes through as the PlatformException it was, with its code intact.
    h.updater.install = 'permission';
    const permission = await failureOf(service.installApk('/tmp/x.apk'));
    expect(permission).toBeInstanceOf(AppUpdatePermissionException);
    expect(errorText(permission)).toBe('Install permission is required.');

    h.updater.install = 'error';
    const other = await failureOf(service.installApk('/tmp/x.apk'));
    expect(other).toBeInstanceOf(PlatformException);
    expect((other as PlatformException).code).toBe('INSTALL_FAILED');

    await service.openInstallSettings();
    expect(h.updater.calls.at(-1)?.method).toBe('openInstallSettings');
  });

  it('lets a missing native handler reach the caller', async () => {
    // The registry has no handler at all. This must not look like a missing ABI list, which gives
    // an empty result: here the call itself fails, and the caller sees the exception.
    const registry = new ChannelRegistry();
    const bare = new AppUpdateService({
      updaterChannel: new MethodChannel(updaterChannelName, new InProcessMessenger(registry)),
    });
    expect(await failureOf(bare.supportedAbis())).toBeInstanceOf(MissingPluginException);
  });
});
