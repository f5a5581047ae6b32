// Client of the host's info plugin: the app's version and build number, and the operating system.
import { MethodChannel } from './method_channel';
import type { PlatformMessenger } from './messenger';

export const infoChannelName = 'halden/info';

export interface PackageInfo {
  version: string;
  /** May be empty when the build has none. */
  buildNumber: string;
}

export interface OperatingSystemInfo {
  /** e.g. "Linux", "Darwin". */
  name: string;
  /** The kernel or system release, e.g. "6.1.0-18-amd64". */
  version: string;
}

/** The info contract shared by the app client and the host plugin. */
export interface InfoApi {
  packageInfo(): Promise<PackageInfo>;
  operatingSystem(): Promise<OperatingSystemInfo>;
}

export class Info implements InfoApi {
  private readonly channel: MethodChannel;

  constructor(messenger?: PlatformMessenger) {
    this.channel = new MethodChannel(infoChannelName, messenger);
  }

  async packageInfo(): Promise<PackageInfo> {
    const answer = await this.channel.invokeMethod<Record<string, unknown> | null>('packageInfo');
    return { version: textOf(answer?.version), buildNumber: textOf(answer?.buildNumber) };
  }

  async operatingSystem(): Promise<OperatingSystemInfo> {
    const answer = await this.channel.invokeMethod<Record<string, unknown> | null>('operatingSystem');
    return { name: textOf(answer?.name), version: textOf(answer?.version) };
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
