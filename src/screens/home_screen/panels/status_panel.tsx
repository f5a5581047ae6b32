// The status panel at the top of the home screen: the connection title, the message, three pills and the
// speed row around the round uptime button.
import {
  FlagIcon as FlagRounded,
  RouteIcon,
  ShieldOutlinedIcon as ShieldOutlined,
  SpeedIcon,
  VerifiedUserIcon as VerifiedUser,
  WarningAmberRoundedIcon as WarningAmberRounded,
} from '../../../theme/icons';
import { alpha, styled } from '@mui/material/styles';
import { memo, useRef, type ReactNode } from 'react';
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
import { useFittedText } from './fit_text';
import { UptimeButton } from './uptime_button';

/**
 * The texts arrive ready to show: the panel only places them and does no formatting of speeds,
 * uptime or totals. Status and degraded together choose the look and the title.
 */
export interface StatusPanelProps {
  strings: Strings;
  /** The core's last status word. */
  status: string;
  /**
   * Each pill shows a dash for a value that is undefined here, so a connection with no known
   * details still fills all three pills.
   */
  connection: StatusPillSnapshot;
  /**
   * Forces the problem look whatever the status is, but changes the title only while the status is
   * "Started".
   */
  degraded: boolean;
  /**
   * Kept to one line and cut with an ellipsis when too long; text that must be readable in full
   * belongs in the detail.
   */
  message: string;
  /** A line under the message: why the last attempt failed, in the words of its alert. */
  detail?: string;
  uplinkSpeed: string;
  downlinkSpeed: string;
  uptimeText: string;
  sessionTotal: string;
  /** Absent: the uptime button ignores taps. */
  onToggle?: () => void;
  /**
   * Not enough on its own: the button is enabled only when this is true and a toggle handler is
   * given as well.
   */
  toggleEnabled: boolean;
}

/**
 * The first layer of a CSS background list is painted on top, so the red tint, fading from 0.26 to
 * 0.04 alpha, lies over the same base gradient that the idle panel has.
 */
const problemFill = `${diagonalGradient([alpha(p.problemRed, 0.26), alpha(p.problemRed, 0.1), alpha(p.problemRed, 0.04)])}, ${diagonalGradient([p.surface, p.darkestBackground])}`;
const connectedFill = `${diagonalGradient([alpha(p.blue, 0.42), alpha(p.blue, 0.16), alpha(p.cyan, 0.06)])}, ${diagonalGradient([p.surface, p.darkestBackground])}`;
/**
 * Shared by both glowing looks, so that connected and problem pulse alike and differ only in
 * colour.
 */
const panelGlow = { blur: [10, 26], spread: [0, 2], opacity: [0.16, 0.42], border: [0.55, 1] } as const;

/** The panel in its three looks; it renders on every traffic update, so its styles are made once. */
const Panel = styled('section')({
  flex: 'none',
  margin: 12,
  padding: 16,
  borderRadius: 24,
  border: `1px solid ${p.neutralBorder}`,
  background: diagonalGradient([p.surface, p.darkestBackground]),
  boxShadow: `0 8px 24px ${alpha('#000000', 0.45)}`,
  '&[data-look=connected]': {
    borderColor: p.cyan,
    background: connectedFill,
    animation: pulsingGlow(p.cyan, panelGlow),
  },
  '&[data-look=problem]': {
    borderColor: p.problemRed,
    background: problemFill,
    animation: pulsingGlow(p.problemRed, panelGlow),
  },
});

const TitleRow = styled('div')({
  display: 'flex',
  alignItems: 'center',
  gap: 10,
  minWidth: 0,
  '& svg': { fontSize: 30 },
});

/**
 * As a flex item the title would not shrink below the width of its text; the zero minimum width
 * lets it, and so lets the ellipsis appear.
 */
const Title = styled('h1')({
  margin: 0,
  minWidth: 0,
  fontSize: 24,
  lineHeight: 1.3,
  fontWeight: 800,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
});

const Message = styled('p')({
  margin: '4px 0 0',
  fontSize: 14,
  color: p.muted,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
});

/**
 * Wraps over as many lines as it needs, unlike the message; a long run without spaces is broken
 * anywhere rather than widening the panel.
 */
const Detail = styled('p')({
  margin: '2px 0 0',
  fontSize: 12,
  color: p.muted,
  overflowWrap: 'anywhere',
});

const PillRow = styled('div')({ display: 'flex', alignItems: 'center', minWidth: 0, gap: 8, marginTop: 12 });
const MetricRow = styled('div')({
  display: 'flex',
  alignItems: 'center',
  minWidth: 0,
  gap: 12,
  marginTop: 16,
});

/**
 * The look is a plain string, so the memo skips this icon on traffic updates that leave the look
 * unchanged.
 */
const StatusIcon = memo(function StatusIcon({ look }: { look: StatusLook }) {
  switch (look) {
    case 'problem':
      return <WarningAmberRounded data-testid="status-icon-problem" sx={{ color: p.attentionPink }} />;
    case 'connected':
      return <VerifiedUser data-testid="status-icon-connected" sx={{ color: p.nearWhite }} />;
    default:
      return <ShieldOutlined data-testid="status-icon-idle" sx={{ color: p.muted }} />;
  }
});

/**
 * Made once, outside the render: a new element on each render would count as a changed prop and
 * defeat the memo of the pills.
 */
