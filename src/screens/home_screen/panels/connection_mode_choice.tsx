// The app centre's connection mode: the whole machine through TUN, or only the local proxy with the
// desktop's proxy settings pointed at it. Two buttons, each reachable by Tab.
import Box from '@mui/material/Box';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { proxyFrontHost, proxyFrontPort, type ConnectionMode } from '../../../config/connection_mode';
import { HaldenPalette as p } from '../../../theme/halden_theme';
import type { ConnectionModeTexts } from '../connection/connection_mode_texts';

export interface ConnectionModeChoiceProps {
  connectionModeTexts: ConnectionModeTexts;
  /**
   * The marked button follows this prop alone; a press only reports, so the choice moves once the
   * owner passes the new mode back.
   */
  connectionMode: ConnectionMode;
  onConnectionModeChange?: (mode: ConnectionMode) => void;
}

export const ConnectionModeChoice = memo(function ConnectionModeChoice(props: ConnectionModeChoiceProps) {
  const t = props.connectionModeTexts;
  // Anything but 'proxy' gets the whole-machine sentence. In proxy mode the address in the hint is
  // built from the configured host and port, so the two cannot drift apart.
  const hint =
    props.connectionMode === 'proxy'
      ? t.proxyOnlyHint(`http://${proxyFrontHost}:${proxyFrontPort}`)
      : t.wholeMachineHint;
  return (
    <Box data-testid="connection-mode" sx={{ py: 1 }}>
      <Typography variant="subtitle1" component="h3" id="connection-mode-title">
        {t.title}
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={props.connectionMode}
        onChange={(_event, mode: ConnectionMode | null) => {
          // An exclusive group reports null when the button already chosen is pressed again. With
          // "tun" current, a press on TUN gives null and is dropped, and a press on proxy gives
          // 'proxy' and is reported; without the test the owner would be handed null as a mode.
          if (mode) props.onConnectionModeChange?.(mode);
        }}
        aria-labelledby="connection-mode-title"
        sx={{ my: 1 }}
      >
        <ToggleButton value="tun" data-testid="connection-mode-tun" tabIndex={0}>
          {t.wholeMachine}
        </ToggleButton>
        <ToggleButton value="proxy" data-testid="connection-mode-proxy" tabIndex={0}>
          {t.proxyOnly}
        </ToggleButton>
      </ToggleButtonGroup>
      <Typography variant="body2" sx={{ color: p.muted }}>
        {hint} {t.nextConnect}
      </Typography>
    </Box>
  );
});
