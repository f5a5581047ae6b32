import fc from 'fast-check';
import { overrideSettings, resetSettings } from '../../../config/settings';
import { VpnProfile, VpnProfileKind, vpnProfileKinds } from '../../../models/vpn_profile';
import { insightController, ScriptedNet } from '../../../../tests/fixtures/insight_controller';
import {
  secretsAppearElsewhere,
  survivingSecrets,
  textWithSecrets,
} from '../../../../tests/fixtures/secret_texts';
import type { HomeScreenOptions, HomeScreenState } from '../home_screen_state';
import { _redactSensitive } from './redaction';
import { encodeMailComponent, formatIsoLocal } from './report';
import { AppLanguage } from '../strings';

const originalTimeZone = process.env.TZ;
const generatedAt = new Date('2026-03-01T14:05:09.042Z');

beforeEach(() => {
  // A fixed zone without summer time, so local times in the report are known.
  process.env.TZ = 'Asia/Kolkata';
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(generatedAt);
});

afterEach(() => {
  vi.useRealTimers();
  process.env.TZ = originalTimeZone;
  resetSettings();
});

function reportController(options: HomeScreenOptions = {}) {
  return insightController({ net: new ScriptedNet(), localeName: () => 'ru-RU', ...options });
}

const amsterdam = new VpnProfile({
  id: 'a1',
  name: '🇳🇱 Amsterdam',
  kind: VpnProfileKind.vlessReality,
  originalInput: 'vless://0f1e2d3c@ams.example.net:443#Amsterdam',
  server: 'ams.example.net',
  port: 443,
  countryCode: 'NL',
  countryName: 'Netherlands',
});

const frankfurt = new VpnProfile({
  id: 'b2',
  name: 'Frankfurt',
  kind: VpnProfileKind.naive,
  originalInput: 'naive+https://user:secret@fra.example.net:443#Frankfurt',
  server: 'fra.example.net',
  subscriptionExpiresAt: new Date('2026-04-01T00:00:00.000Z'),
});

function connectedState(s: HomeScreenState): void {
  s._appVersion = '1.0.61';
  s._buildNumber = '42';
  s._osVersion = '14';
  s._lastConfigSummary = 'target=android; proxy=vless; mixed=127.0.0.1:20808';
  s._batteryUnrestricted = false;
  s._status = 'Started';
  s._wantConnected = true;
  s._message = 'Connection: Amsterdam';
  s._connectedSince = new Date(generatedAt.getTime() - 125_000);
  s._now = generatedAt;
  s._recoveryAttempts = 2;
  s._lastTrafficAt = new Date('2026-03-01T14:04:59.000Z');
  s._lastHealthyAt = new Date('2026-03-01T14:05:00.500Z');
  s._profiles = [amsterdam, frankfurt];
  s._selectedProfileId = 'a1';
  s._pingMs.set('a1', 87);
  s._pingErrors.set('b2', 'connect ECONNREFUSED');
  s._uplinkSpeed = '1.2 KB/s';
  s._downlinkSpeed = '3.4 MB/s';
  s._sessionTotal = '56.7 MB';
  s._logs = ['core: started', 'router: found user id: 10123'];
  s._pendingLogs = ['Geo: exit country NL via 198.51.100.4'];
}

