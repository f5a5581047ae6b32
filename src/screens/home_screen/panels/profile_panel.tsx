// The profile panel: header with its five actions, the filter chips, the list of tiles and the insight panel.
import {
  AddLinkIcon as AddLink,
  ContentCopyIcon as ContentCopy,
  QrCode2Icon as QrCode2,
  RefreshIcon as Refresh,
  SyncIcon as Sync,
} from '../../../theme/icons';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useMemo, type ReactNode } from 'react';
import {
  _profileMatchesTab,
  profileTabs,
  ProfileTab,
  type VpnProfile,
  type VpnProfileKind,
} from '../../../models/vpn_profile';
import { HaldenPalette as p } from '../../../theme/halden_theme';
import type { Strings } from '../strings';
import { EmptyProfiles } from './empty_profiles';
import { emptyTabText } from './language_texts';
import { ProfileInsightPanel } from './profile_insight_panel';
import { ProfileList } from './profile_list';
import { ProfileTabBar } from './profile_tab_bar';
import { ProfileTile, ProfileTileStyles } from './profile_tile';
import { TooltipIconButton } from './tooltip_button';

/**
 * The selection comes in two forms that have to agree: `selectedId` marks the tile and is what the
 * list scrolls to, while `selectedProfile` enables the QR and copy buttons and fills the insight
 * panel. An id without its profile gives a marked tile with those two buttons disabled.
 */
export interface ProfilePanelProps {
  strings: Strings;
  profiles: readonly VpnProfile[];
  selectedProfile?: VpnProfile;
  selectedId?: string;
  activeId?: string;
  currentTab: ProfileTab;
  onTabChange: (tab: ProfileTab) => void;
  onSelect?: (profile: VpnProfile) => void;
  onAdd?: () => void;
  onCopy?: () => void;
  onShowQr?: () => void;
  /**
   * When left out, the tiles still draw their delete button, but disabled; a missing `onPingOne`
   * does the same to their ping box.
   */
  onDelete?: (profile: VpnProfile) => void;
  onRefreshSubscriptions?: () => void;
  /**
   * Kept apart from `profiles.length`, because a search can empty `profiles` while the user still
   * has some. When false, it is tested before the other empty states and disables refresh and ping
   * in the header.
   */
  hasProfiles: boolean;
  refreshingSubscriptions: boolean;
  /**
   * Undefined means that the tile has no subscription line, which also lowers the list's first
   * height guess from 75 to 64 pixels. The function should stay the same between renders: a new
   * one gives the list a new size function, and with it a new layout of all its profiles.
   */
  tileSubscriptionStatus: (profile: VpnProfile) => string | undefined;
  subscriptionNeedsAttention: (profile: VpnProfile) => boolean;
  /** The insight rows of what the selected profile's subscription panel said. */
  subscriptionInsight?: ReactNode;
  backgroundUnrestricted: boolean;
  kindLabel: (kind: VpnProfileKind) => string;
  displayName: (profile: VpnProfile) => string;
  countryFlag: (profile: VpnProfile) => string;
  pingLabel: (profile: VpnProfile) => string;
  /** The real delay chip of a tile, when the profile was tested. */
  realDelay?: (profile: VpnProfile) => { label: string; failed: boolean; reason?: string } | undefined;
  /** The selected profile's real delay rows in the insight panel (with a failure's reason). */
  realDelayInsight?: ReactNode;
  /** Actions shown under the filter chips (the real delay row). */
  tabActions?: ReactNode;
  onPingAll?: () => void;
  onPingOne?: (profile: VpnProfile) => void;
  onRequestBackgroundAccess?: () => void;
  /** The insight panel is shown elsewhere (beside the list, in the desktop layout), not under the list. */
  insightApart?: boolean;
  /**
   * The search field and the order choice over the chips. With a search, `profiles` holds only the
   * matching ones, so the chips count what the search found.
   */
  searchBar?: ReactNode;
  /** A search is under way: an empty result says so instead of "no profiles". */
  noMatchesText?: string;
}

/**
 * One function shared by all renders: an inline default would be a new `onSelect` each time, and
 * the memoised tiles would render again for it.
 */
const noSelect = () => {};

