// Client of the host's launcher plugin: opens a web or "mailto:" address with the system's handler.
import { MethodChannel } from './method_channel';
import type { PlatformMessenger } from './messenger';

export const launcherChannelName = 'halden/launcher';

/** The launcher contract shared by the app client and the host plugin. */
export interface LauncherApi {
  /**
   * Opens an "http:", "https:" or "mailto:" address; answers whether something opened it. Any other
   * scheme is refused with a PlatformException (code "unsupported_url"). A "mailto:" address loses every
   * field but "subject" and "body" first.
   */
  launch(url: string): Promise<boolean>;
}

// The header fields a "mailto:" address may carry to the mail app; any other ("attach", "cc", "bcc", "to",
// "from", "in-reply-to", …) could add a file or a recipient the user never meant.
const keptMailFields = new Set(['subject', 'body']);

/**
 * The address as it may be opened: a "mailto:" address keeps its recipient and only its "subject" and
 * "body" fields (a field name written with percent escapes counts as what it stands for); any other address
 * is returned unchanged.
 */
export function launchableAddress(url: string): string {
  if (!/^mailto:/i.test(url)) return url;
  const withoutFragment = url.split('#', 1)[0];
  const query = withoutFragment.indexOf('?');
  if (query < 0) return withoutFragment;
  const fields = withoutFragment
    .slice(query + 1)
    .split('&')
    .filter((field) => keptMailFields.has(mailFieldName(field)));
  const recipient = withoutFragment.slice(0, query);
  return fields.length === 0 ? recipient : `${recipient}?${fields.join('&')}`;
}

function mailFieldName(field: string): string {
  const name = field.split('=', 1)[0];
  try {
    return decodeURIComponent(name).toLowerCase();
  } catch {
    return '';
  }
}

export class Launcher implements LauncherApi {
  private readonly channel: MethodChannel;

  constructor(messenger?: PlatformMessenger) {
    this.channel = new MethodChannel(launcherChannelName, messenger);
  }

  async launch(url: string): Promise<boolean> {
    const address = launchableAddress(url);
    return (await this.channel.invokeMethod<boolean | null>('launch', { url: address })) === true;
  }
}