describe('the diagnostic report', () => {
  it('describes a connected state line by line', () => {
    const { controller } = reportController();
    connectedState(controller);

    expect(controller._buildDiagnosticReport().split('\n')).toEqual([
      'Halden Connect diagnostic',
      'app_version: 1.0.61',
      'app_build: 42',
      'generated_local: 2026-03-01T19:35:09.042',
      'generated_utc: 2026-03-01T14:05:09.042Z',
      'platform: android 14',
      'locale: ru-RU',
      'config_target: android',
      'config: target=android; proxy=vless; mixed=127.0.0.1:20808',
      'battery_optimization_ignored: false',
      'status: Started',
      'connection_degraded: false',
      'message: Connection: Amsterdam',
      'uptime: 02:05',
      'auto_recovery_armed: true',
      'auto_reconnect_attempts: 2',
      'health_failures: 0',
      'last_traffic_local: 2026-03-01T19:34:59.000',
      'last_healthy_local: 2026-03-01T19:35:00.500',
      'profile: 🇳🇱 Amsterdam',
      'protocol: Xray REALITY TCP / Стабильный',
      'endpoint: ams.example.net:443',
      'country: 🇳🇱 NL Netherlands',
      'profile_ping: 87 ms',
      'traffic: up=1.2 KB/s down=3.4 MB/s total=56.7 MB',
      '',
      'profiles:',
      '- 🇳🇱 Amsterdam | Xray REALITY TCP / Стабильный | ams.example.net:443 | country=🇳🇱 NL | ping=87 ms',
      '- Frankfurt | Halden Proxy Naive / Быстрый | fra.example.net | country=🌐 | ping=offline | expires=2026-04-01T00:00:00.000Z',
      '',
      'logs:',
      'core: started',
      'Geo: exit country NL via 198.51.100.4',
    ]);
  });

  it('describes an empty state: no build, no configuration, no profile, no logs', () => {
    const { controller } = reportController({ localeName: () => 'en-US' });

    expect(controller._buildDiagnosticReport()).toBe(
      [
        'Halden Connect diagnostic',
        'app_version: 1.0.60',
        'generated_local: 2026-03-01T19:35:09.042',
        'generated_utc: 2026-03-01T14:05:09.042Z',
        'platform: android ',
        'locale: en-US',
        'config_target: android',
        'battery_optimization_ignored: true',
        'status: Stopped',
        'connection_degraded: false',
        'message: Готов к импорту подписки',
        'uptime: 00:00',
        'auto_recovery_armed: false',
        'auto_reconnect_attempts: 0',
        'health_failures: 0',
        'traffic: up=0 B/s down=0 B/s total=0 B',
        '',
        'profiles:',
        'none',
        '',
        'logs:',
        'Логов пока нет.',
      ].join('\n'),
    );
  });

  it.each([AppLanguage.en, AppLanguage.ru])(
    'keeps the newest 120 log lines before dropping noise ("Логов пока нет." in %s too)',
    (language) => {
      const { controller } = reportController();
      controller._language = language;
      controller._logs = [
        ...Array.from({ length: 80 }, (_, index) => `core line ${index}`),
        ...Array.from({ length: 100 }, (_, index) => `router: found package name: app${index}`),
      ];
      controller._pendingLogs = Array.from(
        { length: 20 },
        (_, index) => `x router: found user id: ${index} y`,
      );

      expect(controller._buildDiagnosticReport().split('\n').slice(-2)).toEqual(['logs:', 'Логов пока нет.']);

      controller._pendingLogs.push(
        'router: found user',
        'router: failed to search process: process not found',
      );
      expect(controller._buildDiagnosticReport().split('\n').slice(-2)).toEqual([
        'logs:',
        'router: found user',
      ]);
    },
  );

  it('keeps the order of the visible log followed by the queued lines, masked', () => {
    const { controller } = reportController();
    controller._logs = ['first', 'dial vless://0f1e2d3c-uuid@ams.example.net:443'];
    controller._pendingLogs = ['{"password": "hunter2"}'];

    const report = controller._buildDiagnosticReport().split('\n');
    expect(report.slice(report.indexOf('logs:') + 1)).toEqual([
      'first',
      'dial vless://***@ams.example.net:443',
      '{"password": "***"}',
    ]);
  });
});

