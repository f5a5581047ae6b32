// The host's record of the tunnel the user wants, kept in the state directory so that it outlives the
// host: `tunnel_wish.json` holds the wanted profile's id and since when it is wanted (0600, written
// atomically), nothing else. It follows the hand-over record the controllers write: a wanted tunnel
// writes it, an ended wish removes it. What it held when this host started is the last run's wish: it
// stays (in memory and on disk) until a controller acts on it, so the start-up reading of a fresh
// controller ("Stopped", not wanted) does not wipe it before the user has seen the offer.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { parseTunnelWish, tunnelWishChannelName, type TunnelWish } from '../../src/platform/tunnel_wish';
import type { RecoveryHandOver } from '../../src/platform/recovery_hand_over';
import { MethodNotImplemented, type ChannelRegistry } from '../bridge/channel_registry';
import { writeFileAtomic } from '../atomic_file';

export const tunnelWishFileName = 'tunnel_wish.json';

function sameWish(a: TunnelWish | undefined, b: TunnelWish | undefined): boolean {
  return a?.profileId === b?.profileId && a?.since === b?.since;
}

export class TunnelWishStore {
  /** What the file holds once the queued writes are done. */
  private current: TunnelWish | undefined;
  /** The last run's wish, while nobody has acted on it. */
  private pending: TunnelWish | undefined;
  private startConnectClaimed = false;
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string,
    loaded: TunnelWish | undefined,
    private readonly log: (line: string) => void,
  ) {
    this.current = loaded;
    this.pending = loaded;
  }

  /** Reads the record the last run left in `stateDir`; a missing or damaged one counts as none. */
  static async open(stateDir: string, log: (line: string) => void = () => {}): Promise<TunnelWishStore> {
    const file = path.join(stateDir, tunnelWishFileName);
    let loaded: TunnelWish | undefined;
    try {
      loaded = parseTunnelWish(JSON.parse(await fs.readFile(file, 'utf8')));
      if (loaded === undefined) log(`Halden Connect: ignoring a damaged ${tunnelWishFileName}`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        log(`Halden Connect: ignoring an unreadable ${tunnelWishFileName}`);
    }
    const store = new TunnelWishStore(file, loaded, log);
    // A damaged record goes at once; it could only mislead the next start.
    if (loaded === undefined) store.queue(undefined);
    return store;
  }

  /** The tunnel wanted when the host last stopped, while no controller has acted on it. */
  get lastRunWish(): TunnelWish | undefined {
    return this.pending;
  }

  /** True once per host run, and only while the last run's wish is open: who may reconnect it. */
  claimStartConnect(): boolean {
    if (this.pending === undefined || this.startConnectClaimed) return false;
    this.startConnectClaimed = true;
    return true;
  }

  /** Follows a controller's hand-over record: a wanted tunnel is recorded, an ended wish removed. */
  follow(record: RecoveryHandOver, now = Date.now()): void {
    let next: TunnelWish | undefined;
    if (record.wantConnected) {
      // Wanted without a known profile: nothing to record, and nothing to drop yet.
      if (record.wantedProfileId === null) return;
      this.pending = undefined;
      next =
        this.current?.profileId === record.wantedProfileId
          ? this.current
          : { profileId: record.wantedProfileId, since: now };
    } else {
      next = this.pending;
    }
    if (sameWish(next, this.current)) return;
    this.current = next;
    this.queue(next);
  }

  /** Drops the last run's wish and the record. */
  forget(): void {
    this.pending = undefined;
    if (this.current === undefined) return;
    this.current = undefined;
    this.queue(undefined);
  }

  /** Resolves when every change so far is on disk (or has failed and been reported). */
  settled(): Promise<void> {
    return this.writes;
  }

  /** Answers the app's calls on the wish channel. */
  register(registry: ChannelRegistry): void {
    registry.setMethodHandler(tunnelWishChannelName, (method) => {
      if (method === 'lastRunWish') return this.pending ?? null;
      if (method === 'claimStartConnect') return this.claimStartConnect();
      if (method === 'forget') {
        this.forget();
        return true;
      }
      throw new MethodNotImplemented(method);
    });
  }

  /** Writes (or removes) the record after the writes before it, so the last change wins on disk. */
  private queue(wish: TunnelWish | undefined): void {
    this.writes = this.writes
      .then(() =>
        wish === undefined
          ? fs.rm(this.file, { force: true })
          : writeFileAtomic(this.file, `${JSON.stringify(wish)}\n`),
      )
      .catch((error: unknown) => {
        this.log(`Halden Connect: ${tunnelWishFileName} could not be updated: ${String(error)}`);
      });
  }
}
