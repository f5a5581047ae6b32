// The host's keeper of the recovery hand-over: one record in memory, written by the controller that
// drives the core and read by the one that comes next. It is never stored on disk: a host that starts
// afresh has none, so the app's start-up rule holds for it. Each record written is also shown to an
// observer (the wanted-tunnel record that does outlive the host).
import {
  parseRecoveryHandOver,
  recoveryHandOverChannelName,
  type RecoveryHandOver,
} from '../../src/platform/recovery_hand_over';
import { HostChannelError, MethodNotImplemented, type ChannelRegistry } from '../bridge/channel_registry';

export class RecoveryHandOverStore {
  private record: RecoveryHandOver | undefined;

  constructor(private readonly onWrite?: (record: RecoveryHandOver) => void) {}

  /** The record last written, if any. */
  read(): RecoveryHandOver | undefined {
    return this.record;
  }

  write(record: RecoveryHandOver): void {
    this.record = { ...record };
    this.onWrite?.(this.record);
  }

  /** Answers the app's "read" and "write" calls on the hand-over channel. */
  register(registry: ChannelRegistry): void {
    registry.setMethodHandler(recoveryHandOverChannelName, (method, args) => {
      if (method === 'read') return this.record ?? null;
      if (method === 'write') {
        const record = parseRecoveryHandOver(args);
        if (record === undefined) throw new HostChannelError('bad_args', 'Not a recovery hand-over record');
        this.write(record);
        return true;
      }
      throw new MethodNotImplemented(method);
    });
  }
}
