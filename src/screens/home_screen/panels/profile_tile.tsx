// One profile in the list: flag, name, kind and endpoint, subscription line, Active badge, ping box, delete.
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { memo, type KeyboardEvent, type MouseEvent } from 'react';
import type { VpnProfile } from '../../../models/vpn_profile';
import { HaldenPalette as p, diagonalGradient } from '../../../theme/halden_theme';
import { pulsingGlow } from '../../../theme/glow';
import { TooltipIconButton } from './tooltip_button';

export interface ProfileTileProps {
  profile: VpnProfile;
  selected: boolean;
  active: boolean;
  onSelect: (profile: VpnProfile) => void;
  kindLabel: string;
  displayName: string;
  flag: string;
  pingLabel: string;
  /** Absent when the profile has no expiry date: then there is no subscription line. */
  subscriptionStatus?: string;
  needsAttention: boolean;
  subscriptionText: string;
  activeText: string;
  /** The accessible name of the ping box. */
  pingText: string;
  onPing?: (profile: VpnProfile) => void;
  onDelete?: (profile: VpnProfile) => void;
  deleteText: string;
}

type TileLook = 'active' | 'selected' | 'plain';

const lighterBlueFill = `${diagonalGradient([alpha(p.blue, 0.34), alpha(p.blue, 0.14), alpha(p.cyan, 0.05)])}, ${diagonalGradient([p.surface, p.darkestBackground])}`;

const tileLooks: Record<TileLook, { border: string; width: number; glow?: string; bar?: string; fill: string }> = {
  active: {
    border: p.cyan,
    width: 2,
    glow: pulsingGlow(p.cyan, { blur: [6, 18], spread: [0, 2], opacity: [0.2, 0.55] }),
    bar: `linear-gradient(180deg, ${p.lightCyan}, ${p.blue})`,
    fill: lighterBlueFill,
  },
  selected: {
    border: p.nearWhite,
    width: 2,
    glow: pulsingGlow(p.blue, { blur: [6, 18], spread: [0, 2], opacity: [0.25, 0.6] }),
    bar: `linear-gradient(180deg, ${p.nearWhite}, ${p.cyan})`,
    fill: lighterBlueFill,
  },
  plain: { border: p.neutralBorder, width: 1, fill: diagonalGradient([p.card, alpha(p.darkestBackground, 0.72)]) },
};

export const ProfileTile = memo(function ProfileTile(props: ProfileTileProps) {
  const { profile, selected, active } = props;
  const look = tileLooks[active ? 'active' : selected ? 'selected' : 'plain'];
  const select = () => props.onSelect(profile);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      select();
    }
  };
  const stop = (event: MouseEvent) => event.stopPropagation();
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-pressed={selected}
      aria-label={props.displayName}
      data-testid={`tile-${profile.id}`}
      data-look={active ? 'active' : selected ? 'selected' : 'plain'}
      onClick={select}
      onKeyDown={onKeyDown}
      sx={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        minHeight: 64,
        pl: look.bar ? 2 : 1.5,
        pr: 0.5,
        py: 1,
        borderRadius: '18px',
        border: `${look.width}px solid ${look.border}`,
        background: look.fill,
        animation: look.glow,
        cursor: 'pointer',
        overflow: 'hidden',
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 76px',
        '&:focus-visible': { outline: `2px solid ${p.lightCyan}`, outlineOffset: 2 },
      }}
    >
      {look.bar && (
        <Box sx={{ position: 'absolute', left: 0, top: 10, bottom: 10, width: 4, borderRadius: 4, background: look.bar }} />
      )}
      <Box component="span" aria-hidden sx={{ fontSize: 30, lineHeight: 1, flex: 'none' }}>
        {props.flag}
      </Box>
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Typography
          noWrap
          sx={selected ? { fontWeight: 800, color: p.nearWhite } : { fontWeight: 700 }}
          data-testid="tile-name"
        >
          {props.displayName}
        </Typography>
        <Typography variant="body2" noWrap sx={{ color: p.muted }}>
          {`${props.kindLabel} · ${profile.endpoint}`}
        </Typography>
        {props.subscriptionStatus !== undefined && (
          <Typography
            variant="caption"
            noWrap
            component="div"
            data-testid="tile-subscription"
            data-attention={props.needsAttention}
            sx={props.needsAttention ? { color: p.attentionPink, fontWeight: 700 } : { color: p.muted, fontWeight: 400 }}
          >
            {`${props.subscriptionText} · ${props.subscriptionStatus}`}
          </Typography>
        )}
        {active && (
          <Box
            component="span"
            data-testid="active-badge"
            sx={{
              display: 'inline-block',
              mt: 0.5,
              px: 1,
              py: 0.125,
              borderRadius: 999,
              fontSize: 11,
              fontWeight: 800,
              color: p.darkestBackground,
              background: `linear-gradient(90deg, ${p.lightCyan}, ${p.blue})`,
            }}
          >
            {props.activeText}
          </Box>
        )}
      </Box>
      <ButtonBase
        aria-label={`${props.pingText}: ${props.pingLabel}`}
        disabled={props.onPing === undefined}
        onClick={(event) => {
          stop(event);
          props.onPing?.(profile);
        }}
        onKeyDown={(event) => event.stopPropagation()}
        sx={{ flex: 'none', minHeight: 44, minWidth: 44, borderRadius: 999 }}
      >
        <Box
          component="span"
          data-testid="tile-ping"
          sx={{
            px: 1.25,
            py: 0.5,
            borderRadius: 999,
            backgroundColor: p.controlFill,
            border: `1px solid ${p.neutralBorder}`,
            fontSize: 12,
            fontWeight: 700,
            color: p.nearWhite,
            whiteSpace: 'nowrap',
          }}
        >
          {props.pingLabel}
        </Box>
      </ButtonBase>
      <Box onClick={stop} onKeyDown={(event) => event.stopPropagation()} sx={{ flex: 'none' }}>
        <TooltipIconButton
          label={props.deleteText}
          onClick={props.onDelete ? () => props.onDelete?.(profile) : undefined}
          sx={{ color: selected ? p.nearWhite : p.muted }}
        >
          <DeleteOutlined />
        </TooltipIconButton>
      </Box>
    </Box>
  );
});
