// One-time codes that hand the token to the browser the host opens, so the token never appears in an
// address the browser keeps in its history: the forwarding page opens `/#launch=<code>`, and the app
// trades the code for the token once, with a request the browser does not record (GET /launch, never
// cached). A code works once and for two minutes; a code in the history afterwards is worthless.
import { randomBytes } from 'node:crypto';

export const launchPath = '/launch';
const lifetimeMs = 120_000;
/** Codes kept at most: a host opens a browser once or twice, so anything beyond this is stale. */
const maxCodes = 8;

export class LaunchCodes {
  private readonly codes = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  /** A new code, valid once for two minutes. */
  issue(): string {
    const code = randomBytes(24).toString('hex');
    this.codes.set(code, this.now() + lifetimeMs);
    while (this.codes.size > maxCodes) this.codes.delete(this.codes.keys().next().value as string);
    return code;
  }

  /** True once for a code that was issued and has not expired; every later try is false. */
  redeem(code: string): boolean {
    const expiresAt = this.codes.get(code);
    this.codes.delete(code);
    return expiresAt !== undefined && this.now() <= expiresAt;
  }
}
