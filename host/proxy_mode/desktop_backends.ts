// The proxy settings of the Linux desktops: GNOME's `org.gnome.system.proxy` through gsettings (read by
// GNOME, Cinnamon, Budgie, and Chromium and Firefox on them), and KDE's kioslaverc through
// kwriteconfig6/kwriteconfig5, after which KIO is told to read its settings again.
import type { CommandRunner, ProxyEndpoint, SystemProxyBackend } from './system_proxy';

// GNOME keys are "schema key"; values are gsettings' own printed form, which `gsettings set` reads back.
const gnomeMode = 'org.gnome.system.proxy mode';

export class GnomeProxySettings implements SystemProxyBackend {
  readonly name = 'gnome';

  constructor(private readonly run: CommandRunner) {}

  async available(): Promise<boolean> {
    const { code } = await this.run('gsettings', ['list-keys', 'org.gnome.system.proxy']);
    return code === 0;
  }

  settingsFor(proxy: ProxyEndpoint): ReadonlyMap<string, string> {
    const host = gvariantString(proxy.host);
    const port = String(proxy.port);
    return new Map([
      [gnomeMode, "'manual'"],
      ['org.gnome.system.proxy.http host', host],
      ['org.gnome.system.proxy.http port', port],
      ['org.gnome.system.proxy.https host', host],
      ['org.gnome.system.proxy.https port', port],
      ['org.gnome.system.proxy.socks host', host],
      ['org.gnome.system.proxy.socks port', port],
    ]);
  }

  async read(key: string): Promise<string | undefined> {
    const { code, stdout } = await this.run('gsettings', ['get', ...splitKey(key)]);
    if (code !== 0) throw new Error(`gsettings could not read ${key}`);
    return stdout.trim();
  }

  async write(key: string, value: string | undefined): Promise<void> {
    const args = value === undefined ? ['reset', ...splitKey(key)] : ['set', ...splitKey(key), value];
    const { code } = await this.run('gsettings', args);
    if (code !== 0) throw new Error(`gsettings could not set ${key}`);
  }
}

/** A text in GVariant's printed form: single quotes, with backslashes and quotes escaped. */
export function gvariantString(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

function splitKey(key: string): [string, string] {
  const space = key.indexOf(' ');
  return [key.slice(0, space), key.slice(space + 1)];
}

// KDE keys are "group key" in kioslaverc. Proxy addresses are written "scheme://host port".
const kdeGroup = 'Proxy Settings';

export class KdeProxySettings implements SystemProxyBackend {
  readonly name = 'kde';
  private _tools: { write: string; read: string } | undefined;

  constructor(
    private readonly run: CommandRunner,
    private readonly environment: NodeJS.ProcessEnv = process.env,
  ) {}

  async available(): Promise<boolean> {
    const desktop = `${this.environment.XDG_CURRENT_DESKTOP ?? ''}:${this.environment.KDE_FULL_SESSION ?? ''}`;
    if (!/kde|plasma|true/i.test(desktop)) return false;
    for (const version of ['6', '5']) {
      const { code } = await this.run(`kwriteconfig${version}`, ['--help']);
      if (code === 0) {
        this._tools = { write: `kwriteconfig${version}`, read: `kreadconfig${version}` };
        return true;
      }
    }
    return false;
  }

  settingsFor(proxy: ProxyEndpoint): ReadonlyMap<string, string> {
    const address = (scheme: string) => `${scheme}://${proxy.host} ${proxy.port}`;
    return new Map([
      ['ProxyType', '1'],
      ['httpProxy', address('http')],
      ['httpsProxy', address('http')],
      ['socksProxy', address('socks')],
    ]);
  }

  async read(key: string): Promise<string | undefined> {
    const tools = this._requireTools();
    const { code, stdout } = await this.run(tools.read, [
      '--file',
      'kioslaverc',
      '--group',
      kdeGroup,
      '--key',
      key,
    ]);
    if (code !== 0) throw new Error(`${tools.read} could not read ${key}`);
    const value = stdout.replace(/\n$/, '');
    return value === '' ? undefined : value;
  }

  async write(key: string, value: string | undefined): Promise<void> {
    const tools = this._requireTools();
    const target = ['--file', 'kioslaverc', '--group', kdeGroup, '--key', key];
    const args = value === undefined ? [...target, '--delete'] : [...target, value];
    const { code } = await this.run(tools.write, args);
    if (code !== 0) throw new Error(`${tools.write} could not set ${key}`);
  }

  async announce(): Promise<void> {
    // Running KDE programs keep their proxy until KIO rereads its configuration.
    await this.run('dbus-send', [
      '--type=signal',
      '/KIO/Scheduler',
      'org.kde.KIO.Scheduler.reparseSlaveConfiguration',
      'string:',
    ]);
  }

  private _requireTools(): { write: string; read: string } {
    if (!this._tools) throw new Error('KDE settings tools are not available');
    return this._tools;
  }
}
