// The status panel at the top of the home screen: the connection title, the message, three pills and the
// speed row around the round uptime button.
import FlagRounded from '@mui/icons-material/Flag';
import RouteIcon from '@mui/icons-material/Route';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import SpeedIcon from '@mui/icons-material/Speed';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode } from 'react';
import { HaldenPalette as p, diagonalGradient } from '../../../theme/halden_theme';
import { pulsingGlow } from '../../../theme/glow';
import type { Strings } from '../strings';
import {
  countryPillText,
  pingPillText,
  protocolPillText,
  statusLook,
  statusTitle,
  type StatusLook,
  type StatusPillSnapshot,
} from './status_look';
import { UptimeButton } from './uptime_button';

export interface StatusPanelProps {
  strings: Strings;
  /** The core's last status word. */
  status: string;
  connection: StatusPillSnapshot;
  degraded: boolean;
  message: string;
  uplinkSpeed: string;
  downlinkSpeed: string;
  uptimeText: string;
  sessionTotal: string;
  /** Absent: the uptime button ignores taps. */
  onToggle?: () => void;
  toggleEnabled: boolean;
}

const panelLook: Record<StatusLook, { accent: string; fill: string; pulses: boolean }> = {
  problem: {
    accent: p.problemRed,
    fill: `${diagonalGradient([alpha(p.problemRed, 0.26), alpha(p.problemRed, 0.1), alpha(p.problemRed, 0.04)])}, ${diagonalGradient([p.surface, p.darkestBackground])}`,
    pulses: true,
  },
  connected: {
    accent: p.cyan,
    fill: `${diagonalGradient([alpha(p.blue, 0.42), alpha(p.blue, 0.16), alpha(p.cyan, 0.06)])}, ${diagonalGradient([p.surface, p.darkestBackground])}`,
    pulses: true,
  },
  idle: { accent: p.neutralBorder, fill: diagonalGradient([p.surface, p.darkestBackground]), pulses: false },
};

function StatusIcon({ look }: { look: StatusLook }) {
  switch (look) {
    case 'problem':
      return <WarningAmberRounded data-testid="status-icon-problem" sx={{ color: p.attentionPink, fontSize: 30 }} />;
    case 'connected':
      return <VerifiedUser data-testid="status-icon-connected" sx={{ color: p.nearWhite, fontSize: 30 }} />;
    default:
      return <ShieldOutlined data-testid="status-icon-idle" sx={{ color: p.muted, fontSize: 30 }} />;
  }
}

export function StatusPanel(props: StatusPanelProps) {
  const look = statusLook(props.status, props.degraded);
  const { accent, fill, pulses } = panelLook[look];
  const connected = props.status === 'Started';
  return (
    <Box
      component="section"
      aria-label={statusTitle(props.strings, props.status, props.degraded)}
      data-look={look}
      sx={{
        m: 1.5,
        p: 2,
        borderRadius: '24px',
        border: `1px solid ${accent}`,
        background: fill,
        boxShadow: pulses ? undefined : `0 8px 24px ${alpha('#000000', 0.45)}`,
        animation: pulses
          ? pulsingGlow(accent, { blur: [10, 26], spread: [0, 2], opacity: [0.16, 0.42], border: [0.55, 1] })
          : undefined,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, minWidth: 0 }}>
        <StatusIcon look={look} />
        <Typography variant="h5" component="h1" noWrap sx={{ fontWeight: 800, minWidth: 0 }} data-testid="status-title">
          {statusTitle(props.strings, props.status, props.degraded)}
        </Typography>
      </Box>
      <Typography variant="body2" noWrap sx={{ color: p.muted, mt: 0.5 }} data-testid="status-message">
        {props.message}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5, minWidth: 0 }}>
        <StatusInfoPill icon={<RouteIcon />} text={protocolPillText(props.connection)} grow testId="pill-protocol" />
        <StatusInfoPill icon={<FlagRounded />} text={countryPillText(props.connection)} grow testId="pill-country" />
        <StatusInfoPill icon={<SpeedIcon />} text={pingPillText(props.connection)} testId="pill-ping" />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 2 }}>
        <Metric arrow="↑" value={props.uplinkSpeed} testId="metric-up" />
        <UptimeButton
          connected={connected}
          degraded={props.degraded}
          uptimeText={props.uptimeText}
          totalText={props.sessionTotal}
          enabled={props.toggleEnabled && props.onToggle !== undefined}
          onTap={props.onToggle}
        />
        <Metric arrow="↓" value={props.downlinkSpeed} testId="metric-down" />
      </Box>
    </Box>
  );
}

export interface StatusInfoPillProps {
  icon: ReactNode;
  text: string;
  /** Shares the free width with the other growing pills; otherwise takes its natural width. */
  grow?: boolean;
  testId?: string;
}

export const StatusInfoPill = memo(function StatusInfoPill({ icon, text, grow, testId }: StatusInfoPillProps) {
  return (
    <Box
      data-testid={testId}
      sx={{
        flex: grow ? '1 1 0' : '0 0 auto',
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.25,
        py: 0.75,
        borderRadius: 999,
        backgroundColor: p.controlFill,
        border: `1px solid ${p.neutralBorder}`,
        color: p.nearWhite,
        '& svg': { fontSize: 16, color: p.nearWhite, flex: 'none' },
      }}
    >
      {icon}
      <Typography variant="body2" noWrap sx={{ minWidth: 0, fontWeight: 600 }}>
        {text}
      </Typography>
    </Box>
  );
});

export interface MetricProps {
  arrow: string;
  value: string;
  testId?: string;
}

/** A speed box: the arrow and the value text, which shrinks to fit the box. */
export const Metric = memo(function Metric({ arrow, value, testId }: MetricProps) {
  return (
    <Box
      data-testid={testId}
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        containerType: 'inline-size',
        px: 1,
        py: 1.25,
        borderRadius: '16px',
        backgroundColor: alpha(p.controlFill, 0.8),
        border: `1px solid ${p.neutralBorder}`,
        textAlign: 'center',
      }}
    >
      <Typography component="span" sx={{ color: p.cyan, fontWeight: 800, fontSize: 'clamp(11px, 14cqi, 18px)' }}>
        {arrow}
      </Typography>{' '}
      <Typography
        component="span"
        sx={{ fontWeight: 700, whiteSpace: 'nowrap', fontSize: 'clamp(9px, 13cqi, 17px)', color: p.text }}
      >
        {value}
      </Typography>
    </Box>
  );
});
