// The platform interface of the VPN core bridge: what an implementation offers, and the one shared
// instance that the facade forwards to.
import type { Stream } from '../src/platform/stream';
import { StateError } from '../src/utils/errors';
import type { BridgeEvent } from './singbox_channels';

/**
 * The token each instance was constructed with. Only a constructor call of this class records one, so an
 * object that merely has the same shape (an `implements` of the abstract class, or a prototype copy) has
 * none and cannot take the shared place.
 */
const constructionTokens = new WeakMap<object, object>();

/** The implementation the shared instance is created as on first use; the channel bridge registers it. */
let createDefaultInstance: (() => SingboxBridgePlatform) | undefined;

export abstract class SingboxBridgePlatform {
  private static readonly _token: object = Object.freeze({});
  private static _instance: SingboxBridgePlatform | undefined;

  constructor() {
    constructionTokens.set(this, SingboxBridgePlatform._token);
  }

  /** The shared implementation, created on first use. */
  static get instance(): SingboxBridgePlatform {
    if (!SingboxBridgePlatform._instance) {
      if (!createDefaultInstance) {
        throw new StateError('No SingboxBridgePlatform implementation is loaded.');
      }
      SingboxBridgePlatform.instance = createDefaultInstance();
    }
    return SingboxBridgePlatform._instance as SingboxBridgePlatform;
  }

  /** Replaces the shared implementation; only a verified subclass instance is accepted. */
  static set instance(instance: SingboxBridgePlatform) {
    SingboxBridgePlatform.verifyToken(instance);
    SingboxBridgePlatform._instance = instance;
  }

  /** Fails unless `instance` was built by this class's constructor (that is, by a subclass). */
  static verifyToken(instance: unknown): void {
    const token =
      typeof instance === 'object' && instance !== null ? constructionTokens.get(instance) : undefined;
    if (token !== SingboxBridgePlatform._token) {
      throw new StateError('A SingboxBridgePlatform implementation must extend SingboxBridgePlatform.');
    }
  }

  /** Registers how the shared instance is created when nobody has set one. */
  protected static registerDefaultImplementation(create: () => SingboxBridgePlatform): void {
    createDefaultInstance = create;
  }

  abstract get onStatusChanged(): Stream<BridgeEvent>;
  abstract get onTrafficUpdate(): Stream<BridgeEvent>;
  abstract get onLogMessage(): Stream<BridgeEvent>;
  abstract saveConfig(config: string): Promise<boolean>;
  abstract startVPN(): Promise<boolean>;
  abstract stopVPN(): Promise<boolean>;
  abstract getVPNStatus(): Promise<string>;
  abstract getLogs(): Promise<string[]>;
  abstract clearLogs(): Promise<boolean>;
  abstract requestNotificationPermission(): Promise<boolean>;
  abstract setNotificationTitle(title: string): Promise<boolean>;
  abstract setNotificationDescription(description: string): Promise<boolean>;
  abstract updateConnectionNotification(state: Record<string, unknown>): Promise<boolean>;
  abstract showAppNotification(title: string, body: string, id: number): Promise<boolean>;
}