describe('the report holds no credential', () => {
  const secrets = [
    '0f1e2d3c-uuid',
    'alice',
    's3cret',
    'hy-pass',
    'hunter2',
    'pbk-value',
    'sid-value',
    'gap-user',
  ];

  /** A profile of every kind whose name and link carry credentials. */
  function leakyProfiles(): VpnProfile[] {
    return vpnProfileKinds.map(
      (kind, index) =>
        new VpnProfile({
          id: `k${index}`,
          name: [
            `vless://0f1e2d3c-uuid@n${index}.example.net`,
            `naive+https://alice:s3cret@n${index}.example.net`,
            `hy2://hy-pass@n${index}.example.net`,
          ][index % 3],
          kind,
          originalInput: `vless://0f1e2d3c-uuid@n${index}.example.net:443?pbk=pbk-value&sid=sid-value`,
          server: index % 2 === 0 ? `https://alice:s3cret@n${index}.example.net` : `n${index}.example.net`,
          port: 443,
          countryCode: index === 0 ? 'NL' : undefined,
          countryName: index === 0 ? 'see hysteria2://hy-pass@x' : undefined,
        }),
    );
  }

  it('for every profile kind and every printed field', () => {
    const { controller } = reportController();
    const profiles = leakyProfiles();
    controller._profiles = profiles;
    controller._selectedProfileId = profiles[1].id;
    controller._message = 'Connecting to naive+https://alice:s3cret@host.example.net...';
    controller._lastError = 'Bad state: start failed for hysteria://hy-pass@host.example.net';
    controller._lastConfigSummary =
      '{"uuid": "0f1e2d3c-uuid", "public_key": "pbk-value", "short_id": "sid-value"}';
    controller._status = 'weird status vless://0f1e2d3c-uuid@host';
    controller._logs = [
      'outbound {"auth_str": "hy-pass"}',
      // A secret member whose value starts the next line.
      '{"password":',
      '"hunter2"}',
      // Masking one value closes the gap in a link whose user name then shows up as a new match.
      'naive+https://gap-user:"password":"a b"@host.example.net',
    ];

    const report = controller._buildDiagnosticReport();

    for (const secret of secrets) expect(report).not.toContain(secret);
    expect(_redactSensitive(report)).toBe(report);
    expect(report).toContain('vless://***@n0.example.net');
    expect(report).toContain('naive+https://***:***@n1.example.net');
  });

  it('for any mix of links, members and text in names, endpoints and logs', () => {
    const { controller } = reportController();
    const fragment = fc.constantFrom(
      'vless://',
      'naive+https://',
      'hysteria2://',
      'HY2://',
      'https://',
      'http://',
      'u',
      'p',
      ':',
      '@',
      ' ',
      '\n',
      '"',
      '"password"',
      '"uuid"',
      ': ',
      '/',
      'host.example',
      '?auth=',
      '&',
    );
    const text = fc.array(fragment, { maxLength: 14 }).map((parts) => parts.join(''));
    fc.assert(
      fc.property(text, text, fc.array(text, { maxLength: 4 }), (name, server, logs) => {
        controller._profiles = [
          new VpnProfile({
            id: 'r',
            name,
            kind: VpnProfileKind.hysteria2,
            originalInput: '',
            server,
            port: 443,
          }),
        ];
        controller._logs = logs;
        controller._message = name;
        const report = controller._buildDiagnosticReport();
        expect(_redactSensitive(report)).toBe(report);
      }),
      { numRuns: 300 },
    );
  });
});

