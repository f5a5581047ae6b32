// The policy routing rules a TUN core leaves behind when it is killed.
//
// With auto_route and strict_route, sing-box adds `ip rule` entries at priorities 9000–9010 that send
// traffic to its own table 2022 (which holds the default route into the TUN device). A core that stops
// normally removes them; a core that is killed cannot, and the TUN device with its table's routes goes
// with the process, but the rules stay: IPv4 traffic then falls through to the main table beside the
// tunnel, and IPv6 stays blocked by the "unreachable" rule until the next core starts and stops. The host
// removes exactly those rules, recognised by their priority and their whole shape, and only while the TUN
// device they were made for is gone, so a running core's rules are never touched.
import { execFile } from 'node:child_process';

/** sing-box's defaults for the rules' first priority and the table they point at (our configurations keep them). */
const coreRuleIndex = 9000;
const coreTableIndex = 2022;
/** The last priority the core uses: the "nop" rule that ends its block (9000 + 10). */
const coreRuleLast = coreRuleIndex + 10;

export type IpFamily = 'inet' | 'inet6';

/** One line of `ip rule show`: its priority and the selector and action after "N:". */
export interface IpRule {
  family: IpFamily;
  priority: number;
  /** The words of the rule as `ip` prints them, without the "[detached]" mark of a device that is gone. */
  words: string[];
}

/** The rules in the output of `ip [-6] rule show`; lines of another shape are skipped. */
export function parseIpRules(output: string, family: IpFamily): IpRule[] {
  const rules: IpRule[] = [];
  for (const line of output.split('\n')) {
    const match = /^\s*(\d+):\s+(.*?)\s*$/.exec(line);
    if (!match) continue;
    const words = match[2].split(/\s+/).filter((word) => word !== '' && word !== '[detached]');
    if (words.length === 0) continue;
    rules.push({ family, priority: Number(match[1]), words });
  }
  return rules;
}

const ipPrefix = String.raw`[0-9a-fA-F.:]+/\d{1,3}`;

/**
 * The shapes of the rules sing-box's auto_route (with strict_route) adds, by priority. `TUN` stands for
 * the TUN interface's name, `TABLE` for the core's table; the same shapes serve IPv4 and IPv6 (for a
 * family without an address on the TUN device, the core adds only the "unreachable" rule).
 */
const coreRuleShapes: readonly (readonly [number, string])[] = [
  [coreRuleIndex, `from all to ${ipPrefix} lookup TABLE`],
  [coreRuleIndex, 'from all unreachable'],
  [coreRuleIndex + 1, 'from all lookup TABLE suppress_prefixlength 0'],
  [coreRuleIndex + 2, 'not from all dport 53 lookup main suppress_prefixlength 0'],
  [coreRuleIndex + 2, `from all iif TUN goto ${coreRuleLast}`],
  [coreRuleIndex + 3, 'not from all iif lo lookup TABLE'],
  [coreRuleIndex + 3, 'from (?:0\\.0\\.0\\.0|::) iif lo lookup TABLE'],
  [coreRuleIndex + 3, `from ${ipPrefix} iif lo lookup TABLE`],
  [coreRuleLast, 'from all nop'],
];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The rules among `rules` that a core with the TUN interface `interfaceName` adds. */
export function coreLeftoverRules(rules: readonly IpRule[], interfaceName: string): IpRule[] {
  const shapes = coreRuleShapes.map(
    ([priority, shape]) =>
      [
        priority,
        new RegExp(
          `^${shape.replace('TUN', escapeRegExp(interfaceName)).replace('TABLE', String(coreTableIndex))}$`,
        ),
      ] as const,
  );
  return rules.filter((rule) => {
    const text = rule.words.join(' ');
    return shapes.some(([priority, shape]) => priority === rule.priority && shape.test(text));
  });
}

/** The `ip` arguments that delete exactly this rule (its priority and whole selector, not the first at it). */
export function deleteRuleArgs(rule: IpRule): string[] {
  return [
    ...(rule.family === 'inet6' ? ['-6'] : ['-4']),
    'rule',
    'del',
    'priority',
    String(rule.priority),
    ...rule.words,
  ];
}

/** How a rule is shown in the host's log. */
export function describeRule(rule: IpRule): string {
  return `${rule.family === 'inet6' ? 'IPv6 ' : ''}${rule.priority}: ${rule.words.join(' ')}`;
}

export interface CommandOutcome {
  code: number | null;
  stdout: string;
}

/** Runs `ip` with these arguments. */
export type IpCommand = (args: string[]) => Promise<CommandOutcome>;

/** `ip` from the PATH given; a missing tool answers like a failed command. */
export function systemIpCommand(environment: NodeJS.ProcessEnv = process.env): IpCommand {
  return (args) =>
    new Promise((resolve) => {
      execFile('ip', args, { env: environment, timeout: 5000 }, (error, stdout) => {
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ code, stdout: String(stdout) });
      });
    });
}

export interface LeftoverCleanupOptions {
  ip: IpCommand;
  /** How long to wait for the TUN device of a core that just died to go. */
  deviceGoneWithinMs?: number;
}

/**
 * Removes the routing rules a core with the TUN interface `interfaceName` left behind, once that device
 * is gone (a device that stays means a core still runs: nothing is removed). Answers the rules removed.
 */
export async function removeCoreLeftoverRules(
  interfaceName: string,
  options: LeftoverCleanupOptions,
): Promise<IpRule[]> {
  const { ip } = options;
  const deadline = Date.now() + (options.deviceGoneWithinMs ?? 0);
  while ((await ip(['link', 'show', 'dev', interfaceName])).code === 0) {
    if (Date.now() >= deadline) return [];
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const removed: IpRule[] = [];
  for (const family of ['inet', 'inet6'] as const) {
    const listed = await ip([family === 'inet6' ? '-6' : '-4', 'rule', 'show']);
    if (listed.code !== 0) continue;
    for (const rule of coreLeftoverRules(parseIpRules(listed.stdout, family), interfaceName)) {
      if ((await ip(deleteRuleArgs(rule))).code === 0) removed.push(rule);
    }
  }
  return removed;
}