/** How many profiles each chip counts: all of them for All, the matching ones for the others. */
export function profileTabCounts(profiles: readonly VpnProfile[]): Record<ProfileTab, number> {
  // A tab in `profileTabs` needs its zero here: the cast hides a missing key from the type
  // checker, and adding 1 to undefined would put NaN on the chip. A profile adds one to each tab
  // it matches, so one that matches two tabs raises both counts, and the numbers can add up to
  // more than `profiles.length`.
  const counts = { all: 0, vless: 0, naive: 0, hysteria: 0 } as Record<ProfileTab, number>;
  for (const profile of profiles) {
    for (const tab of profileTabs) if (_profileMatchesTab(profile, tab)) counts[tab] += 1;
  }
  return counts;
}

export function ProfilePanel(props: ProfilePanelProps) {
  const s = props.strings;
  const { profiles, currentTab, selectedProfile } = props;
  // Counted from `profiles`, not from `shown`, so switching tabs leaves the numbers alone. The
  // memo also keeps the same object for the memoised tab bar.
  const counts = useMemo(() => profileTabCounts(profiles), [profiles]);
  // All passes the array itself on; another tab's filtered copy is kept until the profiles or the
  // tab change. The list builds its key and size functions from this array, so a fresh copy on
  // each render would make it lay out again.
  const shown = useMemo(
    () =>
      currentTab === ProfileTab.all
        ? profiles
        : profiles.filter((profile) => _profileMatchesTab(profile, currentTab)),
    [profiles, currentTab],
  );
  const onSelect = props.onSelect ?? noSelect;

  // Taken out of `props` so that the callback below depends on this function alone; `props` itself
  // is a new object on each render.
  const tileSubscriptionStatus = props.tileSubscriptionStatus;
  // The same test by which the tile decides to draw the line, so the guessed height and the drawn
  // tile agree.
  const hasSubscriptionLine = useCallback(
    (profile: VpnProfile) => tileSubscriptionStatus(profile) !== undefined,
    [tileSubscriptionStatus],
  );
  // This function is new on each render, which costs little: the tile is memoised and gets mostly
  // plain values. The real delay is passed field by field for that reason, since a newly built
  // object would count as a change even with the same label.
  const renderTile = (profile: VpnProfile, tabStop: boolean) => (
    <ProfileTile
      profile={profile}
      selected={profile.id === props.selectedId}
      active={props.activeId !== undefined && profile.id === props.activeId}
      onSelect={onSelect}
      kindLabel={props.kindLabel(profile.kind)}
      displayName={props.displayName(profile)}
      flag={props.countryFlag(profile)}
      pingLabel={props.pingLabel(profile)}
      realDelayLabel={props.realDelay?.(profile)?.label}
      realDelayFailed={props.realDelay?.(profile)?.failed}
      realDelayReason={props.realDelay?.(profile)?.reason}
      subscriptionStatus={props.tileSubscriptionStatus(profile)}
      needsAttention={props.subscriptionNeedsAttention(profile)}
      subscriptionText={s.subscription}
      activeText={s.active}
      pingText={s.ping}
      onPing={props.onPingOne}
      onDelete={props.onDelete}
      deleteText={s.delete}
      tabStop={tabStop}
    />
  );

  // The order of the tests picks the message. With no profiles at all, the general empty state
  // wins even during a search. With 5 profiles and a search that finds none, `noMatchesText` is
  // shown; if the search finds 2 and neither belongs to the current tab, the tab's own text is.
  let list;
  if (!props.hasProfiles) {
    list = <EmptyProfiles strings={s} />;
  } else if (profiles.length === 0 && props.noMatchesText !== undefined) {
    list = <EmptyProfiles strings={s} text={props.noMatchesText} />;
  } else if (shown.length === 0) {
    list = <EmptyProfiles strings={s} text={emptyTabText(s)} />;
  } else {
    list = (
      <ProfileList
        profiles={shown}
        label={s.profiles}
        selectedId={props.selectedId}
        renderTile={renderTile}
        hasSubscriptionLine={hasSubscriptionLine}
      />
    );
  }

  // `listEmpty` follows `hasProfiles`, not what is shown, so a tab or search without results
  // leaves the ping button enabled.
  return (
    <Box component="section" aria-label={s.profiles} sx={{ px: 1.5, pt: 0.5 }}>
      <ProfilePanelHeader
        strings={s}
        hasProfiles={props.hasProfiles}
        listEmpty={!props.hasProfiles}
        hasSelection={selectedProfile !== undefined}
        refreshingSubscriptions={props.refreshingSubscriptions}
        onRefreshSubscriptions={props.onRefreshSubscriptions}
        onPingAll={props.onPingAll}
        onAdd={props.onAdd}
        onShowQr={props.onShowQr}
        onCopy={props.onCopy}
      />
      <ProfileTileStyles />
      {props.searchBar}
      <ProfileTabBar strings={s} currentTab={currentTab} counts={counts} onTabChange={props.onTabChange} />
      {props.tabActions}
      {list}
      {!props.insightApart && <ProfileInsight {...props} />}
    </Box>
  );
}

