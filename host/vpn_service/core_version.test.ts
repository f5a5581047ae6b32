/*
 * Checks the reading of a core's version on three levels: parsing report texts, taking the major
 * and minor numbers out of a version, and running a binary to get its report. The first two are
 * tables fed to pure functions; the last starts a process.
 */
import { majorMinor, parseCoreVersion, readCoreVersion } from './core_version';
import { standInCore } from './test_support';

describe('the core version', () => {
  it.each<[string, string, ReturnType<typeof parseCoreVersion>]>([
    [
      'a release build',
      'sing-box version 1.13.19\n\nEnvironment: go1.26.8 linux/amd64\nTags: with_quic,with_utls,with_gvisor\nCGO: disabled\n',
      { version: '1.13.19', tags: ['with_quic', 'with_utls', 'with_gvisor'] },
    ],
    [
      'a build without tags',
      'sing-box version 1.14.1\n\nEnvironment: go1.26.8 linux/amd64\n',
      { version: '1.14.1', tags: [] },
    ],
    [
      'a pre-release',
      'sing-box version v1.14.0-rc.2\nTags: with_quic\n',
      { version: '1.14.0-rc.2', tags: ['with_quic'] },
    ],
    ['a plain go install', 'sing-box version unknown\n', { version: 'unknown', tags: [] }],
    ['another program', 'usage: core run -c FILE\n', undefined],
    ['nothing', '', undefined],
  ])('reads %s', (_case, output, expected) => {
    expect(parseCoreVersion(output)).toEqual(expected);
  });

  // The pattern has no end anchor, so "-rc.2" is ignored, but it needs a dot between two numbers,
  // which "1" lacks.
  it.each<[string, [number, number] | undefined]>([
    ['1.13.19', [1, 13]],
    ['v1.14.0-rc.2', [1, 14]],
    ['10.2', [10, 2]],
    ['unknown', undefined],
    ['1', undefined],
  ])('takes the release of %s', (version, expected) => {
    expect(majorMinor(version)).toEqual(expected);
  });

  it('is unknown for a binary that does not answer "version"', async () => {
    expect(await readCoreVersion(standInCore, process.env)).toBeUndefined();
    // For a missing file spawn emits an error and then close; the close settles the promise.
    expect(await readCoreVersion('/nonexistent/sing-box', process.env)).toBeUndefined();
  });
});
