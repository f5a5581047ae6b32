// One profile in the list: flag, name, kind and endpoint, subscription line, Active badge, ping box, delete.
// Tiles are plain elements with class names whose styles are inserted once, and each is memoised on its own
// props: an update step that changes nothing of a tile skips it. The name is the tile's select button, so a
// screen reader reads the name as the button and the other lines as the text beside it; a tap anywhere else
// on the tile selects as well.
import GlobalStyles from '@mui/material/GlobalStyles';
import { alpha } from '@mui/material/styles';
import { memo, type MouseEvent } from 'react';
import type { VpnProfile } from '../../../models/vpn_profile';
import { HaldenPalette as p, diagonalGradient } from '../../../theme/halden_theme';
import { pulsingGlow } from '../../../theme/glow';
import { RealDelayChip } from './real_delay_chip';

export interface ProfileTileProps {
  profile: VpnProfile;
  selected: boolean;
  active: boolean;
  onSelect: (profile: VpnProfile) => void;
  kindLabel: string;
  displayName: string;
  flag: string;
  pingLabel: string;
  /** The real delay measured through the core, when tested ("real 142 ms"). */
  realDelayLabel?: string;
  realDelayFailed?: boolean;
  /** Why the last real delay test failed, in the app's language. */
  realDelayReason?: string;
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
  /** This tile's controls are in the Tab order (the list has one such tile); the others are reached by keys. */
  tabStop?: boolean;
}

/** The attribute that marks a tile's select button. */
export const tileSelectAttribute = 'data-tile-select';

export type TileLook = 'active' | 'selected' | 'plain';

const lighterBlueFill = `${diagonalGradient([alpha(p.blue, 0.34), alpha(p.blue, 0.14), alpha(p.cyan, 0.05)])}, ${diagonalGradient([p.surface, p.darkestBackground])}`;

const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/** The class names of a tile's parts; their styles are inserted once by `ProfileTileStyles`. */
const tileClass = {
  tile: 'halden-tile',
  select: 'halden-tile-select',
  bar: 'halden-tile-bar',
  flag: 'halden-tile-flag',
  lines: 'halden-tile-lines',
  name: 'halden-tile-name',
  detail: 'halden-tile-detail',
  kind: 'halden-tile-kind',
  endpoint: 'halden-tile-endpoint',
  subscription: 'halden-tile-subscription',
  keep: 'halden-tile-keep',
  badge: 'halden-tile-badge',
  button: 'halden-tile-button',
  ping: 'halden-tile-ping',
} as const;

const selectedOrActive = '.halden-tile[data-look=selected], .halden-tile[data-look=active]';

const tileStyles = {
  [`.${tileClass.tile}`]: {
    position: 'relative',
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    minHeight: 64,
    padding: '8px 4px 8px 12px',
    borderRadius: 18,
    border: `1px solid ${p.neutralBorder}`,
    background: diagonalGradient([p.card, alpha(p.darkestBackground, 0.72)]),
    cursor: 'pointer',
    color: p.text,
  },
  [`.${tileClass.select}`]: {
    width: '100%',
    padding: 0,
    border: 0,
    background: 'transparent',
    color: 'inherit',
    textAlign: 'start',
    cursor: 'pointer',
    // The focus ring of the select button is drawn around the whole tile (the tile is its containing block):
    // dashed and apart from the tile, so it never reads as the solid border of the selected or active tile.
    '&:focus-visible': { outline: 'none' },
    '&:focus-visible::after': {
      content: '""',
      position: 'absolute',
      inset: -6,
      borderRadius: 24,
      border: `2px dashed ${p.lightCyan}`,
      pointerEvents: 'none',
    },
  },
  [selectedOrActive]: { borderWidth: 2, paddingLeft: 16, background: lighterBlueFill },
  [`.${tileClass.tile}[data-look=selected]`]: {
    borderColor: p.nearWhite,
    animation: pulsingGlow(p.blue, { blur: [6, 18], spread: [0, 2], opacity: [0.25, 0.6] }),
  },
  [`.${tileClass.tile}[data-look=active]`]: {
    borderColor: p.cyan,
    animation: pulsingGlow(p.cyan, { blur: [6, 18], spread: [0, 2], opacity: [0.2, 0.55] }),
  },
  [`.${tileClass.bar}`]: {
    position: 'absolute',
    left: 0,
    top: 10,
    bottom: 10,
    width: 4,
    borderRadius: 4,
    background: `linear-gradient(180deg, ${p.nearWhite}, ${p.cyan})`,
  },
  [`.${tileClass.tile}[data-look=active] > .${tileClass.bar}`]: {
    background: `linear-gradient(180deg, ${p.lightCyan}, ${p.blue})`,
  },
  [`.${tileClass.flag}`]: { fontSize: 30, lineHeight: 1, flex: 'none' },
  [`.${tileClass.lines}`]: { display: 'block', flex: '1 1 auto', minWidth: 0, lineHeight: 1.35 },
  [`.${tileClass.name}`]: { ...ellipsis, display: 'block', font: 'inherit', fontSize: 16, fontWeight: 700 },
  [`:is(${selectedOrActive}) .${tileClass.name}`]: { fontWeight: 800, color: p.nearWhite },
  // One line. On a phone the endpoint gives way first (the kind label is read first); in the desktop
  // layout, with room to spare, the kind label gives way, so the address stays whole where it fits.
  [`.${tileClass.detail}`]: { display: 'flex', minWidth: 0, fontSize: 14, color: p.muted },
  [`.${tileClass.kind}`]: { ...ellipsis, flex: '0 0 auto', maxWidth: '100%' },
  [`.${tileClass.endpoint}`]: { ...ellipsis, whiteSpace: 'pre', flex: '0 1 auto', minWidth: 0 },
  [`[data-layout=wide] .${tileClass.kind}`]: { flex: '0 1 auto', minWidth: '1.5em' },
  [`[data-layout=wide] .${tileClass.endpoint}`]: { flex: '0 0 auto', maxWidth: 'calc(100% - 1.5em)' },
  // Wraps rather than cutting: the days left are the point of the line, so the status stays in one piece.
  [`.${tileClass.subscription}`]: { display: 'block', fontSize: 12, color: p.muted, fontWeight: 400 },
  [`.${tileClass.keep}`]: { whiteSpace: 'nowrap' },
  [`.${tileClass.subscription}[data-attention=true]`]: { color: p.attentionPink, fontWeight: 700 },
  [`.${tileClass.badge}`]: {
    display: 'inline-block',
    marginTop: 4,
    padding: '1px 8px',
    borderRadius: 999,
    fontSize: 11,
    fontWeight: 800,
    color: p.darkestBackground,
    background: `linear-gradient(90deg, ${p.lightCyan}, ${p.blue})`,
  },
  [`.${tileClass.button}`]: {
    flex: 'none',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    minWidth: 44,
    minHeight: 44,
    padding: 0,
    border: 0,
    borderRadius: 999,
    background: 'transparent',
    color: p.muted,
    cursor: 'pointer',
    font: 'inherit',
    '&:focus-visible': { outline: `2px solid ${p.lightCyan}`, outlineOffset: 1 },
    '&:hover': { backgroundColor: alpha(p.nearWhite, 0.06) },
    '&:disabled': { cursor: 'default', opacity: 0.5 },
    '& svg': { width: 24, height: 24, fill: 'currentColor' },
  },
  [`:is(${selectedOrActive}) > .${tileClass.button}`]: { color: p.nearWhite },
  [`.${tileClass.ping}`]: {
    padding: '4px 10px',
    borderRadius: 999,
    backgroundColor: p.controlFill,
    border: `1px solid ${p.neutralBorder}`,
    fontSize: 12,
    fontWeight: 700,
    color: p.nearWhite,
    whiteSpace: 'nowrap',
  },
} as const;

