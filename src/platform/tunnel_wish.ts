// The tunnel the user wanted when the host last stopped. The host keeps a small record of it in its state
// directory while a tunnel is wanted (which profile, since when; no link, no credentials) and drops it
// when the user ends that wish. At its next start the host offers the record to its controllers: one
// of them reconnects it once when the user asked for that, otherwise each shows the offer.
import { MethodChannel } from './method_channel';
import type { PlatformMessenger } from './messenger';

export const tunnelWishChannelName = 'halden/tunnelwish';

/** A tunnel wanted at the host's last stop. `since` is milliseconds since the epoch. */
export interface TunnelWish {
  profileId: string;
  since: number;
}

const maxIdLength = 200;

/** The wish in `value`, or undefined when it is not a well-formed one. */
export function parseTunnelWish(value: unknown): TunnelWish | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const { profileId, since } = value as Record<string, unknown>;
  if (typeof profileId !== 'string' || profileId === '' || profileId.length > maxIdLength) return undefined;
  if (typeof since !== 'number' || !Number.isFinite(since) || since < 0) return undefined;
  return { profileId, since };
}

/** The controller's side of the wish left by the host's last run. */
export interface TunnelWishApi {
  /** The tunnel wanted when the host last stopped, while nobody has acted on it in this run. */
  lastRunWish(): Promise<TunnelWish | undefined>;
  /** True for the one controller of this host run that may reconnect the wish by itself. */
  claimStartConnect(): Promise<boolean>;
  /** Drops the wish for good (its profile is gone). */
  forget(): Promise<void>;
}

/** The wish over the host's channel. */
export class TunnelWishClient implements TunnelWishApi {
  private readonly channel: MethodChannel;

  constructor(messenger?: PlatformMessenger) {
    this.channel = new MethodChannel(tunnelWishChannelName, messenger);
  }

  async lastRunWish(): Promise<TunnelWish | undefined> {
    return parseTunnelWish(await this.channel.invokeMethod('lastRunWish'));
  }

  async claimStartConnect(): Promise<boolean> {
    return (await this.channel.invokeMethod('claimStartConnect')) === true;
  }

  async forget(): Promise<void> {
    await this.channel.invokeMethod('forget');
  }
}