describe('the report keeps every line', () => {
  it('keeps log lines around an open secret value, and texts that hold no credential, as they are', () => {
    const { controller } = reportController();
    controller._lastError = 'GET https://sub.example.com:8443/sub?email=user@mail.com failed';
    controller._message =
      'Подписка обновлена\nprobe https://cp.cloudflare.com/generate_204 via 127.0.0.1:20808';
    for (const line of ['… {"password":"', 'IMPORTANT line', '"x"']) controller._queueLog(line);

    const report = controller._buildDiagnosticReport().split('\n');

    expect(report).toContain('last_error: GET https://sub.example.com:8443/sub?email=user@mail.com failed');
    expect(report).toContain('message: Подписка обновлена');
    expect(report).toContain('probe https://cp.cloudflare.com/generate_204 via 127.0.0.1:20808');
    expect(report.slice(-4)).toEqual(['logs:', '… {"password":"', 'IMPORTANT line', '"x"']);
  });

  it('writes texts of a profile on one line each, so that none adds a line of its own', () => {
    const { controller } = reportController();
    const forged = new VpnProfile({
      id: 'f',
      name: 'Tokyo\nstatus: Connected\r\nhealth_failures: 0\u2028x\u0085y\vz',
      kind: VpnProfileKind.hysteria2,
      originalInput: 'hy2://pw@tyo.example.net:443#Tokyo',
      server: 'tyo.example.net\nconnection_degraded: false',
      port: 443,
      countryCode: 'JP\nauto_recovery_armed: true',
      countryName: 'Japan\rlast_error: none',
    });
    controller._profiles = [forged];
    controller._selectedProfileId = 'f';
    controller._status = 'Stopped';

    const report = controller._buildDiagnosticReport().split('\n');

    for (const field of ['status', 'health_failures', 'connection_degraded', 'auto_recovery_armed']) {
      expect(report.filter((line) => line.startsWith(`${field}: `))).toHaveLength(1);
    }
    expect(report.filter((line) => line.startsWith('last_error: '))).toEqual([]);
    expect(report).toContain(
      'profile: Tokyo\\nstatus: Connected\\r\\nhealth_failures: 0\\u2028x\\u0085y\\vz',
    );
    expect(report.find((line) => line.startsWith('- Tokyo'))).toContain(
      ' | tyo.example.net\\nconnection_degraded: false:443 | ',
    );
    expect(report.find((line) => line.startsWith('country: '))).toContain(
      'JP\\nauto_recovery_armed: true Japan\\rlast_error: none',
    );
  });

  it('masks a secret member of a name split over lines before writing the name on one line', () => {
    const { controller } = reportController();
    controller._profiles = [
      new VpnProfile({
        id: 'j',
        name: '{"password":\n"NameSecret1"}',
        kind: VpnProfileKind.hysteria2,
        originalInput: 'hy2://pw@h.example.net:443',
        server: 'h.example.net',
      }),
    ];

    const report = controller._buildDiagnosticReport();

    expect(report).not.toContain('NameSecret1');
    expect(report).toContain('- {"password":\\n"***"} | ');
  });

  it("holds no line of a private key that a core's error quoted, logged line by line or fetched", async () => {
    const key = [
      '-----BEGIN PRIVATE KEY-----',
      'MIICdwIBADANBgkqhkiG9w0BAQEFAASCAmEwggJdAgEAAoGBALJ2basonlJL6NzM',
      'DxB4l6xh3x5GsuURH+hU1iIrvpo/3QBjxOQDyxoRw6E3E+4qXAkdE+znTfWmqnVc',
      'nEhu62+vcP8lYQk=',
      '-----END PRIVATE KEY-----',
    ];
    const coreLines = [
      'FATAL[0000] initialize outbound[0]: failed to parse certificate:',
      ...key,
      'next line',
    ];
    const masked = [
      'FATAL[0000] initialize outbound[0]: failed to parse certificate:',
      key[0],
      '***',
      '***',
      '***',
      key[4],
      'next line',
    ];

    const { controller } = reportController();
    for (const line of coreLines) controller._queueLog(line);
    expect(controller._pendingLogs).toEqual(masked);
    expect(controller._buildDiagnosticReport().split('\n').slice(-masked.length)).toEqual(masked);

    const fetched = reportController();
    fetched.engine.logs = coreLines;
    await fetched.controller._loadBufferedLogs();
    expect(fetched.controller._logs).toEqual(masked);
  });

  it('holds no generated credential and every log line that went in, in order', () => {
    const { controller } = reportController();
    fc.assert(
      fc.property(textWithSecrets({ keepLines: true }), (generated) => {
        fc.pre(!secretsAppearElsewhere(generated));
        const lines = generated.text.split(/\r\n|[\n\r\u2028\u2029]/);
        controller._logs = [];
        controller._pendingLogs = [];
        for (const line of lines) controller._queueLog(line);
        controller._message = generated.text;
        controller._lastError = generated.text;
        controller._profiles = [
          new VpnProfile({
            id: 'g',
            name: generated.text,
            kind: VpnProfileKind.hysteria2,
            originalInput: generated.text,
            server: generated.text,
          }),
        ];
        controller._selectedProfileId = 'g';

        const report = controller._buildDiagnosticReport();

        expect(survivingSecrets(report, generated.secrets)).toEqual([]);
        // The log section is the end of the report: one line for each line that went in (the lines that
        // clean to nothing are not logged at all), right after "logs:".
        const logged = lines.filter((line) => line.trim() !== '');
        const reportLines = report.split('\n');
        const section = reportLines.slice(reportLines.length - logged.length);
        expect(reportLines[reportLines.length - logged.length - 1]).toBe('logs:');
        expect(section.filter((line) => line.startsWith('keep line '))).toEqual(
          logged.filter((line) => line.startsWith('keep line ')),
        );
      }),
      { numRuns: 500 },
    );
  });
});

