// The recovery hand-over between controllers of one host process: the wish to be connected, the state
// of the reconnect ladder and when each subscription was last refreshed on schedule (at most once an
// hour per subscription in the whole host, not per controller), kept by the host in memory only. The controller that drives the core
// writes it whenever it changes; the next one (the host's own after a tab closed, a tab after the host's
// own, a tab that replaced another) reads it at start-up, so a hand-over changes who drives the ladder,
// never whether it runs. A host that starts afresh has none, and the start-up rule holds.
import { MethodChannel } from './method_channel';
import type { PlatformMessenger } from './messenger';

export const recoveryHandOverChannelName = 'halden/handover';

/** What one controller leaves to the next. Times are milliseconds since the epoch. */
export interface RecoveryHandOver {
  wantConnected: boolean;
  /** The profile whose connection is wanted. */
  wantedProfileId: string | null;
  /** Reconnect attempts used since the last good start (0 to 6). */
  recoveryAttempts: number;
  /** No reconnect before this time (a cooldown, or the pause once six attempts are used). */
  nextRecoveryAt: number | null;
  /** When failover last ran (it runs at most once per pause period). */
  lastFailoverAt: number | null;
  /** The text of the last connection failure or unexpected stop. */
  lastError: string | null;
  /** When each subscription (by address) was last refreshed on its panel's schedule. */
  scheduledRefreshAttempts: Record<string, number>;
}

const maxTextLength = 2000;
const maxRecoveryAttempts = 6;
const maxSubscriptions = 500;

function optionalText(value: unknown): string | null | undefined {
  if (value === null) return null;
  return typeof value === 'string' && value.length <= maxTextLength ? value : undefined;
}

function optionalTime(value: unknown): number | null | undefined {
  if (value === null) return null;
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

function attemptTimes(value: unknown): Record<string, number> | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length > maxSubscriptions) return undefined;
  const times: [string, number][] = [];
  for (const [source, time] of entries) {
    const at = optionalTime(time);
    if (source.length > maxTextLength || at === undefined || at === null) return undefined;
    times.push([source, at]);
  }
  // Own members only, whatever the addresses are called.
  return Object.fromEntries(times);
}

/** The record in `value`, or undefined when it is not a complete, well-formed one. */
export function parseRecoveryHandOver(value: unknown): RecoveryHandOver | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const map = value as Record<string, unknown>;
  const wantedProfileId = optionalText(map.wantedProfileId);
  const nextRecoveryAt = optionalTime(map.nextRecoveryAt);
  const lastFailoverAt = optionalTime(map.lastFailoverAt);
  const lastError = optionalText(map.lastError);
  const attempts = map.recoveryAttempts;
  const scheduledRefreshAttempts = attemptTimes(map.scheduledRefreshAttempts);
  if (
    scheduledRefreshAttempts === undefined ||
    typeof map.wantConnected !== 'boolean' ||
    wantedProfileId === undefined ||
    nextRecoveryAt === undefined ||
    lastFailoverAt === undefined ||
    lastError === undefined ||
    typeof attempts !== 'number' ||
    !Number.isInteger(attempts) ||
    attempts < 0 ||
    attempts > maxRecoveryAttempts
  ) {
    return undefined;
  }
  return {
    wantConnected: map.wantConnected,
    wantedProfileId,
    recoveryAttempts: attempts,
    nextRecoveryAt,
    lastFailoverAt,
    lastError,
    scheduledRefreshAttempts,
  };
}

/** The controller's side of the hand-over. */
export interface RecoveryHandOverApi {
  /** The record the previous controller left, or undefined when there is none. */
  read(): Promise<RecoveryHandOver | undefined>;
  write(record: RecoveryHandOver): Promise<void>;
}

/** The hand-over over the host's channel. */
export class RecoveryHandOverClient implements RecoveryHandOverApi {
  private readonly channel: MethodChannel;

  constructor(messenger?: PlatformMessenger) {
    this.channel = new MethodChannel(recoveryHandOverChannelName, messenger);
  }

  async read(): Promise<RecoveryHandOver | undefined> {
    return parseRecoveryHandOver(await this.channel.invokeMethod('read'));
  }

  async write(record: RecoveryHandOver): Promise<void> {
    await this.channel.invokeMethod('write', record);
  }
}