const pillIcons = { protocol: <RouteIcon />, country: <FlagRounded />, ping: <SpeedIcon /> };

export function StatusPanel(props: StatusPanelProps) {
  // Look and title are derived separately and can differ in tone: "Starting" while degraded gives
  // the problem look with the connecting title.
  const look = statusLook(props.status, props.degraded);
  const title = statusTitle(props.strings, props.status, props.degraded);
  return (
    <Panel aria-label={title} data-look={look}>
      <TitleRow>
        <StatusIcon look={look} />
        <Title data-testid="status-title">{title}</Title>
      </TitleRow>
      <Message data-testid="status-message">{props.message}</Message>
      {props.detail !== undefined && <Detail data-testid="status-detail">{props.detail}</Detail>}
      <PillRow>
        <StatusInfoPill
          icon={pillIcons.protocol}
          text={protocolPillText(props.connection)}
          grow
          testId="pill-protocol"
        />
        <StatusInfoPill
          icon={pillIcons.country}
          text={countryPillText(props.connection)}
          grow
          testId="pill-country"
        />
        <StatusInfoPill icon={pillIcons.ping} text={pingPillText(props.connection)} testId="pill-ping" />
      </PillRow>
      <MetricRow>
        <Metric arrow="↑" value={props.uplinkSpeed} testId="metric-up" />
        <UptimeButton
          connected={props.status === 'Started'}
          degraded={props.degraded}
          uptimeText={props.uptimeText}
          totalText={props.sessionTotal}
          enabled={props.toggleEnabled && props.onToggle !== undefined}
          onTap={props.onToggle}
          actionText={
            props.status === 'Started' || props.status === 'Starting'
              ? props.strings.disconnect
              : props.strings.connect
          }
        />
        <Metric arrow="↓" value={props.downlinkSpeed} testId="metric-down" />
      </MetricRow>
    </Panel>
  );
}

export interface StatusInfoPillProps {
  /**
   * Pass the same element on each render, or the memo below never skips.
   */
  icon: ReactNode;
  text: string;
  /** Shares the free width with the other growing pills; otherwise takes its natural width. */
  grow?: boolean;
  testId?: string;
}

/**
 * Growing pills start from zero width and share the free room equally, cutting their text with an
 * ellipsis. The others neither grow nor shrink, so the ping stays whole beside a long country
 * name.
 */
const Pill = styled('div')({
  flex: '0 0 auto',
  minWidth: 0,
  display: 'flex',
  alignItems: 'center',
  gap: 6,
  padding: '6px 10px',
  borderRadius: 999,
  backgroundColor: p.controlFill,
  border: `1px solid ${p.neutralBorder}`,
  color: p.nearWhite,
  fontSize: 14,
  fontWeight: 600,
  '&[data-grow=true]': { flex: '1 1 0' },
  '& svg': { fontSize: 16, flex: 'none' },
  '& > span': { minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
});

export const StatusInfoPill = memo(function StatusInfoPill({
  icon,
  text,
  grow,
  testId,
}: StatusInfoPillProps) {
  // The comparison turns an absent flag into "false", so the attribute is always there and the
  // growing style matches "true" alone.
  return (
    <Pill data-testid={testId} data-grow={grow === true}>
      {icon}
      <span>{text}</span>
    </Pill>
  );
});

export interface MetricProps {
  arrow: string;
  value: string;
  testId?: string;
}

/**
 * Both boxes start from zero width and grow equally, so their widths do not follow their texts:
 * the uptime button between them stays centred as speeds change.
 */
const MetricBox = styled('div')({
  flex: '1 1 0',
  minWidth: 0,
  padding: '10px 0',
  borderRadius: 16,
  backgroundColor: alpha(p.controlFill, 0.8),
  border: `1px solid ${p.neutralBorder}`,
  textAlign: 'center',
  overflow: 'hidden',
});

// The side room is the text's margin, so that a text broken over lines can take most of it.
const MetricText = styled('div')({
  margin: '0 8px',
  whiteSpace: 'nowrap',
  lineHeight: 1.2,
  fontSize: 17,
  '&[data-wrap=true]': { margin: '0 2px' },
});
/**
 * Sized in em so that the arrow shrinks with the text: about 18 px beside 17 px text, under 12 px
 * beside 11 px.
 */
const MetricArrow = styled('span')({ color: p.cyan, fontWeight: 800, fontSize: '1.06em' });
const MetricValue = styled('span')({ fontWeight: 700, color: p.text });

/** The speed text is as large as 17 px; one line goes down to 11 px before it breaks at its spaces. */
const metricFit = { largestPx: 17, smallestOneLinePx: 11 } as const;

/** A speed box: the arrow and the value text, shrunk (and if need be broken) to fit the box whole. */
export const Metric = memo(function Metric({ arrow, value, testId }: MetricProps) {
  const box = useRef<HTMLDivElement>(null);
  const text = useRef<HTMLDivElement>(null);
  // The string spells out what is rendered below, arrow, blank and value; keep the two in step
  // when changing either.
  useFittedText(box, text, `${arrow} ${value}`, metricFit);
  return (
    <MetricBox ref={box} data-testid={testId}>
      <MetricText ref={text}>
        <MetricArrow>{arrow}</MetricArrow> <MetricValue>{value}</MetricValue>
      </MetricText>
    </MetricBox>
  );
});
