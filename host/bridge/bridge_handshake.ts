// The host's half of the bridge handshake (see src/platform/bridge_protocol.ts): it answers the app's
// hello with its own nonce and its proof of the token, then checks the app's proof. Until that proof
// is right the connection can do nothing else.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  appProofMessage,
  hostProofMessage,
  isHandshakeHex,
  type ChallengeFrame,
} from '../../src/platform/bridge_protocol';

/** The largest frame accepted before the handshake is over: the handshake frames are tiny. */
export const maxHandshakeFrameBytes = 1024;

export type HandshakeStep = { send: ChallengeFrame } | { authorised: true } | { refuse: string };

export class HostHandshake {
  private readonly hostNonce = randomBytes(32).toString('hex');
  private appNonce: string | undefined;

  constructor(
    private readonly token: string,
    private readonly port: number,
  ) {}

  /** The next step for one parsed frame of the app. */
  receive(frame: Record<string, unknown>): HandshakeStep {
    if (this.appNonce === undefined) {
      if (frame.t !== 'hello' || !isHandshakeHex(frame.nonce))
        return { refuse: 'The connection starts with a hello' };
      this.appNonce = frame.nonce;
      const proof = hmacHex(this.token, hostProofMessage(this.port, frame.nonce, this.hostNonce));
      return { send: { t: 'challenge', nonce: this.hostNonce, proof } };
    }
    if (frame.t !== 'auth' || !isHandshakeHex(frame.proof))
      return { refuse: 'The hello is followed by the proof' };
    const expected = hmacHex(this.token, appProofMessage(this.port, this.hostNonce, this.appNonce));
    if (!timingSafeEqual(Buffer.from(frame.proof, 'hex'), Buffer.from(expected, 'hex'))) {
      return { refuse: 'Not authorised' };
    }
    return { authorised: true };
  }
}

function hmacHex(key: string, message: string): string {
  return createHmac('sha256', key).update(message, 'utf8').digest('hex');
}
