// The bridge implementation over named platform channels: one method channel for the calls and three
// event channels (status, traffic, logs) whose events feed three broadcast streams.
import type { PlatformMessenger } from '../src/platform/messenger';
import { EventChannel, MethodChannel } from '../src/platform/method_channel';
import { BroadcastStreamController, type Stream } from '../src/platform/stream';
import { TypeError_ } from '../src/utils/errors';
import { SingboxBridgePlatform } from './singbox_bridge_platform';
import {
  CoreStatus,
  SingboxMethod,
  singboxLogChannelName,
  singboxMethodChannelName,
  singboxStatusChannelName,
  singboxTrafficChannelName,
  type BridgeEvent,
} from './singbox_channels';

export class ChannelSingboxBridge extends SingboxBridgePlatform {
  static {
    // The shared platform instance is created as a channel bridge on first use.
    SingboxBridgePlatform.registerDefaultImplementation(() => new ChannelSingboxBridge());
  }

  private readonly _methodChannel: MethodChannel;
  private readonly _statusStreamController: BroadcastStreamController<BridgeEvent>;
  private readonly _trafficStreamController: BroadcastStreamController<BridgeEvent>;
  private readonly _logStreamController: BroadcastStreamController<BridgeEvent>;

  /** `messenger` replaces the default platform messenger (tests pass an in-process one). */
  constructor(messenger?: PlatformMessenger) {
    super();
    this._methodChannel = new MethodChannel(singboxMethodChannelName, messenger);
    this._statusStreamController = new BroadcastStreamController<BridgeEvent>();
    this._trafficStreamController = new BroadcastStreamController<BridgeEvent>();
    this._logStreamController = new BroadcastStreamController<BridgeEvent>();
    // These subscriptions last for the rest of the process: the streams above are broadcast, so events
    // reach whoever listens at the moment they arrive and are lost otherwise.
    listenForMaps(new EventChannel(singboxStatusChannelName, messenger), this._statusStreamController);
    listenForMaps(new EventChannel(singboxTrafficChannelName, messenger), this._trafficStreamController);
    listenForMaps(new EventChannel(singboxLogChannelName, messenger), this._logStreamController);
  }

  get onStatusChanged(): Stream<BridgeEvent> {
    return this._statusStreamController.stream;
  }

  get onTrafficUpdate(): Stream<BridgeEvent> {
    return this._trafficStreamController.stream;
  }

  get onLogMessage(): Stream<BridgeEvent> {
    return this._logStreamController.stream;
  }

  saveConfig(config: string): Promise<boolean> {
    return this._invokeFlag(SingboxMethod.saveConfig, { config });
  }

  startVPN(): Promise<boolean> {
    return this._invokeFlag(SingboxMethod.startVPN);
  }

  stopVPN(): Promise<boolean> {
    return this._invokeFlag(SingboxMethod.stopVPN);
  }

  async getVPNStatus(): Promise<string> {
    const answer = await this._methodChannel.invokeMethod<unknown>(SingboxMethod.getVPNStatus);
    if (answer === null || answer === undefined) return CoreStatus.stopped;
    if (typeof answer !== 'string') throw wrongAnswer(SingboxMethod.getVPNStatus, answer, 'a text');
    return answer;
  }

  async getLogs(): Promise<string[]> {
    const answer = await this._methodChannel.invokeMethod<unknown>(SingboxMethod.getLogs);
    if (answer === null || answer === undefined) return [];
    if (!Array.isArray(answer)) throw wrongAnswer(SingboxMethod.getLogs, answer, 'a list of texts');
    return answer.map((line: unknown) => {
      if (typeof line !== 'string') throw wrongAnswer(SingboxMethod.getLogs, line, 'a text in the list');
      return line;
    });
  }

  clearLogs(): Promise<boolean> {
    return this._invokeFlag(SingboxMethod.clearLogs);
  }

  requestNotificationPermission(): Promise<boolean> {
    return this._invokeFlag(SingboxMethod.requestNotificationPermission);
  }

  setNotificationTitle(title: string): Promise<boolean> {
    return this._invokeFlag(SingboxMethod.setNotificationTitle, { title });
  }

  setNotificationDescription(description: string): Promise<boolean> {
    return this._invokeFlag(SingboxMethod.setNotificationDescription, { description });
  }

  updateConnectionNotification(state: Record<string, unknown>): Promise<boolean> {
    return this._invokeFlag(SingboxMethod.updateConnectionNotification, { state });
  }

  showAppNotification(title: string, body: string, id: number): Promise<boolean> {
    return this._invokeFlag(SingboxMethod.showAppNotification, { title, body, id });
  }

  /** One round trip to a method that answers a flag; no answer reads as false. */
  private async _invokeFlag(method: string, args?: Record<string, unknown>): Promise<boolean> {
    const answer = await this._methodChannel.invokeMethod<unknown>(method, args);
    if (answer === null || answer === undefined) return false;
    if (typeof answer !== 'boolean') throw wrongAnswer(method, answer, 'a boolean');
    return answer;
  }
}

/** Feeds every map event of `channel` (copied, with text keys) into `controller`; other events are dropped. */
function listenForMaps(channel: EventChannel, controller: BroadcastStreamController<BridgeEvent>): void {
  channel.receiveBroadcastStream().listen(
    (event) => {
      if (typeof event !== 'object' || event === null || Array.isArray(event)) return;
      const copy: BridgeEvent = {};
      for (const [key, value] of Object.entries(event)) copy[String(key)] = value;
      controller.add(copy);
    },
    (error) => controller.addError(error),
  );
}

function wrongAnswer(method: string, value: unknown, expected: string): TypeError_ {
  const found = Array.isArray(value) ? 'a list' : value === null ? 'null' : `a ${typeof value}`;
  return new TypeError_(`"${method}" answered ${found} where ${expected} was expected`);
}