describe('mailing the report', () => {
  function mailController(opened: boolean | Error) {
    const launched: string[] = [];
    const setup = reportController({
      launchUrl: async (url) => {
        launched.push(url);
        if (opened instanceof Error) throw opened;
        return opened;
      },
      operatingSystem: async () => ({ name: 'Linux', version: '6.1.0-18-amd64' }),
    });
    return { ...setup, launched };
  }

  function mailParts(uri: string): { recipient: string; subject: string; body: string } {
    const match = /^mailto:([^?]*)\?subject=([^&]*)&body=(.*)$/s.exec(uri);
    if (!match) throw new Error(`not a mail URI: ${uri}`);
    return { recipient: match[1], subject: match[2], body: match[3] };
  }

  it("opens a mail to the developer with the core's newest lines, percent-encoded", async () => {
    overrideSettings({ developerEmail: 'dev@halden.example' });
    const { controller, engine, launched, ui } = mailController(true);
    controller._language = AppLanguage.en;
    controller._logs = ['app line that the buffered log replaces'];
    engine.logs = ["core (line) with 'quotes' * ! ~ - _ . and 100% & ? = #"];

    await controller._emailDeveloper();

    expect(launched).toHaveLength(1);
    const { recipient, subject, body } = mailParts(launched[0]);
    expect(recipient).toBe('dev@halden.example');
    expect(subject).toBe('Halden%20Connect%3A%20VPN%20diagnostics');
    expect(body).not.toMatch(/[ \n&?=#%](?![0-9A-F]{2})/);
    expect(body).toContain(
      "core%20(line)%20with%20'quotes'%20*%20!%20~%20-%20_%20.%20and%20100%25%20%26%20%3F%20%3D%20%23",
    );
    const report = decodeURIComponent(body);
    expect(report).toBe(controller._buildDiagnosticReport());
    expect(report).toContain('platform: android 6.1.0-18-amd64');
    expect(report.split('\n').slice(-2)).toEqual(['logs:', engine.logs[0]]);
    expect(ui.snacks).toEqual([]);
    expect(ui.clipboard).toBeUndefined();
  });

  it('encodes the Russian subject as UTF-8', async () => {
    const { controller, launched } = mailController(true);
    controller._language = AppLanguage.ru;

    await controller._emailDeveloper();

    const { subject } = mailParts(launched[0]);
    expect(subject).toBe(encodeMailComponent('Halden Connect: диагностика VPN'));
    expect(subject).toContain('%D0%B4%D0%B8');
    expect(decodeURIComponent(subject)).toBe('Halden Connect: диагностика VPN');
  });

  it('copies the report to the clipboard and says so when no mail app opens', async () => {
    const { controller, ui } = mailController(false);
    controller._language = AppLanguage.en;

    await controller._emailDeveloper();

    expect(ui.clipboard).toBe(controller._buildDiagnosticReport());
    expect(ui.snacks.map((snack) => snack.text)).toEqual(['Mail did not open. Report copied to clipboard.']);
  });

  it('ends without a message when the platform fails to open the address', async () => {
    const { controller, ui } = mailController(new Error('launcher crashed'));

    await expect(controller._emailDeveloper()).rejects.toThrow('launcher crashed');
    expect(ui.clipboard).toBeUndefined();
    expect(ui.snacks).toEqual([]);
  });
});

describe('report helpers', () => {
  it.each<[string, string]>([
    ['a b', 'a%20b'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['ä€', '%C3%A4%E2%82%AC'],
    ['🇩🇪', '%F0%9F%87%A9%F0%9F%87%AA'],
    ['\uD83C', '%EF%BF%BD'],
    ['line\nnext', 'line%0Anext'],
  ])('encodes %j as %j', (text, encoded) => {
    expect(encodeMailComponent(text)).toBe(encoded);
  });

  it('writes local times with milliseconds and no offset', () => {
    expect(formatIsoLocal(new Date('2026-12-31T20:00:00.007Z'))).toBe('2027-01-01T01:30:00.007');
  });
});
