// The round connect button in the middle of the status panel: uptime, session total, and the glow.
// It renders on every traffic update (the total changes), so it is a plain button with styles made once.
import {
  PowerSettingsNewIcon as PowerSettingsNew,
  PriorityHighIcon as PriorityHigh,
  TimerIcon as TimerOutlined,
} from '../../../theme/icons';
import { alpha, styled } from '@mui/material/styles';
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
  /** What a tap does, in the current language ("Connect" or "Disconnect"): the start of the button's name. */
  actionText: string;
}

/** The tooltips, the same in both languages; the button's accessible name is in the current language. */
export const uptimeTooltip = 'Время работы VPN';
export const connectTooltip = 'Подключить';

const diameter = 118;
const glowShape = {
  blur: [14, 34],
  spread: [1, 6],
  opacity: [0.35, 0.75],
  scaleAtPeak: breathingScale(1),
} as const;

/** dark: not connected; bright: connected; alarm: connected and degraded. */
type Fill = 'dark' | 'bright' | 'alarm';

const Round = styled('button')({
  position: 'relative',
  flex: 'none',
  width: diameter,
  height: diameter,
  borderRadius: '50%',
  display: 'inline-flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 0,
  font: 'inherit',
  cursor: 'pointer',
  border: `3px solid ${p.blue}`,
  color: p.nearWhite,
  background: `radial-gradient(circle at 38% 32%, ${p.controlFill} 0%, ${p.surface} 60%, ${p.darkestBackground} 100%)`,
  boxShadow: `0 10px 24px 2px ${alpha(p.darkestBackground, 0.9)}`,
  '&[data-fill=bright]': {
    color: p.darkestBackground,
    borderColor: p.nearWhite,
    background: `radial-gradient(circle at 38% 32%, ${p.nearWhite} 0%, ${p.lightCyan} 45%, ${p.cyan} 100%)`,
  },
  '&[data-fill=alarm]': {
    color: p.darkestBackground,
    background: `radial-gradient(circle at 38% 32%, ${p.attentionPink} 0%, ${p.redGradientMiddle} 48%, ${p.problemRed} 100%)`,
  },
  // The ring and the glow follow the degraded flag, whatever the fill.
  '&[data-connected=true]': { animation: pulsingGlow(p.cyan, glowShape) },
  '&[data-degraded=true]': { borderColor: p.attentionPink, animation: pulsingGlow(p.problemRed, glowShape) },
  '&:disabled': { cursor: 'default' },
  '&:focus-visible': { outline: `3px solid ${p.lightCyan}`, outlineOffset: 3 },
  '& svg': { fontSize: 26, color: 'inherit' },
});

const Uptime = styled('span')({
  fontWeight: 800,
  fontSize: 22,
  lineHeight: 1.15,
  maxWidth: diameter - 18,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  '&[data-long=true]': { fontSize: 17 },
});

/** Read by screen readers only: the button's name is this, then the texts it shows. */
const ForScreenReaders = styled('span')({
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
});

const Total = styled('span')({ fontSize: 11, fontWeight: 600, opacity: 0.85, whiteSpace: 'nowrap' });

export const UptimeButton = memo(function UptimeButton(props: UptimeButtonProps) {
  const { connected, degraded } = props;
  const fill: Fill = connected ? (degraded ? 'alarm' : 'bright') : 'dark';
  const tooltip = connected ? uptimeTooltip : connectTooltip;
  const Icon = degraded ? PriorityHigh : connected ? TimerOutlined : PowerSettingsNew;
  const uptime = connected ? props.uptimeText : '00:00';
  return (
    <Round
      type="button"
      title={tooltip}
      data-testid="uptime-button"
      data-fill={fill}
      data-connected={connected}
      data-degraded={degraded}
      disabled={!props.enabled}
      onClick={props.enabled ? props.onTap : undefined}
    >
      <ForScreenReaders>{`${props.actionText} `}</ForScreenReaders>
      <Icon />
      <Uptime data-testid="uptime-text" data-long={uptime.length > 5}>
        {uptime}
      </Uptime>
      {/* Not drawn between flex items; keeps the two texts apart in the button's name. */}{' '}
      <Total data-testid="uptime-total">{props.totalText}</Total>
    </Round>
  );
});
