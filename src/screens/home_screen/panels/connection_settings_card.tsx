// The card of how the app looks after the connection: the connection mode, the failover switch and the
// switch that reconnects at start, each with a sentence that says what it does. It stands between the profile panel and the app centre (beside the list on a desktop).
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { HaldenPalette as p, diagonalGradient } from '../../../theme/halden_theme';
import { VerifiedUserIcon as VerifiedUser } from '../../../theme/icons';
import { ConnectionModeChoice, type ConnectionModeChoiceProps } from './connection_mode_choice';
import { ConnectOnStartSwitch, type ConnectOnStartSwitchProps } from './connect_on_start_switch';
import { FailoverSwitch, type FailoverSwitchProps } from './failover_switch';

export type ConnectionSettingsCardProps = FailoverSwitchProps &
  ConnectionModeChoiceProps &
  ConnectOnStartSwitchProps;

export const ConnectionSettingsCard = memo(function ConnectionSettingsCard(
  props: ConnectionSettingsCardProps,
) {
  const t = props.realDelayTexts;
  return (
    <Card
      component="section"
      aria-label={t.connectionSettings}
      data-testid="connection-settings"
      sx={{
        m: 1.5,
        px: 2,
        pt: 2,
        pb: 1,
        border: `1px solid ${p.neutralBorder}`,
        background: diagonalGradient([p.card, p.darkestBackground]),
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <VerifiedUser sx={{ color: p.nearWhite }} />
        <Typography variant="subtitle1" component="h2">
          {t.connectionSettings}
        </Typography>
      </Box>
      <ConnectionModeChoice
        connectionModeTexts={props.connectionModeTexts}
        connectionMode={props.connectionMode}
        onConnectionModeChange={props.onConnectionModeChange}
      />
      <FailoverSwitch
        realDelayTexts={t}
        failoverEnabled={props.failoverEnabled}
        onFailoverChange={props.onFailoverChange}
      />
      <ConnectOnStartSwitch
        startReconnectTexts={props.startReconnectTexts}
        connectOnStart={props.connectOnStart}
        onConnectOnStartChange={props.onConnectOnStartChange}
      />
    </Card>
  );
});
