// Whether the platform exempts the app from battery optimisation, and the request for that exemption.
// Both go over the power channel to the native side; a platform without a power handler counts as exempt.
import type { PlatformMessenger } from '../platform/messenger';
import { MethodChannel } from '../platform/method_channel';
import { MissingPluginException } from '../platform/platform_errors';

export const powerChannelName = 'online.quarro.tovinvpn/power';

export interface PowerManagerServiceOptions {
  /** The channel to the native power helper; by default the power channel over the default messenger. */
  channel?: MethodChannel;
  messenger?: PlatformMessenger;
}

export class PowerManagerService {
  private readonly channel: MethodChannel;

  constructor(options: PowerManagerServiceOptions = {}) {
    this.channel = options.channel ?? new MethodChannel(powerChannelName, options.messenger);
  }

  /** True when the app is exempt; a null answer and a missing handler count as exempt. Other errors propagate. */
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    try {
      const answer = await this.channel.invokeMethod<unknown>('isIgnoringBatteryOptimizations');
      if (answer === null || answer === undefined) return true;
      return answer === true;
    } catch (error) {
      if (error instanceof MissingPluginException) return true;
      throw error;
    }
  }

  /** Asks the native side to open the system's exemption request; a missing handler is ignored. */
  async requestIgnoreBatteryOptimizations(): Promise<void> {
    try {
      await this.channel.invokeMethod('requestIgnoreBatteryOptimizations');
    } catch (error) {
      if (error instanceof MissingPluginException) return;
      throw error;
    }
  }
}
