// The Connection card's switch that reconnects the tunnel wanted at the host's last stop when the host
// starts again. Off until the user turns it on.
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { HaldenPalette as p } from '../../../theme/halden_theme';
import type { StartReconnectTexts } from '../connection/start_reconnect_texts';

export interface ConnectOnStartSwitchProps {
  startReconnectTexts: StartReconnectTexts;
  connectOnStart: boolean;
  onConnectOnStartChange?: (enabled: boolean) => void;
}

export const ConnectOnStartSwitch = memo(function ConnectOnStartSwitch(props: ConnectOnStartSwitchProps) {
  const t = props.startReconnectTexts;
  return (
    <Box
      data-testid="connect-on-start"
      component="label"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1, cursor: 'pointer' }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle1" component="h3">
          {t.connectOnStart}
        </Typography>
        <Typography variant="body2" sx={{ color: p.muted }}>
          {t.connectOnStartHint}
        </Typography>
      </Box>
      <Switch
        checked={props.connectOnStart}
        onChange={(event) => props.onConnectOnStartChange?.(event.target.checked)}
        slotProps={{ input: { 'aria-label': t.connectOnStart } }}
        data-testid="connect-on-start-switch"
      />
    </Box>
  );
});
