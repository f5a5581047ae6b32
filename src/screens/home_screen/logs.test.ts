import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { elapse, startController } from '../../../tests/fixtures/controller_harness';
import { answers, type FakeVpnEngine } from '../../../tests/fixtures/fake_vpn_engine';
import { _cleanLog, _isDiagnosticNoise, _redactSensitive } from './logs';

describe('_cleanLog', () => {
  it.each([
    ['\x1b[32mINFO\x1b[0m tunnel started  ', 'INFO tunnel started'],
    ['  \x1b[1;31m\x1b[0m \t', ''],
    ['\x1b[38;5;208mwarn\x1b[0m', 'warn'],
    ['plain line', 'plain line'],
  ])('%j gives %j', (line, cleaned) => {
    expect(_cleanLog(line)).toBe(cleaned);
  });
});

describe('_isDiagnosticNoise', () => {
  it.each([
    ['[123] router: found user id: 10123 in the middle', true],
    ['router: found package name: com.example', true],
    ['router: failed to search process: process not found', true],
    ['router: found user', false],
    ['Router: Found user id: 1', false],
    ['outbound/vless[proxy]: connected', false],
  ])('%j → %s', (line, noise) => {
    expect(_isDiagnosticNoise(line)).toBe(noise);
  });
});

describe('_redactSensitive', () => {
  it.each([
    [
      'naive+https user and password',
      'start failed: naive+https://alice:s3cr3t@proxy.example.com:443#Home',
      'start failed: naive+https://***:***@proxy.example.com:443#Home',
    ],
    [
      'naive+https in capitals',
      'NAIVE+HTTPS://Alice:PW@proxy.example.com',
      'NAIVE+HTTPS://***:***@proxy.example.com',
    ],
    [
      'vless link',
      'vless://0f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b@ams.example.net:443?security=reality#A',
      'vless://***@ams.example.net:443?security=reality#A',
    ],
    ['hy2 link', 'hy2://letmein@hel.example.net:443', 'hy2://***@hel.example.net:443'],
    ['hysteria2 link', 'x hysteria2://p4ss:word@h.example:8443 y', 'x hysteria2://***@h.example:8443 y'],
    ['hysteria link', 'hysteria://authkey@h.example:443', 'hysteria://***@h.example:443'],
    [
      'https credentials',
      'GET https://bob:hunter2@sub.example.com/api',
      'GET https://***:***@sub.example.com/api',
    ],
    ['http credentials', 'http://bob:hunter2@10.0.0.1:8080/', 'http://***:***@10.0.0.1:8080/'],
    [
      'url without credentials',
      'GET https://sub.example.com/api/v1?x=1 failed',
      'GET https://sub.example.com/api/v1?x=1 failed',
    ],
    [
      'json members',
      '{"uuid": "0f1e2d3c", "public_key":"AbC-123", "short_id" : "ab12", "password": "", "server": "h"}',
      '{"uuid": "***", "public_key":"***", "short_id" : "***", "password": "", "server": "h"}',
    ],
    ['json auth members', '{"auth":"YWJj","auth_str":"s3"}', '{"auth":"***","auth_str":"***"}'],
  ])('%s', (_name, text, redacted) => {
    expect(_redactSensitive(text)).toBe(redacted);
  });

  // Credentials the rules above leave in the clear.
  it.each([
    [
      'hysteria auth key and obfuscation password in the query',
      'hysteria://h.example:443?protocol=udp&auth=AUTHKEY1&obfsParam=OBFS123&peer=x#n',
      'hysteria://h.example:443?protocol=udp&auth=***&obfsParam=***&peer=x#n',
    ],
    [
      'hysteria2 obfuscation password in the query',
      'hysteria2://pw@h.example:443/?obfs=salamander&obfs-password=OBFS123&sni=x',
      'hysteria2://***@h.example:443/?obfs=salamander&obfs-password=***&sni=x',
    ],
    [
      'hysteria2 password in the query',
      'hy2://h.example:443?password=S3CR3T',
      'hy2://h.example:443?password=***',
    ],
    ['naive:// user and password', 'naive://alice:s3cr3t@h.example:443', 'naive://***:***@h.example:443'],
    ['naive+quic user and password', 'naive+quic://alice:s3cr3t@h.example', 'naive+quic://***:***@h.example'],
    ['https password holding "/"', 'https://bob:ab/cd+ef==@h.example/sub', 'https://***:***@h.example/sub'],
    [
      'naive+https password holding "/"',
      'naive+https://bob:ab/cd@h.example',
      'naive+https://***:***@h.example',
    ],
    ['json value with an escaped quote', '{"password": "ab\\"cd", "x": 1}', '{"password": "***", "x": 1}'],
    [
      'json hysteria obfs text',
      '{"type":"hysteria","obfs": "xplus-secret"}',
      '{"type":"hysteria","obfs": "***"}',
    ],
    [
      'json hysteria2 obfs object',
      '{"obfs": {"type": "salamander", "password": "s3"}}',
      '{"obfs": {"type": "salamander", "password": "***"}}',
    ],
  ])('%s', (_name, text, redacted) => {
    expect(_redactSensitive(text)).toBe(redacted);
  });

  it('changes nothing more when applied again', () => {
    const once = _redactSensitive(
      'naive+https://a:b@h naive://a:b/c@h vless://u@h hysteria://h?auth=k https://a:b/c@h {"uuid":"x"}',
    );
    expect(_redactSensitive(once)).toBe(once);
  });

  const unreserved = [...'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-._~'];
  const percentEscape = fc
    .tuple(fc.constantFrom(...'0123456789ABCDEF'), fc.constantFrom(...'0123456789ABCDEF'))
    .map(([a, b]) => `%${a}${b}`);
  // Characters that real links carry unescaped in a user name, a password and a query value ("@", "*",
  // "&" and "#" travel percent-encoded).
  const secret = (extra: string) =>
    fc.string({
      unit: fc.oneof(fc.constantFrom(...unreserved, ...extra), percentEscape),
      minLength: 8,
      maxLength: 24,
    });
  const userName = secret("!$'()+,;=");
  const password = secret("!$'()+,;=:/");
  const queryValue = secret("!$'()+,;=:/?");
  const host = fc.oneof(
    fc.domain(),
    fc.ipV4(),
    fc.ipV6().map((address) => `[${address}]`),
  );
  const port = fc.integer({ min: 1, max: 65535 });
  const fragment = fc.option(fc.string({ maxLength: 20 }), { nil: undefined });
  const surrounding = fc.oneof(fc.string({ maxLength: 30 }), fc.string({ unit: 'binary', maxLength: 30 }));
  const withFragment = (link: string, name: string | undefined) =>
    name === undefined ? link : `${link}#${name}`;

  interface ShareLink {
    link: string;
    secrets: string[];
  }

  const shareLinks: fc.Arbitrary<ShareLink> = fc.oneof(
    fc.record({ uuid: fc.uuid(), host, port, name: fragment }).map(({ uuid, host, port, name }) => ({
      link: withFragment(`vless://${uuid}@${host}:${port}?security=reality&sni=example.com`, name),
      secrets: [uuid],
    })),
    fc
      .record({
        scheme: fc.constantFrom('hysteria2', 'hy2', 'HY2'),
        pass: password,
        obfs: queryValue,
        host,
        port,
      })
      .chain((parts) => fragment.map((name) => ({ ...parts, name })))
      .map(({ scheme, pass, obfs, host, port, name }) => ({
        link: withFragment(
          `${scheme}://${pass}@${host}:${port}/?obfs=salamander&obfs-password=${obfs}`,
          name,
        ),
        secrets: [pass, obfs],
      })),
    fc
      .record({ auth: queryValue, obfs: queryValue, host, port, name: fragment })
      .map(({ auth, obfs, host, port, name }) => ({
        link: withFragment(
          `hysteria://${host}:${port}?protocol=udp&auth=${auth}&obfsParam=${obfs}&upmbps=50`,
          name,
        ),
        secrets: [auth, obfs],
      })),
    fc
      .record({
        scheme: fc.constantFrom('naive+https', 'naive', 'Naive+HTTPS'),
        user: userName,
        pass: password,
      })
      .chain((parts) => fc.record({ host, port, name: fragment }).map((rest) => ({ ...parts, ...rest })))
      .map(({ scheme, user, pass, host, port, name }) => ({
        link: withFragment(`${scheme}://${user}:${pass}@${host}:${port}`, name),
        secrets: [user, pass],
      })),
  );

  it('leaves no credential of a share link of any scheme in an arbitrary message', () => {
    fc.assert(
      fc.property(surrounding, shareLinks, surrounding, (before, { link, secrets }, after) => {
        // A secret that the message holds outside the link, or that the link's other parts spell, would
        // be found without any leak.
        const linkWithoutSecrets = secrets.reduce((text, value) => text.split(value).join(''), link);
        fc.pre(
          secrets.every((value) => ![before, after, linkWithoutSecrets].some((part) => part.includes(value))),
        );
        const redacted = _redactSensitive(`${before}${link}${after}`);
        for (const value of secrets) expect(redacted).not.toContain(value);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('the in-app log of the controller', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps the newest 240 queued lines and shows the newest 180 in one redraw after 250 ms', async () => {
    const { controller } = await startController();
    const rendersBefore = controller.renders;
    for (let i = 1; i <= 300; i++) controller._queueLog(`line ${i}`);
    await elapse(249);
    expect(controller._pendingLogs).toHaveLength(240);
    expect(controller._pendingLogs[0]).toBe('line 61');
    expect(controller._logs).toEqual([]);
    expect(controller.renders).toBe(rendersBefore);
    await elapse(1);
    expect(controller._logs).toHaveLength(180);
    expect(controller._logs[0]).toBe('line 121');
    expect(controller._logs.at(-1)).toBe('line 300');
    expect(controller._pendingLogs).toEqual([]);
    expect(controller.renders).toBe(rendersBefore + 1);
  });

  it('stores lines cleaned and masked, and drops lines that clean to nothing', async () => {
    const { controller } = await startController();
    controller._queueLog('\x1b[32m \x1b[0m');
    controller._queueLog('\x1b[33mWARN\x1b[0m dial vless://0f1e2d3c-4b5a@h.example:443 failed ');
    await elapse(250);
    expect(controller._logs).toEqual(['WARN dial vless://***@h.example:443 failed']);
  });

  it('streams core lines only while the logs panel is open', async () => {
    const { controller, engine } = await startController();
    engine.emitLog('core line while closed');
    await elapse(300);
    expect(controller._logs).toEqual([]);
    expect(engine.hasLogListener).toBe(false);

    await controller._setLogsExpanded(true);
    engine.emitLog('\x1b[36mcore line while open\x1b[0m');
    engine.emit('log', { type: 'status', message: 'not a log line' });
    engine.emit('log', { type: 'log', message: '' });
    await elapse(250);
    expect(controller._logs.at(-1)).toBe('core line while open');
    expect(controller._logs).not.toContain('not a log line');

    engine.emitLog('pending when the panel closes');
    await controller._setLogsExpanded(false);
    await elapse(300);
    expect(engine.hasLogListener).toBe(false);
    expect(controller._pendingLogs).toEqual([]);
    expect(controller._logs.at(-1)).toBe('core line while open');
  });

  it('opening the panel shows the newest 60 buffered core lines in place of the app lines', async () => {
    const { controller, engine } = await startController();
    controller._queueLog('an app line');
    await elapse(250);
    engine.logs = Array.from({ length: 100 }, (_, i) => `core ${i + 1}`);
    await controller._setLogsExpanded(true);
    expect(controller._logs).toHaveLength(60);
    expect(controller._logs[0]).toBe('core 41');
    expect(controller._logs.at(-1)).toBe('core 100');
  });

  it('after dispose, neither a queued line nor opening the panel leaves a timer or a listener', async () => {
    const { controller, engine } = await startController();
    await elapse(250);
    controller.dispose();
    controller._queueLog('a late line of a flow still running');
    await controller._setLogsExpanded(true);
    expect(controller._logFlushTimer).toBeUndefined();
    expect(controller._logSubscription).toBeUndefined();
    expect(engine.hasLogListener).toBe(false);
  });

  it.each<[string, (engine: FakeVpnEngine) => void]>([
    ['holds no lines', (engine) => (engine.logs = [])],
    ['does not answer within 2 s', (engine) => engine.answer('getLogs', answers.never())],
    ['fails', (engine) => engine.answer('getLogs', answers.error(new Error('no buffer')))],
  ])('opening the panel keeps the visible log when the engine %s', async (_case, prepare) => {
    const { controller, engine } = await startController();
    controller._queueLog('an app line');
    await elapse(250);
    prepare(engine);
    const opening = controller._setLogsExpanded(true);
    await elapse(2000);
    await opening;
    expect(controller._logs).toEqual(['an app line']);
  });
});
