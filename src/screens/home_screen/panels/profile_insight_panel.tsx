// The selected profile's parameters and the network advice under the profile list.
import {
  BatterySaverIcon as BatterySaver,
  CalendarMonthIcon as CalendarMonth,
  DnsIcon,
  FlagIcon,
  HealthAndSafetyIcon as HealthAndSafety,
  RefreshIcon as Refresh,
  RouteIcon,
  ShieldIcon as Shield,
  SignalCellularAltIcon as SignalCellularAlt,
  SpeedIcon,
} from '../../../theme/icons';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode } from 'react';
import type { VpnProfile } from '../../../models/vpn_profile';
import { HaldenPalette as p } from '../../../theme/halden_theme';
import type { Strings } from '../strings';

/**
 * The caller supplies finished text, so the panel formats nothing itself: it picks rows, colours
 * and which rows respond to a tap. Leaving out an optional callback turns its row into plain text
 * rather than a button that does nothing.
 */
export interface ProfileInsightPanelProps {
  strings: Strings;
  /**
   * Undefined replaces every row with the hint. Only the endpoint is read from the profile here;
   * the protocol, flag and ping texts arrive as separate props, so the caller must keep them in
   * step with the selection.
   */
  selectedProfile?: VpnProfile;
  kindLabel: string;
  flag: string;
  /**
   * Only a missing label falls back to the literal 'ping'; an empty string is kept and leaves the
   * value blank.
   */
  pingLabel?: string;
  subscriptionStatus: string;
  needsAttention: boolean;
  hasProfiles: boolean;
  /**
   * While true, the subscription row shows a spinner and loses its tap handler, so a second
   * refresh cannot be started from that row.
   */
  refreshingSubscriptions: boolean;
  /**
   * False turns the background value pink and makes the row tappable if a request callback was
   * given; true removes both.
   */
  backgroundUnrestricted: boolean;
  onRefreshSubscriptions?: () => void;
  onRequestBackgroundAccess?: () => void;
  /** Pings the selected profile; absent when none is selected. */
  onPing?: () => void;
  /** The rows of what the subscription's panel said, shown under the subscription row. */
  subscriptionInsight?: ReactNode;
  /** The selected profile's real delay rows, shown under the ping row. */
  realDelayInsight?: ReactNode;
}

/**
 * The memo compares props shallowly. A callback or insight element created anew on each parent
 * render defeats it, and a profile mutated in place under the same reference does not trigger a
 * redraw.
 */
