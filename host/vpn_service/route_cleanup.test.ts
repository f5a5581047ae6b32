/*
 * Checks that the routing rules of a killed core are recognised and removed while other rules
 * stay. Listing text goes through the parser and the shape filter first, with near misses that
 * must not be picked. Removal then runs against a fake `ip` that holds rules, devices and a call
 * log, and last against the real tool in a network namespace. The fixture listings feed both the
 * pure checks and the removal runs, so a change to them shifts the expected counts too.
 */
import { spawnSync } from 'node:child_process';
import {
  coreLeftoverRules,
  deleteRuleArgs,
  describeRule,
  parseIpRules,
  removeCoreLeftoverRules,
  type IpCommand,
} from './route_cleanup';
import { FakeRouting, killedCoreRules, systemRules } from './test_support';

/**
 * Ends each line with a newline, so splitting the text again yields an empty last piece, which the
 * parser must skip.
 */
const output = (lines: readonly string[]) => lines.map((line) => `${line}\n`).join('');

describe('parseIpRules', () => {
  it('reads priority and words, dropping the "[detached]" mark and lines of another shape', () => {
    const text = '0:\tfrom all lookup local\n9002:\tfrom all iif tun0 [detached] goto 9010\n\nnot a rule\n';
    expect(parseIpRules(text, 'inet')).toEqual([
      { family: 'inet', priority: 0, words: ['from', 'all', 'lookup', 'local'] },
      { family: 'inet', priority: 9002, words: ['from', 'all', 'iif', 'tun0', 'goto', '9010'] },
    ]);
  });
});

describe('coreLeftoverRules', () => {
  // Runs a listing through parsing, selection and description, so the expected values are plain
  // strings.
  const picked = (lines: readonly string[], family: 'inet' | 'inet6' = 'inet', tun = 'tun0') =>
    coreLeftoverRules(parseIpRules(output(lines), family), tun).map(describeRule);

  it('picks every rule a killed core leaves and none of the system', () => {
    // The expected list comes from the fixture itself: its lines at priorities 9000 to 9099,
    // rewritten as `describeRule` prints them, with a space for the tab and no "[detached]".
    expect(picked(killedCoreRules['-4'])).toEqual(
      killedCoreRules['-4']
        .filter((line) => /^90\d\d:/.test(line))
        .map((line) => line.replace('\t', ' ').replace(' [detached]', '')),
    );
    expect(picked(killedCoreRules['-6'], 'inet6')).toEqual(['IPv6 9000: from all unreachable']);
  });

  // Each line comes close to a shape of the core, so priority and whole text must both match. For
  // example, "lookup 20220" begins like "lookup 2022" but fails at the end anchor.
  it.each([
    ['a rule of our shape at another priority', '9005:\tfrom all lookup 2022 suppress_prefixlength 0'],
    ['another table at our priority', '9001:\tfrom all lookup 100 suppress_prefixlength 0'],
    ['a table whose number starts like ours', '9001:\tfrom all lookup 20220 suppress_prefixlength 0'],
    ['another TUN device', '9002:\tfrom all iif tun1 goto 9010'],
    ['a TUN device whose name starts like ours', '9002:\tfrom all iif tun0x goto 9010'],
    ['a jump elsewhere', '9002:\tfrom all iif tun0 goto 9011'],
    ['a rule with one more selector', '9003:\tnot from all iif lo fwmark 0x1 lookup 2022'],
    ['another port', '9002:\tnot from all dport 5353 lookup main suppress_prefixlength 0'],
    ['a blocking rule at another priority', '9001:\tfrom all unreachable'],
    ['a nop at our first priority', '9000:\tfrom all nop'],
    ['a source rule of the main table', '9003:\tfrom 10.0.0.0/8 iif lo lookup main'],
  ])('leaves %s', (_what, line) => {
    expect(picked([line])).toEqual([]);
  });

  // The dot in "wg.tun" must be escaped in the pattern; as a wildcard it would also pick the rule
  // of "wgxtun".
  it('follows the TUN interface the configuration names', () => {
    expect(
      picked(
        ['9002:\tfrom all iif wg.tun goto 9010', '9002:\tfrom all iif wgxtun goto 9010'],
        'inet',
        'wg.tun',
      ),
    ).toEqual(['9002: from all iif wg.tun goto 9010']);
  });
});

