// The round connect button in the middle of the status panel: uptime, session total, and the glow.
import PowerSettingsNew from '@mui/icons-material/PowerSettingsNew';
import PriorityHigh from '@mui/icons-material/PriorityHigh';
import TimerOutlined from '@mui/icons-material/Timer';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import { memo } from 'react';
import { HaldenPalette as p } from '../../../theme/halden_theme';
import { breathingScale, pulsingGlow } from '../../../theme/glow';

export interface UptimeButtonProps {
  /** The core status is exactly "Started". */
  connected: boolean;
  degraded: boolean;
  uptimeText: string;
  totalText: string;
  enabled: boolean;
  onTap?: () => void;
}

/** The same in both languages. */
export const uptimeTooltip = 'Время работы VPN';
export const connectTooltip = 'Подключить';

const diameter = 118;

function fillOf(connected: boolean, degraded: boolean): string {
  if (connected && degraded) {
    return `radial-gradient(circle at 38% 32%, ${p.attentionPink} 0%, ${p.redGradientMiddle} 48%, ${p.problemRed} 100%)`;
  }
  if (connected) return `radial-gradient(circle at 38% 32%, ${p.nearWhite} 0%, ${p.lightCyan} 45%, ${p.cyan} 100%)`;
  return `radial-gradient(circle at 38% 32%, ${p.controlFill} 0%, ${p.surface} 60%, ${p.darkestBackground} 100%)`;
}

function ringOf(connected: boolean, degraded: boolean): string {
  if (degraded) return p.attentionPink;
  if (connected) return p.nearWhite;
  return p.blue;
}

function glowOf(connected: boolean, degraded: boolean): { animation?: string; boxShadow?: string } {
  const breathing = { scaleAtPeak: breathingScale(1) };
  if (degraded) {
    return { animation: pulsingGlow(p.problemRed, { blur: [14, 34], spread: [1, 6], opacity: [0.35, 0.75], ...breathing }) };
  }
  if (connected) {
    return { animation: pulsingGlow(p.cyan, { blur: [14, 34], spread: [1, 6], opacity: [0.35, 0.75], ...breathing }) };
  }
  return { boxShadow: `0 10px 24px 2px ${alpha(p.darkestBackground, 0.9)}` };
}

export const UptimeButton = memo(function UptimeButton(props: UptimeButtonProps) {
  const { connected, degraded } = props;
  const bright = connected;
  const foreground = bright ? p.darkestBackground : p.nearWhite;
  const tooltip = connected ? uptimeTooltip : connectTooltip;
  const Icon = degraded ? PriorityHigh : connected ? TimerOutlined : PowerSettingsNew;
  const glow = glowOf(connected, degraded);
  return (
    <Tooltip title={tooltip} describeChild={false}>
      <Box component="span" sx={{ flex: 'none', display: 'inline-flex', borderRadius: '50%' }}>
        <ButtonBase
          aria-label={tooltip}
          data-testid="uptime-button"
          data-connected={connected}
          data-degraded={degraded}
          disabled={!props.enabled}
          onClick={props.enabled ? props.onTap : undefined}
          focusRipple
          sx={{
            width: diameter,
            height: diameter,
            borderRadius: '50%',
            flexDirection: 'column',
            background: fillOf(connected, degraded),
            border: `3px solid ${ringOf(connected, degraded)}`,
            color: foreground,
            ...glow,
            '&.Mui-disabled': { opacity: 1, cursor: 'default' },
            '&.Mui-focusVisible': { outline: `3px solid ${p.lightCyan}`, outlineOffset: 3 },
          }}
        >
          <Icon sx={{ fontSize: 26, color: foreground }} />
          <Box
            component="span"
            data-testid="uptime-text"
            sx={{ fontWeight: 800, fontSize: 22, lineHeight: 1.15, maxWidth: diameter - 18, whiteSpace: 'nowrap', overflow: 'hidden' }}
          >
            {connected ? props.uptimeText : '00:00'}
          </Box>
          <Box component="span" data-testid="uptime-total" sx={{ fontSize: 11, fontWeight: 600, opacity: 0.85 }}>
            {props.totalText}
          </Box>
        </ButtonBase>
      </Box>
    </Tooltip>
  );
});
