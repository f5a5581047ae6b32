// The app's address for one run of the host: a fresh random name under `localhost` on the host's port,
// e.g. http://halden-3f…9a.localhost:47810. Browsers resolve every name under localhost to the loopback
// addresses themselves, and a page of such a name is a secure context like one of 127.0.0.1.
//
// A name of its own for each run is what keeps code another local account served from ever running
// beside the token: whatever was served on an address while no host of ours held it (a service worker,
// cached scripts, storage) belongs to that address's origin, and no later run uses that origin again.
// The name is not guessable, so it cannot have been served before the run that made it.
import { randomBytes } from 'node:crypto';

export interface AppOrigin {
  /** The run's name, e.g. "halden-<32 hex digits>.localhost". */
  readonly name: string;
  readonly port: number;
}

const runNamePattern = /^halden-[0-9a-f]{32}\.localhost$/;

/** A fresh name for one run of the host. */
export function newRunName(): string {
  return `halden-${randomBytes(16).toString('hex')}.localhost`;
}

export function isRunName(text: string): boolean {
  return runNamePattern.test(text);
}

/** "name:port", as the Host header names the run's server. */
export function hostOf(origin: AppOrigin): string {
  return `${origin.name}:${origin.port}`;
}

/** "http://name:port", the app's origin. */
export function originOf(origin: AppOrigin): string {
  return `http://${hostOf(origin)}`;
}
