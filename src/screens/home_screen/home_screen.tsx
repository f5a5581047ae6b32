// The home screen: subscribes to the controller and maps its fields to the panels' props. The status panel
// stays at the top; the profile panel and the app centre scroll below it.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { styled } from '@mui/material/styles';
import { memo, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { appSettings } from '../../config/settings';
import {
  _profileDisplayName,
  type ProfileTab,
  type VpnProfile,
  type VpnProfileKind,
} from '../../models/vpn_profile';
import { appBarGradient, backgroundGradient } from '../../theme/halden_theme';
import { sideColumnWidth, useWideLayout, wideFrameMaxWidth, wideGap } from '../../theme/layout';
import type { HomeScreenState } from './home_screen_state';
import { _profileKindLabel } from './profiles/profile_description';
import { AppCenterPanel } from './panels/app_center_panel';
import { ProfileInsight, ProfilePanel, type ProfilePanelProps } from './panels/profile_panel';
import { ConnectionSettingsCard } from './panels/connection_settings_card';
import { RealDelayActions } from './panels/real_delay_actions';
import { realDelayTexts } from './real_delay/real_delay_texts';
import { failureReason, progressText } from './real_delay/real_delay_outcome';
import { RealDelayInsight } from './panels/real_delay_insight';
import { connectionModeTexts } from './connection/connection_mode_texts';
import { startReconnectTexts } from './connection/start_reconnect_texts';
import type { ConnectionMode } from '../../config/connection_mode';
import { AnnouncementBanner } from './panels/announcement_banner';
import { SubscriptionInsight } from './panels/subscription_insight';
import { subscriptionTexts } from './subscriptions/subscription_texts';
import { logTexts } from './support/log_texts';
import { ScrollParentContext } from './panels/scroll_parent';
import type { StatusPillSnapshot } from './panels/status_look';
import { StatusPanel } from './panels/status_panel';
import { ProfileSearchBar } from './panels/profile_search_bar';
import { RemoveSubscriptionRow } from './panels/remove_subscription';
import { profileListTexts } from './profiles/profile_list_texts';
import { profilesOfSubscription, subscriptionAddressOf } from './profiles/profile_removal';
import { searchWords, type ProfileOrder } from './profiles/profile_search';
import { isHttpSource } from '../../services/profile_import/payload_forms';

/** A subscription address as the screen shows it: its host (the path carries the user's token). */
function shownSubscriptionAddress(source: string): string {
  try {
    return new URL(source).host;
  } catch {
    return source;
  }
}
import type { AppLanguage } from './strings';
import type { SupportTab } from './support/support_tab';

/** Runs a flow without waiting; its own failure handling reports to the user, so the rest is only logged. */
function fireAndForget(run: () => Promise<unknown>): void {
  run().catch((error: unknown) => console.warn('Screen action failed:', error));
}

/** The controller's callbacks for the panels, bound once per controller so memoised panels stay put. */
export function bindScreenCallbacks(c: HomeScreenState) {
  const openLink = (pick: () => string) => () => fireAndForget(() => c._openUrl(pick()));
  return {
    onToggle: () => fireAndForget(() => c._toggleVpn()),
    onSelect: (profile: VpnProfile) => fireAndForget(() => c._selectProfile(profile)),
    onPingAll: () => fireAndForget(() => c._pingProfiles(c._profiles)),
    onPingOne: (profile: VpnProfile) => fireAndForget(() => c._pingProfile(profile)),
    onRefreshSubscriptions: () => fireAndForget(() => c._refreshSubscriptions()),
    onAdd: () => fireAndForget(() => c._showImportSheet()),
    onCopy: () => fireAndForget(() => c._copySelected()),
    onShowQr: () => fireAndForget(() => c._showQr()),
    onDelete: (profile: VpnProfile) => fireAndForget(() => c._deleteProfile(profile)),
    onRequestBackgroundAccess: () => fireAndForget(() => c._requestBackgroundPowerAccess()),
    onTabChange: (tab: ProfileTab) => c._setProfileTab(tab),
    onSupportTabChange: (tab: SupportTab) => c._setSupportTab(tab),
    onLanguageChange: (language: AppLanguage) => fireAndForget(() => c._setLanguage(language)),
    onSupport: openLink(() => appSettings().telegramChannelUrl),
    onTelegram: openLink(() => appSettings().telegramChannelUrl),
    onVk: openLink(() => appSettings().vkPageUrl),
    onDonate: openLink(() => appSettings().donationPageUrl),
    onDeveloper: () => fireAndForget(() => c._emailDeveloper()),
    onCheckAndInstall: () => fireAndForget(() => c._checkAndInstallUpdate()),
    onLogsExpanded: (expanded: boolean) => fireAndForget(() => c._setLogsExpanded(expanded)),
    onCopyLogs: () => fireAndForget(() => c._copyLogs()),
    onImport: () => fireAndForget(() => c._importManual()),
    onClipboard: () => fireAndForget(() => c._importFromClipboard()),
    onQr: () => fireAndForget(() => c._importFromQr()),
    onOpenSubscriptionLink: (url: string) => fireAndForget(() => c._openSubscriptionLink(url)),
    onDismissAnnouncement: (source: string) => fireAndForget(() => c._dismissAnnouncement(source)),
    onTestSelectedDelay: () => fireAndForget(() => c._testSelectedDelay()),
    onTestTabDelays: () => fireAndForget(() => c._testTabDelays()),
    onToggleSortByRealDelay: () => c._toggleSortByRealDelay(),
    onSearchChange: (text: string) => c._setProfileSearch(text),
    onOrderChange: (order: ProfileOrder) => fireAndForget(() => c._setProfileOrder(order)),
    onRemoveSubscription: (source: string) => fireAndForget(() => c._removeSubscription(source)),
    onPickBest: () => fireAndForget(() => c._pickBestProfile()),
    onCancelRealDelay: () => fireAndForget(() => c._cancelRealDelayTests()),
    onFailoverChange: (enabled: boolean) => fireAndForget(() => c._setFailover(enabled)),
    onConnectOnStartChange: (enabled: boolean) => fireAndForget(() => c._setConnectOnStart(enabled)),
    onConnectionModeChange: (mode: ConnectionMode) => fireAndForget(() => c._setConnectionMode(mode)),
  };
}

export type ScreenCallbacks = ReturnType<typeof bindScreenCallbacks>;

/** The controller's derived values for the panels. */
export function bindScreenValues(c: HomeScreenState) {
  // Both depend on their argument alone: worked out once per kind and once per (immutable) profile.
  const kindLabels = new Map<VpnProfileKind, string>();
  const displayNames = new WeakMap<VpnProfile, string>();
  return {
    kindLabel: (kind: VpnProfileKind) => {
      let label = kindLabels.get(kind);
      if (label === undefined) kindLabels.set(kind, (label = _profileKindLabel(kind)));
      return label;
    },
    displayName: (profile: VpnProfile) => {
      let name = displayNames.get(profile);
      if (name === undefined) displayNames.set(profile, (name = _profileDisplayName(profile)));
      return name;
    },
    countryFlag: (profile: VpnProfile) => c._profileCountryFlag(profile),
    pingLabel: (profile: VpnProfile) => c._profilePingLabel(profile),
    realDelay: (profile: VpnProfile) => {
      const label = c._realDelayLabel(profile);
      if (label === undefined) return undefined;
      const result = c._realDelays.get(profile.id);
      const failed = !c._realDelayInFlight.has(profile.id) && result?.ms === undefined;
      const reason = failed && result ? failureReason(realDelayTexts(c._language), result) : undefined;
      return { label, failed, reason };
    },
    tileSubscriptionStatus: (profile: VpnProfile) => c._subscriptionTileLine(profile),
    subscriptionNeedsAttention: (profile: VpnProfile) => c._subscriptionNeedsAttention(profile),
    degraded: (): boolean => c._connectionDegraded,
    connection: (): StatusPillSnapshot => c._connectionUiState,
    uptimeText: (): string => c._formatDuration(c._connectedDuration),
  };
}

/** Reports the page's visibility to the controller as the app's lifecycle. */
function useLifecycleObserver(controller: HomeScreenState): void {
  useEffect(() => {
    const onVisibility = () => controller.didChangeAppLifecycleState(document.hidden ? 'paused' : 'resumed');
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [controller]);
}

/** The app's icon, served with the app. */
export const appIconAsset = 'assets/images/app_icon.png';

/** The transparent app bar over its gradient: the icon and the untranslated title. */
const HomeAppBar = memo(function HomeAppBar() {
  return (
    <AppBar position="static" sx={{ background: appBarGradient, flex: 'none' }}>
      <Toolbar variant="dense" sx={{ gap: 1.25, minHeight: 52 }}>
        <Box component="img" src={appIconAsset} alt="" sx={{ width: 28, height: 28, borderRadius: '8px' }} />
        <Typography variant="h6" component="div" sx={{ fontWeight: 800 }}>
          Halden Connect
        </Typography>
      </Toolbar>
    </AppBar>
  );
});

/** The screen: a full-height column inside the safe area; only the area below the status panel scrolls. */
const ScreenColumn = styled('div')({
  height: '100dvh',
  display: 'flex',
  flexDirection: 'column',
  background: backgroundGradient,
  paddingTop: 'env(safe-area-inset-top)',
  paddingBottom: 'env(safe-area-inset-bottom)',
  overflow: 'hidden',
});

/**
 * Below the app bar. On a phone a column: the status panel, then one scrolling area with the profile panel
 * and the app centre. On a desktop a grid: the status panel over the side column (the insight, the
 * connection card and the app centre) on the left, the profile panel beside them, each column scrolling on
 * its own. The parts are the same elements in both, so a resize across the width keeps the list as it is.
 */
const ScreenBody = styled('div')({
  flex: '1 1 auto',
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  '&[data-wide]': {
    display: 'grid',
    gridTemplateColumns: `${sideColumnWidth} minmax(0, 1fr)`,
    gridTemplateRows: 'auto minmax(0, 1fr)',
    gridTemplateAreas: '"status list" "side list"',
    columnGap: wideGap,
    width: '100%',
    maxWidth: wideFrameMaxWidth,
    margin: '0 auto',
    padding: `0 ${wideGap}px`,
  },
});

const StatusArea = styled('div')({ flex: 'none', '[data-wide] > &': { gridArea: 'status' } });

const ScrollArea = styled('main')({
  flex: '1 1 auto',
  overflowY: 'auto',
  overscrollBehavior: 'contain',
  paddingBottom: 16,
  // On a desktop its two parts are the grid's columns, each scrolling on its own.
  '[data-wide] > &': { display: 'contents' },
});

const ProfileArea = styled('div')({
  '[data-wide] > main > &': {
    gridArea: 'list',
    overflowY: 'auto',
    overscrollBehavior: 'contain',
    paddingTop: 12,
    paddingBottom: 16,
  },
});

const SideArea = styled('div')({
  '[data-wide] > main > &': {
    gridArea: 'side',
    overflowY: 'auto',
    overscrollBehavior: 'contain',
    paddingBottom: 16,
  },
});

export interface HomeScreenProps {
  controller: HomeScreenState;
  /** Callbacks bound by the app root; bound here when not given. */
  callbacks?: ScreenCallbacks;
  /**
   * Pixels at the bottom of the window taken by something drawn over the screen (a snack): kept free, on a
   * desktop under the side column, where the snack stands.
   */
  bottomInset?: number;
}

export function HomeScreen({ controller, callbacks, bottomInset = 0 }: HomeScreenProps) {
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  const ownCallbacks = useMemo(() => callbacks ?? bindScreenCallbacks(controller), [controller, callbacks]);
  const values = useMemo(() => bindScreenValues(controller), [controller]);
  const [scrollArea, setScrollArea] = useState<HTMLElement | null>(null);
  const [profileArea, setProfileArea] = useState<HTMLElement | null>(null);
  const wide = useWideLayout();
  useEffect(() => {
    controller.initState();
    return () => controller.dispose();
  }, [controller]);
  useLifecycleObserver(controller);
  // The page's language follows the app's, so the browser and screen readers read the texts right.
  const language = controller._language;
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);

  const c = controller;
  const s = c.s;
  const cb = ownCallbacks;
  const selected = c._selectedProfile;
  // The selected profile falls back to the first one when the stored id matches none: highlight that one.
  const selectedId = selected?.id;
  const activeId = c._status === 'Started' || c._status === 'Starting' ? selectedId : undefined;
  const availableVersion = (c._availableUpdate as { version?: string } | undefined)?.version;
  const subscriptionTextsNow = subscriptionTexts(language);
  const realDelayTextsNow = realDelayTexts(language);
  // The list as shown: the search's matches in the chosen order; worked out again only when an input
  // changes. The real delay version stands for its results map, which changes in place; the pings change
  // in place too, so the order by ping follows every update step.
  const order = c._profileOrder;
  const pingStamp = order === 'ping' ? c.getVersion() : 0;
  const shownProfiles = useMemo(
    () => c._shownProfiles,
    [c, c._profiles, c._profileSearch, order, c._realDelayVersion, pingStamp],
  );
  const listTexts = profileListTexts(language);
  const searching = searchWords(c._profileSearch).length > 0;
  const announcement = c._pendingAnnouncement();
  // Worked out again only when the selected profile, its subscription's record or the language changes,
  // so a traffic update leaves the insight panel as it is.
  const selectedRecord = selected ? c._subscriptionRecordOf(selected) : undefined;
  const selectedSource = selected ? subscriptionAddressOf(selected) : undefined;
  const removableSource =
    selectedSource !== undefined && isHttpSource(selectedSource) ? selectedSource : undefined;
  const removable = !c._busy;
  const allProfiles = c._profiles;
  const subscriptionProfileCount = useMemo(
    () => (removableSource === undefined ? 0 : profilesOfSubscription(allProfiles, removableSource).length),
    [allProfiles, removableSource],
  );
  const selectedImportReport = selected ? c._importReportOf(selected) : undefined;
  const subscriptionInsight = useMemo(() => {
    const details = c._subscriptionDetails(selectedRecord);
    const report = selectedImportReport;
    if (details === undefined && report === undefined && removableSource === undefined) return undefined;
    const texts = subscriptionTexts(language);
    return (
      <>
        {(details || report) && (
          <SubscriptionInsight
            texts={texts}
            details={details}
            onOpenLink={ownCallbacks.onOpenSubscriptionLink}
            lastImport={
              report && {
                summary: texts.importShort(report.read, report.taken, report.skipped.length),
                onDetails: report.skipped.length > 0 ? () => void c._showImportReport(report) : undefined,
              }
            }
          />
        )}
        {removableSource !== undefined && (
          <RemoveSubscriptionRow
            texts={profileListTexts(language)}
            shownAddress={shownSubscriptionAddress(removableSource)}
            profileCount={subscriptionProfileCount}
            onRemove={removable ? () => ownCallbacks.onRemoveSubscription(removableSource) : undefined}
          />
        )}
      </>
    );
  }, [
    c,
    selectedRecord,
    selectedImportReport,
    removableSource,
    subscriptionProfileCount,
    removable,
    language,
    ownCallbacks,
  ]);

  const realDelayRun = c._realDelayProgress;
  const selectedDelay = selected ? values.realDelay(selected) : undefined;
  // Made again only when what it shows changes, so the memoised insight panel stays put otherwise.
  const delayLabel = selectedDelay?.label;
  const delayFailed = selectedDelay?.failed === true;
  const delayReason = selectedDelay?.reason;
  const realDelayInsight = useMemo(
    () =>
      delayLabel === undefined ? undefined : (
        <RealDelayInsight
          label={realDelayTexts(language).insightLabel}
          value={delayLabel}
          failed={delayFailed}
          reason={delayReason}
        />
      ),
    [delayLabel, delayFailed, delayReason, language],
  );

  // The profile panel's inputs, shared with the insight panel where that stands apart (on a desktop).
  const profilePanelProps: ProfilePanelProps = {
    strings: s,
    profiles: shownProfiles,
    selectedProfile: selected,
    selectedId,
    activeId,
    currentTab: c._profileTab,
    onTabChange: cb.onTabChange,
    onSelect: cb.onSelect,
    onAdd: cb.onAdd,
    onCopy: selected ? cb.onCopy : undefined,
    onShowQr: selected ? cb.onShowQr : undefined,
    onDelete: cb.onDelete,
    onRefreshSubscriptions: cb.onRefreshSubscriptions,
    hasProfiles: c._profiles.length > 0,
    refreshingSubscriptions: c._refreshingSubscriptions,
    tileSubscriptionStatus: values.tileSubscriptionStatus,
    subscriptionNeedsAttention: values.subscriptionNeedsAttention,
    subscriptionInsight,
    backgroundUnrestricted: c._batteryUnrestricted,
    kindLabel: values.kindLabel,
    displayName: values.displayName,
    countryFlag: values.countryFlag,
    pingLabel: values.pingLabel,
    realDelay: values.realDelay,
    realDelayInsight,
    tabActions:
      c._profiles.length > 0 ? (
        <RealDelayActions
          texts={realDelayTextsNow}
          disabled={c._busy || c._realDelayRunning}
          sorted={c._sortByRealDelay}
          onTestSelected={selected ? cb.onTestSelectedDelay : undefined}
          onTestTab={cb.onTestTabDelays}
          onToggleSort={cb.onToggleSortByRealDelay}
          onBest={cb.onPickBest}
          progress={
            // A single profile's test needs no count: its chip shows it.
            realDelayRun !== undefined && realDelayRun.total > 1
              ? {
                  text: progressText(realDelayTextsNow, realDelayRun),
                  running: !realDelayRun.finished,
                  done: realDelayRun.done,
                  total: realDelayRun.total,
                }
              : undefined
          }
          cancelling={c._realDelayCancelRequested}
          onCancel={cb.onCancelRealDelay}
        />
      ) : undefined,
    searchBar:
      c._profiles.length > 0 ? (
        <ProfileSearchBar
          texts={listTexts}
          search={c._profileSearch}
          onSearchChange={cb.onSearchChange}
          order={order}
          onOrderChange={cb.onOrderChange}
        />
      ) : undefined,
    noMatchesText: searching ? listTexts.noMatches : undefined,
    onPingAll: cb.onPingAll,
    onPingOne: cb.onPingOne,
    onRequestBackgroundAccess: cb.onRequestBackgroundAccess,
  };

  return (
    <ScreenColumn
      data-layout={wide ? 'wide' : 'phone'}
      style={
        !wide && bottomInset > 0
          ? { paddingBottom: `max(env(safe-area-inset-bottom), ${bottomInset}px)` }
          : undefined
      }
    >
      <HomeAppBar />
      <ScreenBody data-wide={wide ? '' : undefined}>
        <StatusArea>
          <StatusPanel
            strings={s}
            status={c._status}
            connection={values.connection()}
            degraded={values.degraded()}
            message={c._message}
            detail={c._alertDetail !== c._message ? c._alertDetail : undefined}
            uplinkSpeed={c._uplinkSpeed}
            downlinkSpeed={c._downlinkSpeed}
            uptimeText={values.uptimeText()}
            sessionTotal={c._sessionTotal}
            onToggle={cb.onToggle}
            toggleEnabled={!c._busy && selected !== undefined}
          />
        </StatusArea>
        <ScrollArea ref={setScrollArea} data-testid="home-scroll">
          <ProfileArea ref={setProfileArea} data-testid="profile-area">
            {announcement && (
              <AnnouncementBanner
                title={announcement.title}
                text={announcement.text}
                label={subscriptionTextsNow.announcement}
                dismissLabel={subscriptionTextsNow.dismiss}
                onDismiss={() => cb.onDismissAnnouncement(announcement.source)}
              />
            )}
            <ScrollParentContext value={wide ? profileArea : scrollArea}>
              <ProfilePanel {...profilePanelProps} insightApart={wide} />
            </ScrollParentContext>
          </ProfileArea>
          <SideArea
            data-testid="side-area"
            style={wide && bottomInset > 0 ? { marginBottom: bottomInset } : undefined}
          >
            {wide && (
              <Box sx={{ px: 1.5 }}>
                <ProfileInsight {...profilePanelProps} />
              </Box>
            )}
            <ConnectionSettingsCard
              realDelayTexts={realDelayTextsNow}
              failoverEnabled={c._failoverEnabled}
              onFailoverChange={cb.onFailoverChange}
              connectionModeTexts={connectionModeTexts(language)}
              connectionMode={c._connectionMode}
              onConnectionModeChange={cb.onConnectionModeChange}
              startReconnectTexts={startReconnectTexts(language)}
              connectOnStart={c._connectOnStart}
              onConnectOnStartChange={cb.onConnectOnStartChange}
            />
            <AppCenterPanel
              strings={s}
              supportTab={c._supportTab}
              onSupportTabChange={cb.onSupportTabChange}
              language={c._language}
              onLanguageChange={cb.onLanguageChange}
              onSupport={cb.onSupport}
              onTelegram={cb.onTelegram}
              onVk={cb.onVk}
              onDonate={cb.onDonate}
              onDeveloper={cb.onDeveloper}
              installedVersion={c._appVersion}
              availableVersion={availableVersion}
              updateStatus={c._updateStatus}
              updateBusy={c._updateBusy}
              updateProgress={c._updateProgress}
              onCheckAndInstall={cb.onCheckAndInstall}
              logs={c._logs}
              logTimes={c._logTimes}
              onLogsExpanded={cb.onLogsExpanded}
              copyLogsLabel={logTexts(language).copyLogs}
              onCopyLogs={cb.onCopyLogs}
            />
          </SideArea>
        </ScrollArea>
      </ScreenBody>
    </ScreenColumn>
  );
}
