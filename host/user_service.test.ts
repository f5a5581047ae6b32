import { describe, expect, it } from 'vitest';
import { defaultPort } from './cli_options';
import type { HostConfig } from './config';
import { userServiceFile, userServiceUnit } from './user_service';

const config: HostConfig = {
  port: defaultPort,
  stateDir: '/home/user/.local/state/halden-connect',
  noOpen: false,
  core: 'sing-box',
  netStatsRoot: '/sys/class/net',
};

describe('the systemd user unit', () => {
  it('runs the launcher with node, never opens a browser and restarts on failure', () => {
    const unit = userServiceUnit({
      nodePath: '/usr/bin/node',
      launcher: '/usr/lib/node_modules/halden-connect/bin/halden-connect.mjs',
      config,
      searchPath: '/usr/local/bin:/usr/bin',
    });
    expect(unit.split('\n')).toEqual([
      '[Unit]',
      'Description=Halden Connect (VPN client host on 127.0.0.1)',
      '',
      '[Service]',
      'Type=simple',
      'ExecStart="/usr/bin/node" "/usr/lib/node_modules/halden-connect/bin/halden-connect.mjs" "--no-open" "--state-dir" "/home/user/.local/state/halden-connect"',
      'Environment="PATH=/usr/local/bin:/usr/bin"',
      'Restart=on-failure',
      'RestartSec=5',
      '',
      '[Install]',
      'WantedBy=default.target',
      '',
    ]);
  });

  it('carries the other options and keeps odd characters of paths literal', () => {
    const unit = userServiceUnit({
      nodePath: '/opt/node 22/bin/node',
      launcher: '/srv/a"b\\c/bin/halden-connect.mjs',
      config: {
        ...config,
        port: 0,
        stateDir: '/home/u/100%/$HOME',
        core: '/opt/sing-box',
        settingsFile: '/etc/halden.json',
        netStatsRoot: '/tmp/net',
      },
    });
    expect(unit).toContain(
      'ExecStart="/opt/node 22/bin/node" "/srv/a\\"b\\\\c/bin/halden-connect.mjs" "--no-open" "--state-dir" "/home/u/100%%/$$HOME" "--port" "0" "--core" "/opt/sing-box" "--settings" "/etc/halden.json" "--net-stats-root" "/tmp/net"\n',
    );
    expect(unit).not.toContain('Environment=');
  });

  it.each([
    [{}, '/home/user/.config/systemd/user/halden-connect.service'],
    [{ XDG_CONFIG_HOME: '/xdg' }, '/xdg/systemd/user/halden-connect.service'],
    [{ XDG_CONFIG_HOME: 'relative' }, '/home/user/.config/systemd/user/halden-connect.service'],
  ])('is written for %j to %s', (env, file) => {
    expect(userServiceFile(env, '/home/user')).toBe(file);
  });
});
