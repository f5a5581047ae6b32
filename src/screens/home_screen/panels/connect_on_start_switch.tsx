// The Connection card's switch that reconnects the tunnel wanted at the host's last stop when the host
// starts again. Off until the user turns it on.
import { memo } from 'react';
import type { StartReconnectTexts } from '../connection/start_reconnect_texts';
import { SettingSwitch } from './setting_switch';

export interface ConnectOnStartSwitchProps {
  startReconnectTexts: StartReconnectTexts;
  connectOnStart: boolean;
  onConnectOnStartChange?: (enabled: boolean) => void;
}

export const ConnectOnStartSwitch = memo(function ConnectOnStartSwitch(props: ConnectOnStartSwitchProps) {
  const t = props.startReconnectTexts;
  return (
    <SettingSwitch
      testId="connect-on-start"
      title={t.connectOnStart}
      hint={t.connectOnStartHint}
      checked={props.connectOnStart}
      onChange={props.onConnectOnStartChange}
    />
  );
});
