/*
 * Pins the lenient contract of the subscription-info readers: a readable value comes back
 * normalised, an unreadable one as undefined rather than as an exception. The single-value readers
 * run through tables of input and expected result. The last group passes headers and a body
 * through subscriptionPanelInfo, which combines those readers and decides between the two sources.
 */
import {
  bodyMetaLines,
  decodeHeaderText,
  keptPanelLink,
  parseSubscriptionUserInfo,
  parseUpdateIntervalHours,
  subscriptionPanelInfo,
  type SubscriptionUserInfo,
} from './subscription_info';

const utf8Base64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

describe('parseSubscriptionUserInfo', () => {
  // Counts are floored, so 1.5 gives 1. An expire of 1767225600 is below 10,000,000,000 and is
  // taken as seconds, while 1767225600000 is taken as milliseconds; both give the same instant.
  // 9007199254740991 is the largest count kept: 9007199254740993 exceeds it and 1e400 becomes
  // Infinity, so both are dropped. A row expects undefined when no field survives.
  const cases: [string, SubscriptionUserInfo | undefined][] = [
    [
      'upload=1024; download=2048; total=10737418240; expire=1767225600',
      { upload: 1024, download: 2048, total: 10737418240, expire: new Date(1767225600 * 1000) },
    ],
    ['  UPLOAD = 5 ;Download=6  ', { upload: 5, download: 6 }],
    ['upload=1.5; download=1.07e+10; total=2E3', { upload: 1, download: 10700000000, total: 2000 }],
    ['total=0; upload=3', { upload: 3 }],
    ['expire=0; upload=3', { upload: 3 }],
    ['expire=1767225600000', { expire: new Date(1767225600000) }],
    ['upload=-1; download=abc; total=Infinity; expire=NaN', undefined],
    ['upload=1e400; download=9007199254740993', undefined],
    ['upload=9007199254740991', { upload: Number.MAX_SAFE_INTEGER }],
    ['upload=; =5; plan=gold; upload', undefined],
    ['upload=0x10; download=+5; total= 1 2', undefined],
    ['', undefined],
  ];
  it.each(cases)('%j', (value, expected) => {
    // The results are fresh objects holding Dates, so they are compared by content; toBe would
    // compare identity and fail.
    expect(parseSubscriptionUserInfo(value)).toEqual(expected);
  });
});

describe('decodeHeaderText', () => {
  // Missing padding is restored before decoding, and the URL-safe alphabet is mapped back: the
  // third Base64 row encodes to w7w_Pg, read as w7w/Pg==. Bytes that are not UTF-8 give undefined,
  // but a malformed percent escape keeps the whole text as it stood.
  const cases: [string, string | undefined][] = [
    ['My VPN', 'My VPN'],
    ['  padded  ', 'padded'],
    [`base64:${utf8Base64('Моя подписка 🚀')}`, 'Моя подписка 🚀'],
    [`base64:${utf8Base64('Моя подписка').replace(/=+$/, '')}`, 'Моя подписка'],
    [`base64:${Buffer.from('ü?>', 'utf8').toString('base64url')}`, 'ü?>'],
    ['base64:' + Buffer.from([0xff, 0xfe, 0x41]).toString('base64'), undefined],
    ['base64:not base64!', undefined],
    ['base64:', undefined],
    ['%D0%9F%D1%80%D0%B8%D0%B2%D0%B5%D1%82%20world', 'Привет world'],
    ['100% fresh %zz', '100% fresh %zz'],
    ['%E0%A4%A', '%E0%A4%A'],
    ['   ', undefined],
  ];
  it.each(cases)('%j', (value, expected) => {
    expect(decodeHeaderText(value)).toBe(expected);
  });
});

describe('parseUpdateIntervalHours', () => {
  // Clamping applies to positive values only: 0.5 rises to 1 and 1000 falls to 720, whereas 0 is
  // rejected instead of being raised to 1.
  const cases: [string, number | undefined][] = [
    ['12', 12],
    [' 24 ', 24],
    ['1.5', 1.5],
    ['0.5', 1],
    ['1000', 720],
    ['0', undefined],
    ['-3', undefined],
    ['soon', undefined],
    ['', undefined],
  ];
  it.each(cases)('%j', (value, expected) => {
    expect(parseUpdateIntervalHours(value)).toBe(expected);
  });
});

describe('keptPanelLink', () => {
  const cases: [string, string | undefined][] = [
    ['https://t.me/support', 'https://t.me/support'],
    ['http://panel.example.com/help', 'http://panel.example.com/help'],
    ['tg://resolve?domain=help', 'tg://resolve?domain=help'],
    ['mailto:help@example.com', 'mailto:help@example.com'],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['https://', undefined],
    ['//example.com', undefined],
  ];
  it.each(cases)('%j', (value, expected) => {
    expect(keptPanelLink(value)).toBe(expected);
  });
});

describe('the panel information of one download', () => {
  it('reads every header, whatever the spelling of its name', () => {
    const info = subscriptionPanelInfo(
      {
        'Subscription-Userinfo': 'upload=1; download=2; total=3',
        'PROFILE-TITLE': `base64:${utf8Base64('Halden 🚀')}`,
        'profile-update-interval': '6',
        'support-url': 'https://t.me/halden_support',
        'profile-web-page-url': 'javascript:alert(1)',
        announce: 'Maintenance%20tonight',
      },
      'vless://x@h:443',
    );
    expect(info).toEqual({
      title: 'Halden 🚀',
      userInfo: { upload: 1, download: 2, total: 3 },
      updateIntervalHours: 6,
      supportUrl: 'https://t.me/halden_support',
      announce: 'Maintenance tonight',
    });
  });

  it('takes the body lines where headers are missing or unreadable; a header wins', () => {
    // The blank line is skipped, but the vless line ends the metadata, so the support-url after it
    // must not appear in the result.
    const body = [
      '#profile-title: Body title',
      '#subscription-userinfo: upload=10; download=20; total=100',
      '',
      '#profile-update-interval: 12',
      '#announce: base64:' + utf8Base64('Привет'),
      'vless://x@h:443#A',
      '#support-url: https://late.example.com',
    ].join('\n');
    // The user-info header is present but holds no known key, so its reader gives undefined and
    // the body line is tried next. The title header is readable and hides the body title.
    const info = subscriptionPanelInfo(
      { 'profile-title': 'Header title', 'subscription-userinfo': 'plan=gold' },
      body,
    );
    expect(info).toEqual({
      title: 'Header title',
      userInfo: { upload: 10, download: 20, total: 100 },
      updateIntervalHours: 12,
      announce: 'Привет',
    });
  });

  it('gives nothing when nothing is readable', () => {
    expect(subscriptionPanelInfo({ 'content-type': 'text/plain' }, 'vless://x@h:443')).toBeUndefined();
    // Without a colon the first line is no key and value pair, so reading stops there with an
    // empty map.
    expect(bodyMetaLines('# just a comment\nvless://x')).toEqual(new Map());
  });
});
