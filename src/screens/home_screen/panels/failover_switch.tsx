// The app centre's failover switch: when reconnecting pauses, switch to the best profile of the same
// subscription. Off until the user turns it on.
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { HaldenPalette as p } from '../../../theme/halden_theme';
import type { RealDelayTexts } from '../real_delay/real_delay_texts';

export interface FailoverSwitchProps {
  realDelayTexts: RealDelayTexts;
  failoverEnabled: boolean;
  onFailoverChange?: (enabled: boolean) => void;
}

export const FailoverSwitch = memo(function FailoverSwitch(props: FailoverSwitchProps) {
  const t = props.realDelayTexts;
  return (
    <Box
      data-testid="failover"
      component="label"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1, cursor: 'pointer' }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle1" component="h3">
          {t.failoverSwitch}
        </Typography>
        <Typography variant="body2" sx={{ color: p.muted }}>
          {t.failoverHint}
        </Typography>
      </Box>
      <Switch
        checked={props.failoverEnabled}
        onChange={(event) => props.onFailoverChange?.(event.target.checked)}
        slotProps={{ input: { 'aria-label': t.failoverSwitch } }}
        data-testid="failover-switch"
      />
    </Box>
  );
});