describe('removeCoreLeftoverRules', () => {
  it('removes the rules once the device is gone, each by its whole selector', async () => {
    const routing = new FakeRouting();
    routing.rules['-4'] = [...killedCoreRules['-4']];
    routing.rules['-6'] = [...killedCoreRules['-6']];
    const removed = await removeCoreLeftoverRules('tun0', { ip: routing.ip });
    // One IPv6 rule, as picked above, and eight IPv4 rules.
    expect(removed).toHaveLength(9);
    expect(routing.rules).toEqual({ '-4': systemRules['-4'], '-6': systemRules['-6'] });
    // Priority 9002 holds more than one shape, so a delete by priority alone could hit a different
    // rule there.
    expect(routing.calls).toContainEqual([
      '-4',
      'rule',
      'del',
      'priority',
      '9002',
      'from',
      'all',
      'iif',
      'tun0',
      'goto',
      '9010',
    ]);
  });

  it('removes nothing while the device is still there (a core still runs), after waiting for it', async () => {
    const routing = new FakeRouting();
    routing.devices.add('tun0');
    routing.rules['-4'] = [...killedCoreRules['-4']];
    const started = Date.now();
    expect(await removeCoreLeftoverRules('tun0', { ip: routing.ip, deviceGoneWithinMs: 150 })).toEqual([]);
    // The loop polls every 50 ms until its 150 ms deadline; the bound is 10 ms lower to allow for
    // timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(routing.rules['-4']).toEqual(killedCoreRules['-4']);
    // Giving up comes before any rule is listed, so only device checks reach `ip`.
    expect(routing.calls.every((args) => args[0] === 'link')).toBe(true);
  });

  it('waits for a device that goes away a moment after its core', async () => {
    const routing = new FakeRouting();
    routing.devices.add('tun0');
    routing.rules['-6'] = [...killedCoreRules['-6']];
    // The device goes after about two polls, far inside the 2000 ms limit.
    setTimeout(() => routing.devices.delete('tun0'), 100);
    expect(
      (await removeCoreLeftoverRules('tun0', { ip: routing.ip, deviceGoneWithinMs: 2000 })).map(describeRule),
    ).toEqual(['IPv6 9000: from all unreachable']);
  });

  // `skipIf` needs both values while the tests are being collected, so they are computed here and
  // not in a hook. Without `ip` the status is null, and without `getuid` the comparison is false;
  // either one skips the test.
  const hasIp = spawnSync('ip', ['-V']).status === 0;
  const isRoot = process.getuid?.() === 0;

  // The real `ip` in a network namespace of the test's own, with the rules a killed core leaves added by
  // hand (the same words `ip rule show` prints), and a rule of someone else's beside them.
  it.skipIf(!hasIp || !isRoot)(
    'removes them with the real ip tool, and keeps a rule of another',
    async () => {
      // The process id keeps test runs at the same time from sharing a namespace.
      const namespace = `hcrc${process.pid}`;
      const inNamespace = (args: string[]) =>
        spawnSync('ip', ['-n', namespace, ...args], { encoding: 'utf8' });
      const ip: IpCommand = async (args) => {
        const result = inNamespace(args);
        return { code: result.status, stdout: result.stdout };
      };
      expect(spawnSync('ip', ['netns', 'add', namespace]).status).toBe(0);
      try {
        const before = {
          '-4': inNamespace(['-4', 'rule', 'show']).stdout,
          '-6': inNamespace(['-6', 'rule', 'show']).stdout,
        };
        for (const family of ['-4', '-6'] as const) {
          for (const rule of coreLeftoverRules(
            parseIpRules(output(killedCoreRules[family]), family === '-6' ? 'inet6' : 'inet'),
            'tun0',
          )) {
            // `slice(3)` drops the family flag, "rule" and "del", leaving "priority 9002 from all
            // …", which `rule add` accepts as well.
            const added = inNamespace([family, 'rule', 'add', ...deleteRuleArgs(rule).slice(3)]);
            expect(added.status, added.stderr).toBe(0);
          }
        }
        // Shares priority 9002 with the core's rules but has a selector of its own, so only the
        // shape check protects it.
        const foreign = [
          '-4',
          'rule',
          'add',
          'priority',
          '9002',
          'from',
          'all',
          'fwmark',
          '0x7',
          'lookup',
          'main',
        ];
        expect(inNamespace(foreign).status).toBe(0);
        // The namespace has no tun0, so the real tool prints the mark that the parser has to drop
        // before the words can serve in a delete.
        expect(inNamespace(['-4', 'rule', 'show']).stdout).toContain('iif tun0 [detached] goto 9010');

        expect(await removeCoreLeftoverRules('tun0', { ip })).toHaveLength(9);
        const after4 = inNamespace(['-4', 'rule', 'show']).stdout;
        expect(after4).toContain('9002:\tfrom all fwmark 0x7 lookup main');
        // With the foreign line taken out, the listing must equal the one from before the rules
        // were added.
        expect(after4.replace(/^9002:\tfrom all fwmark 0x7 lookup main\n/m, '')).toBe(before['-4']);
        expect(inNamespace(['-6', 'rule', 'show']).stdout).toBe(before['-6']);
      } finally {
        // Runs after a failed expectation too, so the namespace does not outlive the test.
        spawnSync('ip', ['netns', 'del', namespace]);
      }
    },
  );
});