export const ProfileInsightPanel = memo(function ProfileInsightPanel(props: ProfileInsightPanelProps) {
  const s = props.strings;
  const profile = props.selectedProfile;
  // The two insight slots sit inside the selected-profile branch, so they stay hidden without a
  // selection even when they are passed.
  return (
    <Card data-testid="insight-panel" sx={{ mt: 1.5, p: 2, border: `1px solid ${p.neutralBorder}` }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <HealthAndSafety sx={{ color: p.nearWhite }} />
        <Typography variant="subtitle1" component="h3">
          {s.profileAndNetwork}
        </Typography>
      </Box>
      {profile === undefined ? (
        <Typography variant="body2" sx={{ color: p.muted }} data-testid="select-profile-hint">
          {s.selectProfileHint}
        </Typography>
      ) : (
        <>
          <InsightRow icon={<RouteIcon />} label={s.protocol} value={props.kindLabel} />
          <InsightRow icon={<SignalCellularAlt />} label={s.network} value={s.wifiLte} />
          <InsightRow icon={<DnsIcon />} label={s.dns} value={s.throughProfile} />
          <InsightRow icon={<Shield />} label={s.stability} value={s.backgroundKeeper} />
          <InsightRow
            icon={<BatterySaver />}
            label={s.background}
            value={props.backgroundUnrestricted ? s.unrestricted : s.batteryRestricted}
            valueColor={props.backgroundUnrestricted ? undefined : p.attentionPink}
            onTap={props.backgroundUnrestricted ? undefined : props.onRequestBackgroundAccess}
          />
          <InsightRow
            icon={<CalendarMonth />}
            label={s.subscription}
            value={props.subscriptionStatus}
            valueColor={props.needsAttention ? p.attentionPink : undefined}
            trailing={
              props.refreshingSubscriptions ? (
                <CircularProgress size={16} aria-label={s.refreshingSubscriptions} />
              ) : undefined
            }
            onTap={props.refreshingSubscriptions ? undefined : props.onRefreshSubscriptions}
          />
          {props.subscriptionInsight}
          <InsightRow icon={<FlagIcon />} label={s.country} value={props.flag} />
          <InsightRow
            icon={<SpeedIcon />}
            label={s.ping}
            value={props.pingLabel ?? 'ping'}
            onTap={props.onPing}
          />
          {props.realDelayInsight}
          <Typography variant="body2" sx={{ color: p.muted, mt: 1.5 }}>
            {s.wifiLteNote}
          </Typography>
          <Typography variant="caption" component="p" sx={{ color: p.muted, mt: 1 }}>
            {s.vpnVisibilityNote}
          </Typography>
          <Typography
            variant="body2"
            sx={{ color: p.muted, mt: 1, overflowWrap: 'anywhere' }}
            data-testid="insight-server"
          >
            {`${s.server}: ${profile.endpoint}`}
          </Typography>
        </>
      )}
    </Card>
  );
});

export interface InsightRowProps {
  icon: ReactNode;
  label: string;
  value: string;
  /**
   * Undefined means the normal text colour, which is why callers pass it for states that need no
   * highlight.
   */
  valueColor?: string;
  /** Shown at the row's end, e.g. a spinner; a tappable row without one shows a small refresh icon. */
  trailing?: ReactNode;
  onTap?: () => void;
}

export function InsightRow({ icon, label, value, valueColor, trailing, onTap }: InsightRowProps) {
  // An explicit trailing node wins over the refresh icon. With neither a trailing node nor a tap
  // handler this is null, and no end slot is reserved, so the value reaches the row's edge.
  const end =
    trailing ?? (onTap ? <Refresh data-testid="row-tap-sign" sx={{ fontSize: 16, color: p.muted }} /> : null);
  // Shrinking is weighted by width: if label and value are each 100px and 50px too wide together,
  // the label gives up practically all 50px and the value about 0.0005px. Once the label is down
  // to 1em, the value starts to shrink.
  const content = (
    <>
      <Box sx={{ display: 'flex', color: p.nearWhite, '& svg': { fontSize: 20 }, flex: 'none' }}>{icon}</Box>
      {/* The label gives way first (down to its ellipsis); the value keeps its room and is cut only
          when the label has none left. */}
      <Typography
        variant="body2"
        noWrap
        data-testid="row-label"
        sx={{ color: p.muted, flex: '0 100000 auto', minWidth: '1em', textAlign: 'left' }}
      >
        {label}
      </Typography>
      <Typography
        variant="body2"
        noWrap
        data-testid="row-value"
        sx={{
          fontWeight: 700,
          textAlign: 'right',
          flex: '0 1 auto',
          minWidth: 0,
          ml: 'auto',
          color: valueColor ?? p.text,
        }}
      >
        {value}
      </Typography>
      {end !== null && (
        <Box sx={{ display: 'flex', flex: 'none', width: 18, justifyContent: 'center' }}>{end}</Box>
      )}
    </>
  );
  // Both row variants share this, so a row keeps its size when it gains or loses its tap handler.
  const layout = {
    display: 'flex',
    alignItems: 'center',
    gap: 1.25,
    width: '100%',
    minHeight: 44,
    px: 0.5,
    borderRadius: '12px',
  };
  // Switching between the two variants changes the element type, so React remounts the row and a
  // focused button loses focus when its handler goes away. The test id contains the displayed
  // label and therefore changes with the strings.
  if (onTap) {
    return (
      <ButtonBase onClick={onTap} data-testid={`row-${label}`} sx={layout}>
        {content}
      </ButtonBase>
    );
  }
  return (
    <Box data-testid={`row-${label}`} sx={layout}>
      {content}
    </Box>
  );
}