/** The insight panel of the selected profile, from the profile panel's own inputs. */
export function ProfileInsight(props: ProfilePanelProps) {
  // With `insightApart` set, `ProfilePanel` leaves this out, and the layout has to render it
  // itself with the same props.
  const s = props.strings;
  const { selectedProfile, onPingOne } = props;
  const pingSelected = useCallback(() => {
    if (selectedProfile !== undefined) onPingOne?.(selectedProfile);
  }, [selectedProfile, onPingOne]);
  // Both a profile and a handler are needed; if either is lacking, the insight panel gets
  // undefined instead of a function that would do nothing when called.
  const onPingSelected = selectedProfile !== undefined && onPingOne !== undefined ? pingSelected : undefined;
  return (
    <ProfileInsightPanel
      strings={s}
      selectedProfile={selectedProfile}
      kindLabel={selectedProfile ? props.kindLabel(selectedProfile.kind) : ''}
      flag={selectedProfile ? props.countryFlag(selectedProfile) : ''}
      pingLabel={selectedProfile ? props.pingLabel(selectedProfile) : undefined}
      subscriptionStatus={s.subscriptionStatus(selectedProfile?.subscriptionExpiresAt)}
      needsAttention={selectedProfile ? props.subscriptionNeedsAttention(selectedProfile) : false}
      hasProfiles={props.hasProfiles}
      refreshingSubscriptions={props.refreshingSubscriptions}
      backgroundUnrestricted={props.backgroundUnrestricted}
      onRefreshSubscriptions={props.onRefreshSubscriptions}
      onRequestBackgroundAccess={props.onRequestBackgroundAccess}
      onPing={onPingSelected}
      subscriptionInsight={props.subscriptionInsight}
      realDelayInsight={props.realDelayInsight}
    />
  );
}

/**
 * Holds flags instead of profiles, so that moving the selection from one profile to another leaves
 * `hasSelection` true and the memoised header can skip the render, as long as its handlers stay
 * the same.
 */
interface ProfilePanelHeaderProps {
  strings: Strings;
  hasProfiles: boolean;
  listEmpty: boolean;
  hasSelection: boolean;
  refreshingSubscriptions: boolean;
  onRefreshSubscriptions?: () => void;
  onPingAll?: () => void;
  onAdd?: () => void;
  onShowQr?: () => void;
  onCopy?: () => void;
}

/** The title and the five actions of the panel. */
const ProfilePanelHeader = memo(function ProfilePanelHeader(props: ProfilePanelHeaderProps) {
  const s = props.strings;
  // The title alone takes up spare width and is cut short when space runs out. While subscriptions
  // refresh, the spinner replaces the icon and the button is disabled, so a second refresh can't
  // be started from here.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 48 }}>
      <Typography variant="h6" component="h2" sx={{ flex: '1 1 auto', minWidth: 0 }} noWrap>
        {s.profiles}
      </Typography>
      <TooltipIconButton
        label={s.refreshSubscriptions}
        onClick={props.onRefreshSubscriptions}
        disabled={!props.hasProfiles || props.refreshingSubscriptions}
        sx={{ color: p.nearWhite }}
      >
        {props.refreshingSubscriptions ? (
          <CircularProgress size={20} data-testid="refresh-spinner" />
        ) : (
          <Sync />
        )}
      </TooltipIconButton>
      <TooltipIconButton
        label={s.refreshPing}
        onClick={props.onPingAll}
        disabled={props.listEmpty}
        sx={{ color: p.nearWhite }}
      >
        <Refresh />
      </TooltipIconButton>
      <TooltipIconButton label={s.addProfile} onClick={props.onAdd} sx={{ color: p.nearWhite }}>
        <AddLink />
      </TooltipIconButton>
      <TooltipIconButton
        label={s.showQr}
        onClick={props.onShowQr}
        disabled={!props.hasSelection}
        sx={{ color: p.nearWhite }}
      >
        <QrCode2 />
      </TooltipIconButton>
      <TooltipIconButton
        label={s.copy}
        onClick={props.onCopy}
        disabled={!props.hasSelection}
        sx={{ color: p.nearWhite }}
      >
        <ContentCopy />
      </TooltipIconButton>
    </Box>
  );
});