/** Inserts the tiles' styles once; render it once above any list of tiles. */
export const ProfileTileStyles = memo(function ProfileTileStyles() {
  return <GlobalStyles styles={tileStyles} />;
});

/** The delete icon, drawn inline: cheaper than an icon component in every tile. */
const deleteIconPath =
  'M16 9v10H8V9zm-1.5-6h-5l-1 1H5v2h14V4h-3.5zM18 7H6v12c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2z';

function stopPropagation(event: MouseEvent): void {
  event.stopPropagation();
}

export const ProfileTile = memo(function ProfileTile(props: ProfileTileProps) {
  const { profile, selected, active } = props;
  const look: TileLook = active ? 'active' : selected ? 'selected' : 'plain';
  const tabIndex = props.tabStop === false ? -1 : 0;
  return (
    <div
      className={tileClass.tile}
      data-testid={`tile-${profile.id}`}
      data-look={look}
      onClick={() => props.onSelect(profile)}
    >
      {look !== 'plain' && <span className={tileClass.bar} />}
      <span className={tileClass.flag} aria-hidden>
        {props.flag}
      </span>
      <span className={tileClass.lines}>
        {/* Enter and Space click the button, and the click reaches the tile's own handler. */}
        <button
          type="button"
          className={`${tileClass.select} ${tileClass.name}`}
          {...{ [tileSelectAttribute]: '' }}
          aria-pressed={selected}
          tabIndex={tabIndex}
          data-testid="tile-name"
        >
          {props.displayName}
        </button>
        <span className={tileClass.detail} data-testid="tile-detail">
          <span className={tileClass.kind}>{props.kindLabel}</span>
          <span className={tileClass.endpoint}>{` · ${profile.endpoint}`}</span>
        </span>
        {props.realDelayLabel !== undefined && (
          <RealDelayChip
            label={props.realDelayLabel}
            failed={props.realDelayFailed === true}
            reason={props.realDelayReason}
          />
        )}
        {props.subscriptionStatus !== undefined && (
          <span
            className={tileClass.subscription}
            data-testid="tile-subscription"
            data-attention={props.needsAttention}
          >
            {`${props.subscriptionText} · `}
            <span className={tileClass.keep}>{props.subscriptionStatus}</span>
          </span>
        )}
        {active && (
          <span className={tileClass.badge} data-testid="active-badge">
            {props.activeText}
          </span>
        )}
      </span>
      <button
        type="button"
        className={tileClass.button}
        aria-label={`${props.pingText}: ${props.pingLabel}`}
        title={props.pingText}
        tabIndex={tabIndex}
        disabled={props.onPing === undefined}
        onClick={(event) => {
          stopPropagation(event);
          props.onPing?.(profile);
        }}
      >
        <span className={tileClass.ping} data-testid="tile-ping">
          {props.pingLabel}
        </span>
      </button>
      <button
        type="button"
        className={tileClass.button}
        aria-label={props.deleteText}
        title={props.deleteText}
        tabIndex={tabIndex}
        disabled={props.onDelete === undefined}
        onClick={(event) => {
          stopPropagation(event);
          props.onDelete?.(profile);
        }}
      >
        <svg viewBox="0 0 24 24" aria-hidden focusable="false">
          <path d={deleteIconPath} />
        </svg>
      </button>
    </div>
  );
});
