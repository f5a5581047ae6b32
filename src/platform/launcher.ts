// Client of the host's launcher plugin: opens a web or "mailto:" address with the system's handler.
import { MethodChannel } from './method_channel';
import type { PlatformMessenger } from './messenger';

export const launcherChannelName = 'halden/launcher';

/** The launcher contract shared by the app client and the host plugin. */
export interface LauncherApi {
  /**
   * Opens an "http:", "https:" or "mailto:" address; answers whether something opened it. Any other
   * scheme is refused with a PlatformException (code "unsupported_url").
   */
  launch(url: string): Promise<boolean>;
}

export class Launcher implements LauncherApi {
  private readonly channel: MethodChannel;

  constructor(messenger?: PlatformMessenger) {
    this.channel = new MethodChannel(launcherChannelName, messenger);
  }

  async launch(url: string): Promise<boolean> {
    return (await this.channel.invokeMethod<boolean | null>('launch', { url })) === true;
  }
}
