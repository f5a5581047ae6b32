/*
 * Checks which import text is read from an address fragment or a handler link, and that anything
 * unusable gives undefined instead of throwing.
 */
import { importFragment, importTextFromFragment, importTextFromHandlerLink } from './import_link';

describe('one-tap import', () => {
  // Contains "&", which would end the fragment parameter early if it were not percent-encoded.
  const subscription = 'https://panel.example.com/sub/abc?x=1&y=2';

  // "+" reads as a space, a cut-off escape gives undefined, and "reimport" does not match because
  // the name must directly follow "#" or "&".
  it.each<[string, string | undefined]>([
    [`#${importFragment(subscription)}`, subscription],
    [`#token=ab12&${importFragment('hy2://pw@h:443#Hop name')}`, 'hy2://pw@h:443#Hop name'],
    ['#import=hy2%3A%2F%2Fa%40b%3A1+x', 'hy2://a@b:1 x'],
    ['#token=ab12', undefined],
    ['#import=', undefined],
    ['#import=%E0%A4%A', undefined],
    ['#reimport=abc', undefined],
  ])('the fragment %j offers %j', (fragment, text) => {
    expect(importTextFromFragment(fragment)).toBe(text);
  });

  it.each<[string, string | undefined]>([
    [`halden-connect://import/${encodeURIComponent(subscription)}#My%20VPN`, subscription],
    [`HALDEN-CONNECT://import/${encodeURIComponent(subscription)}`, subscription],
    ['halden-connect://import/', undefined],
    ['halden-connect://import/%zz', undefined],
    ['halden-connect://other/abc', undefined],
    [`https://panel.example.com/import/${encodeURIComponent(subscription)}`, undefined],
  ])('the link %j offers %j', (link, text) => {
    expect(importTextFromHandlerLink(link)).toBe(text);
  });
});
