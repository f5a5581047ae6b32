// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ProfileTab,
  VpnProfile,
  VpnProfileKind,
  kindLabel,
  _profileDisplayName,
} from '../../../models/vpn_profile';
import { HaldenPalette, HaldenTheme } from '../../../theme/halden_theme';
import { Strings } from '../strings';
import { TextFieldController } from '../text_field_controller';
import { SupportTab } from '../support/support_tab';
import { AppLanguage } from '../strings';
import { connectionModeTexts } from '../connection/connection_mode_texts';
import { startReconnectTexts } from '../connection/start_reconnect_texts';
import { realDelayTexts } from '../real_delay/real_delay_texts';
import { AppCenterPanel, type AppCenterPanelProps } from './app_center_panel';
import { ConnectionSettingsCard } from './connection_settings_card';
import { ImportSheet } from './import_sheet';
import { ProfilePanel, type ProfilePanelProps } from './profile_panel';
import { tileIndexForKey } from './profile_list';
import { RealDelayActions } from './real_delay_actions';
import { StatusPanel, type StatusPanelProps } from './status_panel';

/**
 * `isEnglish` compares with `Strings.en` by identity, so tests that expect English tab names must
 * pass this very object; a copy with equal texts would count as Russian.
 */
const en = Strings.en;

function inTheme(element: ReactElement) {
  // `rerender` replaces the whole root element, so each later call has to wrap its element in the
  // same provider again. Without it the theme would be gone and React would mount a new tree,
  // losing state such as an opened section.
  return render(<ThemeProvider theme={HaldenTheme.dark}>{element}</ThemeProvider>);
}

// Unmounts what a test rendered. Trees left behind would stay in the shared document, and the next
// `getBy` query would fail on finding two matches.
afterEach(cleanup);

/** A palette colour "#rrggbb" as the computed style writes it. */
function cssRgb(hex: string): string {
  // Position 0 is the "#", so the pairs start at 1, 3 and 5: "#1a2b3c" gives "1a", "2b", "3c" and
  // so 26, 43, 60. A three-digit colour does not work here: its last pair is empty and parses to
  // NaN.
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  // The blanks after the commas are needed, as the tests compare this string exactly with the
  // computed one.
  return `rgb(${r}, ${g}, ${b})`;
}

function profile(id: string, kind: VpnProfileKind, extra: Partial<VpnProfile> = {}): VpnProfile {
  // Everything a test looks for follows from the id: 'a' gives the name "Server a" and the server
  // host-a.example:443. The link is a vless one whatever the kind, so only `kind` decides how a
  // profile is listed. `extra` is spread last and can replace any of these fields.
  return new VpnProfile({
    id,
    name: `Server ${id}`,
    kind,
    originalInput: `vless://${id}@host-${id}.example:443#Server%20${id}`,
    server: `host-${id}.example`,
    port: 443,
    ...extra,
  });
}

function profilePanelProps(overrides: Partial<ProfilePanelProps> = {}): ProfilePanelProps {
  const profiles = overrides.profiles ?? [];
  // `in` tells "not mentioned" from "explicitly undefined": without the key the first profile is
  // selected, while `{ selectedProfile: undefined }` means a list with nothing selected. With no
  // profiles both give undefined.
  const selected = 'selectedProfile' in overrides ? overrides.selectedProfile : profiles[0];
  // The selected id, the copy and QR callbacks and `hasProfiles` are derived from the overrides,
  // so one override keeps them consistent. The overrides are spread last, so overriding
  // `selectedId` alone would part it from `selectedProfile`.
  return {
    strings: en,
    profiles,
    selectedProfile: selected,
    selectedId: selected?.id,
    activeId: undefined,
    currentTab: ProfileTab.all,
    onTabChange: vi.fn(),
    onSelect: vi.fn(),
    onAdd: vi.fn(),
    onCopy: selected ? vi.fn() : undefined,
    onShowQr: selected ? vi.fn() : undefined,
    onDelete: vi.fn(),
    onRefreshSubscriptions: vi.fn(),
    hasProfiles: profiles.length > 0,
    refreshingSubscriptions: false,
    // Returns undefined for a profile without an expiry date, which is how a tile is told to draw
    // no subscription line.
    tileSubscriptionStatus: (p) =>
      p.subscriptionExpiresAt ? en.subscriptionStatus(p.subscriptionExpiresAt) : undefined,
    subscriptionNeedsAttention: () => false,
    backgroundUnrestricted: true,
    kindLabel,
    displayName: _profileDisplayName,
    // This flag and the ping label below are fixed, so tests can expect "🌐" and "ping" for any
    // profile.
    countryFlag: () => '🌐',
    pingLabel: () => 'ping',
    onPingAll: vi.fn(),
    onPingOne: vi.fn(),
    onRequestBackgroundAccess: vi.fn(),
    ...overrides,
  };
}

/**
 * A string name has to match the whole accessible name, and the query throws on no match or on
 * several. So 'Server a' does not find a button whose name holds more than that.
 */
const button = (name: string) => screen.getByRole('button', { name });

describe('ProfilePanel', () => {
  it('with no profiles: the empty card, zero counts, only Add profile enabled, only the hint in the insight panel', () => {
    inTheme(<ProfilePanel {...profilePanelProps()} />);
    expect(screen.getByTestId('empty-profiles')).toHaveTextContent(en.noProfiles);
    // The number in a tab's name is its count, so the exact names check the label and the zero
    // together.
    for (const tab of ['All 0', 'VLESS 0', 'Naive 0', 'Hysteria 0'])
      expect(screen.getByRole('tab', { name: tab })).toBeInTheDocument();
    // With an empty list nothing is selected, so the helper passes no copy or QR callback, and
    // there is nothing to refresh or ping.
    for (const name of [en.refreshSubscriptions, en.refreshPing, en.showQr, en.copy])
      expect(button(name)).toBeDisabled();
    expect(button(en.addProfile)).toBeEnabled();
    const insight = screen.getByTestId('insight-panel');
    expect(insight).toHaveTextContent(en.selectProfileHint);
    // `queryByText` returns null where `getByText` would throw, which is what a check for absence
    // needs.
    expect(within(insight).queryByText(en.protocol)).toBeNull();
  });

  it('counts and lists kinds this build cannot connect under All only', () => {
    // Of the three kinds only the first belongs to the VLESS tab. The second has VLESS in its name
    // too, but is counted and listed under All alone.
    const profiles = [
      profile('a', VpnProfileKind.vlessReality),
      profile('b', VpnProfileKind.vlessTls),
      profile('c', VpnProfileKind.singBoxConfig),
    ];
    const { rerender } = inTheme(<ProfilePanel {...profilePanelProps({ profiles })} />);
    expect(screen.getByRole('tab', { name: 'All 3' })).toBeInTheDocument();
    // One and not two: the count goes by what the tab would list, and `vlessTls` is not listed
    // there.
    expect(screen.getByRole('tab', { name: 'VLESS 1' })).toBeInTheDocument();
    expect(screen.getByTestId('tile-b')).toBeInTheDocument();

    // The panel does not keep the chosen tab itself, so the test moves to another one by passing a
    // new `currentTab`.
    rerender(
      <ThemeProvider theme={HaldenTheme.dark}>
        <ProfilePanel {...profilePanelProps({ profiles, currentTab: ProfileTab.vless })} />
      </ThemeProvider>,
    );
    expect(screen.getByTestId('tile-a')).toBeInTheDocument();
    expect(screen.queryByTestId('tile-b')).toBeNull();
    expect(screen.queryByTestId('tile-c')).toBeNull();
  });

  it('a tab without matching profiles says so even though other tabs have profiles', () => {
    const profiles = [profile('a', VpnProfileKind.vlessReality)];
    // `hasProfiles` is true here, as the list holds one profile; the empty card must come from the
    // filtered tab, with a text other than the one for no profiles at all.
    inTheme(<ProfilePanel {...profilePanelProps({ profiles, currentTab: ProfileTab.naive })} />);
    expect(screen.getByTestId('empty-profiles')).toHaveTextContent('No profiles in this tab yet.');
  });

  it('the Russian empty-tab text and tab names', () => {
    // A naive profile under the Hysteria tab: the tab is empty while the whole list is not.
    const profiles = [profile('a', VpnProfileKind.naive)];
    inTheme(
      <ProfilePanel
        {...profilePanelProps({ strings: Strings.ru, profiles, currentTab: ProfileTab.hysteria })}
      />,
    );
    expect(screen.getByTestId('empty-profiles')).toHaveTextContent('В этой вкладке пока нет профилей.');
    // The count for All stays 1 while another tab is open, so counts are taken from the whole list
    // and not from the tab shown.
    expect(screen.getByRole('tab', { name: 'Все 1' })).toBeInTheDocument();
  });

  it('tapping any chip, the current one included, reports that tab', () => {
    const onTabChange = vi.fn();
    inTheme(<ProfilePanel {...profilePanelProps({ onTabChange })} />);
    fireEvent.click(screen.getByRole('tab', { name: 'All 0' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Hysteria 0' }));
    // Comparing the full call list checks the order and that there were exactly two calls. The
    // first click was on the tab already open, and it is reported like the other.
    expect(onTabChange.mock.calls).toEqual([[ProfileTab.all], [ProfileTab.hysteria]]);
  });

  it('tile looks: active, selected and plain; the Active badge only on the active tile', () => {
    const profiles = [profile('a', VpnProfileKind.vlessReality), profile('b', VpnProfileKind.naive)];
    // The helper also selects the first profile, so tile a is selected and active at once. Its
    // look must then be 'active', which shows that active wins over selected.
    const { rerender } = inTheme(<ProfilePanel {...profilePanelProps({ profiles, activeId: 'a' })} />);
    expect(screen.getByTestId('tile-a')).toHaveAttribute('data-look', 'active');
    expect(within(screen.getByTestId('tile-a')).getByTestId('active-badge')).toHaveTextContent(en.active);
    expect(screen.getByTestId('tile-b')).toHaveAttribute('data-look', 'plain');
    expect(screen.queryAllByTestId('active-badge')).toHaveLength(1);
    // The same tile without an active id: it is still selected, so it falls back to that look and
    // loses its badge.
    rerender(
      <ThemeProvider theme={HaldenTheme.dark}>
        <ProfilePanel {...profilePanelProps({ profiles })} />
      </ThemeProvider>,
    );
    expect(screen.getByTestId('tile-a')).toHaveAttribute('data-look', 'selected');
    expect(screen.queryByTestId('active-badge')).toBeNull();
  });

  it('a tile selects on tap and on Enter; its ping box and delete button do not select', async () => {
    const profiles = [profile('a', VpnProfileKind.vlessReality)];
    const props = profilePanelProps({ profiles });
    inTheme(<ProfilePanel {...props} />);
    const tile = screen.getByTestId('tile-a');
    fireEvent.click(tile);
    // `pressed: true` is part of the query, so finding the button also proves that the selected
    // tile is announced as pressed.
    const selectButton = within(tile).getByRole('button', { name: 'Server a', pressed: true });
    selectButton.focus();
    // `userEvent` plays the whole key press, including the click a browser makes of Enter on a
    // focused button; a bare key event from `fireEvent` would not do that.
    await userEvent.keyboard('{Enter}');
    // One call from the click on the tile and one from Enter. A count of three would mean the
    // button's click was also handled by the tile around it.
    expect(props.onSelect).toHaveBeenCalledTimes(2);
    fireEvent.click(within(tile).getByRole('button', { name: `${en.ping}: ping` }));
    fireEvent.click(within(tile).getByRole('button', { name: en.delete }));
    // Still two: the clicks on the ping box and the delete button, both inside the tile, must not
    // reach its select handler.
    expect(props.onSelect).toHaveBeenCalledTimes(2);
    expect(props.onPingOne).toHaveBeenCalledWith(profiles[0]);
    expect(props.onDelete).toHaveBeenCalledWith(profiles[0]);
  });

  it('a long list: only part of it in the page, list items with their place in the whole set, one Tab stop', () => {
    // The kinds alternate, so a list of 1000 holds 500 of each; under All every one of them counts
    // towards the set size.
    const profiles = Array.from({ length: 1000 }, (_, index) =>
      profile(`p${index}`, index % 2 === 0 ? VpnProfileKind.vlessReality : VpnProfileKind.naive),
    );
    // The second profile is selected so that the Tab stop can be told from a default on the first
    // tile.
    inTheme(<ProfilePanel {...profilePanelProps({ profiles, selectedProfile: profiles[1] })} />);
    const list = screen.getByRole('list', { name: en.profiles });
    const items = within(list).getAllByRole('listitem');
    // Without this lower bound an empty list would pass the upper bound below, and the loop over
    // the items would check nothing.
    expect(items.length).toBeGreaterThan(0);
    // Nothing is laid out here, so every tile measures 0 px and a phone's height holds about a hundred.
    expect(items.length).toBeLessThan(150);
    // Positions are counted from 1, so index 0 is announced as 1.
    expect(items[0]).toHaveAttribute('aria-posinset', '1');
    // The set size is the length of the whole list, not the number of items in the page; a screen
    // reader would otherwise announce a far shorter list.
    for (const item of items) expect(item).toHaveAttribute('aria-setsize', '1000');
    // The selected tile is the list's one place in the Tab order, its ping and delete buttons with it.
    const tabbable = within(list)
      .getAllByRole('button')
      .filter((node) => node.tabIndex === 0);
    // The delete button has no text, so its empty `textContent` falls through to the `aria-label`;
    // the other two are named by their text. The list also fixes the Tab order inside the tile.
    expect(tabbable.map((node) => node.textContent || node.getAttribute('aria-label'))).toEqual([
      'Server p1',
      'ping',
      en.delete,
    ]);
  });

  it('a profile without expiry: no subscription line on the tile, "Not provided" in the insight panel', () => {
    // Three days in milliseconds from now. A few of them may pass before the tile is drawn, and
    // the text still has to say 3 days, not 2.
    const withExpiry = profile('b', VpnProfileKind.naive, {
      subscriptionExpiresAt: new Date(Date.now() + 3 * 86_400_000),
    } as Partial<VpnProfile>);
    const profiles = [profile('a', VpnProfileKind.vlessReality), withExpiry];
    inTheme(<ProfilePanel {...profilePanelProps({ profiles })} />);
    expect(within(screen.getByTestId('tile-a')).queryByTestId('tile-subscription')).toBeNull();
    expect(within(screen.getByTestId('tile-b')).getByTestId('tile-subscription')).toHaveTextContent(
      'Subscription · 3 d left',
    );
    // The first profile, the one without an expiry date, is selected, so the panel says "Not
    // provided" even though the other tile shows a date.
    expect(within(screen.getByTestId(`row-${en.subscription}`)).getByTestId('row-value')).toHaveTextContent(
      en.notProvided,
    );
  });

  it('insight rows: values in order, battery row tappable only while restricted', () => {
    const profiles = [profile('a', VpnProfileKind.hysteria2)];
    // Restricted background access is the state in which the battery row acts as a button.
    const props = profilePanelProps({ profiles, backgroundUnrestricted: false });
    const { rerender } = inTheme(<ProfilePanel {...props} />);
    const values = within(screen.getByTestId('insight-panel'))
      .getAllByTestId('row-value')
      .map((node) => node.textContent);
    // `toEqual` checks the order of the rows as well as their values. "Wi‑Fi" is written with a
    // non-breaking hyphen; an ordinary one would fail. The last two values come from the fixed
    // flag and ping helpers.
    expect(values).toEqual([
      'Hysteria2',
      'Wi‑Fi / LTE',
      en.throughProfile,
      en.backgroundKeeper,
      en.batteryRestricted,
      en.notProvided,
      '🌐',
      'ping',
    ]);
    // The row's accessible name is its label and its value together, so the name changes with the
    // battery state.
    fireEvent.click(screen.getByRole('button', { name: `${en.background} ${en.batteryRestricted}` }));
    expect(props.onRequestBackgroundAccess).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('insight-server')).toHaveTextContent('Server: host-a.example:443');

    rerender(
      <ThemeProvider theme={HaldenTheme.dark}>
        <ProfilePanel {...props} backgroundUnrestricted />
      </ThemeProvider>,
    );
    // Once unrestricted, the row has no button role any more, but the next check shows that it is
    // still there with its new value.
    expect(screen.queryByRole('button', { name: `${en.background} ${en.unrestricted}` })).toBeNull();
    expect(screen.getByTestId(`row-${en.background}`)).toHaveTextContent(en.unrestricted);
  });

  it('while a subscription refresh runs: spinner and disabled sync button, spinner and no tap on the row', () => {
    const profiles = [profile('a', VpnProfileKind.vlessReality)];
    const props = profilePanelProps({ profiles, refreshingSubscriptions: true });
    inTheme(<ProfilePanel {...props} />);
    const sync = button(en.refreshSubscriptions);
    expect(sync).toBeDisabled();
    // The spinner is looked for inside the button, as the subscription row has one of its own at
    // the same time.
    expect(within(sync).getByTestId('refresh-spinner')).toBeInTheDocument();
    const row = screen.getByTestId(`row-${en.subscription}`);
    // A row that cannot be tapped is drawn as another element, not as a disabled button. The click
    // below then checks that no handler was left on it.
    expect(row.tagName).not.toBe('BUTTON');
    expect(within(row).getByRole('progressbar')).toBeInTheDocument();
    fireEvent.click(row);
    expect(props.onRefreshSubscriptions).not.toHaveBeenCalled();
  });
});

describe('tileIndexForKey', () => {
  // Every move is kept within 0 and 9. From 5 a page down gives 5 + 4 = 9, and from 1 it gives 5;
  // a page up from 2 would be -2 and stops at 0. Keys that do not move through the list give
  // undefined, which differs from the valid index 0.
  it.each([
    ['ArrowDown', 3, 4],
    ['ArrowDown', 9, 9],
    ['ArrowUp', 3, 2],
    ['ArrowUp', 0, 0],
    ['Home', 5, 0],
    ['End', 5, 9],
    ['PageDown', 5, 9],
    ['PageDown', 1, 5],
    ['PageUp', 5, 1],
    ['PageUp', 2, 0],
    ['Enter', 5, undefined],
    ['Tab', 5, undefined],
  ])('%s from %i of 10 tiles (4 a page) goes to %s', (key, from, to) => {
    // The arguments are the key, the index moved from, the number of tiles and the tiles in a
    // page.
    expect(tileIndexForKey(key, from, 10, 4)).toBe(to);
  });
});

function statusProps(overrides: Partial<StatusPanelProps> = {}): StatusPanelProps {
  // A stopped, healthy tunnel with an enabled button and an empty snapshot; each test overrides
  // only what it is about.
  return {
    strings: en,
    status: 'Stopped',
    connection: {},
    degraded: false,
    message: 'Profiles loaded: 2',
    uplinkSpeed: '0 B/s',
    downlinkSpeed: '0 B/s',
    uptimeText: '00:00',
    sessionTotal: '0 B',
    onToggle: vi.fn(),
    toggleEnabled: true,
    ...overrides,
  };
}

describe('StatusPanel', () => {
  // Title and look are decided separately. Degraded turns every listed state to the 'problem'
  // look, yet changes the title only for 'Started'. A status with no title of its own, such as
  // 'Paused', reads as stopped.
  it.each([
    ['Started', false, en.statusConnected, 'connected'],
    ['Started', true, en.statusDegraded, 'problem'],
    ['Starting', false, en.statusConnecting, 'idle'],
    ['Starting', true, en.statusConnecting, 'problem'],
    ['Stopping', false, en.statusDisconnecting, 'idle'],
    ['Stopped', false, en.statusStopped, 'idle'],
    ['Stopped', true, en.statusStopped, 'problem'],
    ['Paused', false, en.statusStopped, 'idle'],
  ])('status %s, degraded %s: title "%s" in the %s look', (status, degraded, title, look) => {
    inTheme(<StatusPanel {...statusProps({ status, degraded })} />);
    expect(screen.getByTestId('status-title')).toHaveTextContent(title);
    // The panel is a region named by its title, so this query also checks that the name follows
    // the status.
    expect(screen.getByRole('region', { name: title })).toHaveAttribute('data-look', look);
    expect(screen.getByTestId(`status-icon-${look}`)).toBeInTheDocument();
  });

  it('uptime button: uptime only when connected, named by its action and texts, tooltips by state, icons by state', () => {
    const { rerender } = inTheme(
      <StatusPanel {...statusProps({ status: 'Started', uptimeText: '59:59', sessionTotal: '4.5 MB' })} />,
    );
    // The accessible name joins the action, the uptime and the total, so all three are checked by
    // finding the button.
    const uptime = screen.getByRole('button', { name: `${en.disconnect} 59:59 4.5 MB` });
    // The tooltip is a Russian text with the English table too, so it is written out here rather
    // than taken from `en`.
    expect(uptime).toHaveAttribute('title', 'Время работы VPN');
    expect(within(uptime).getByTestId('uptime-text')).toHaveTextContent('59:59');
    expect(within(uptime).getByTestId('uptime-total')).toHaveTextContent('4.5 MB');
    expect(within(uptime).getByTestId('TimerIcon')).toBeInTheDocument();

    rerender(
      <ThemeProvider theme={HaldenTheme.dark}>
        <StatusPanel {...statusProps({ status: 'Stopped', degraded: true, uptimeText: '59:59' })} />
      </ThemeProvider>,
    );
    const connect = screen.getByRole('button', { name: `${en.connect} 00:00 0 B` });
    expect(connect).toHaveAttribute('title', 'Подключить');
    expect(within(connect).getByTestId('uptime-text')).toHaveTextContent('00:00');
    // Degraded decides the icon here even though the tunnel is stopped.
    expect(within(connect).getByTestId('PriorityHighIcon')).toBeInTheDocument();
    expect(connect).toHaveAttribute('data-degraded', 'true');
  });

  it('shows the detail under the message only when there is one', () => {
    const { rerender } = inTheme(<StatusPanel {...statusProps({ detail: 'The core was not found' })} />);
    expect(screen.getByTestId('status-detail')).toHaveTextContent('The core was not found');
    rerender(
      <ThemeProvider theme={HaldenTheme.dark}>
        <StatusPanel {...statusProps()} />
      </ThemeProvider>,
    );
    // The second render leaves `detail` out, and the element itself must be gone, not merely
    // empty.
    expect(screen.queryByTestId('status-detail')).toBeNull();
  });

  it('the uptime button ignores taps while disabled', () => {
    const onToggle = vi.fn();
    // The handler is passed in both renders, so only `toggleEnabled` can explain the difference
    // between no call and one call.
    const { rerender } = inTheme(<StatusPanel {...statusProps({ onToggle, toggleEnabled: false })} />);
    fireEvent.click(screen.getByTestId('uptime-button'));
    expect(onToggle).not.toHaveBeenCalled();
    rerender(
      <ThemeProvider theme={HaldenTheme.dark}>
        <StatusPanel {...statusProps({ onToggle, toggleEnabled: true })} />
      </ThemeProvider>,
    );
    fireEvent.click(screen.getByTestId('uptime-button'));
    expect(onToggle).toHaveBeenCalledTimes(1);
  });

  // Each part of the snapshot may be missing, and its pill then shows a dash. The country pill
  // joins name and flag: the code 'fi' works in lower case and gives 🇫🇮, 'DE' without a name gives
  // the flag alone, and 'x1' is not two letters and gives no flag. An empty name counts as
  // missing.
  it.each([
    [{}, '—', '—', '—'],
    [
      { protocolDisplayName: 'VLESS Reality', countryName: 'Финляндия', countryCode: 'fi', pingMs: 87 },
      'VLESS Reality',
      'Финляндия 🇫🇮',
      '87 ms',
    ],
    [{ countryCode: 'DE' }, '—', '🇩🇪', '—'],
    [{ countryName: '', countryCode: 'x1' }, '—', '—', '—'],
    [{ countryName: 'Германия' }, '—', 'Германия', '—'],
  ])('pills of snapshot %j', (connection, protocol, country, ping) => {
    inTheme(<StatusPanel {...statusProps({ connection })} />);
    expect(screen.getByTestId('pill-protocol')).toHaveTextContent(protocol);
    expect(screen.getByTestId('pill-country')).toHaveTextContent(country);
    expect(screen.getByTestId('pill-ping')).toHaveTextContent(ping);
  });
});

describe('ImportSheet', () => {
  function sheet(busy: boolean, field = new TextFieldController('')) {
    // All callbacks write to one list, so a test can check the order between closing and starting
    // a flow, which separate mocks would not show directly. The default field is created anew on
    // each call, so no text passes from one test to the next.
    const calls: string[] = [];
    const props = {
      open: true,
      strings: en,
      field,
      busy,
      onClose: () => calls.push('close'),
      onImport: () => calls.push('import'),
      onClipboard: () => calls.push('clipboard'),
      onQr: () => calls.push('qr'),
    };
    return { props, calls };
  }

  it('while busy the three buttons are disabled and the close button works', () => {
    const { props, calls } = sheet(true);
    inTheme(<ImportSheet {...props} />);
    // All callbacks are given, so only `busy` can be what disables the buttons.
    for (const name of [en.importAction, en.clipboard, 'QR']) expect(button(name)).toBeDisabled();
    fireEvent.click(button(en.close));
    expect(calls).toEqual(['close']);
  });

  it.each([
    [en.importAction, 'import'],
    [en.clipboard, 'clipboard'],
    ['QR', 'qr'],
  ])('%s closes the sheet first, then starts its flow', (name, flow) => {
    const { props, calls } = sheet(false);
    inTheme(<ImportSheet {...props} />);
    fireEvent.click(button(name));
    // The order is the point: with 'close' second, or missing, the comparison fails.
    expect(calls).toEqual(['close', flow]);
  });

  it('the field writes the controller text, which survives closing and reopening', () => {
    const field = new TextFieldController('');
    const { props } = sheet(false, field);
    const { rerender } = inTheme(<ImportSheet {...props} />);
    const input = screen.getByRole('textbox', { name: en.addProfile });
    expect(input).toHaveAttribute('placeholder', en.importFieldHint);
    // The input takes its value from the controller, so a typed text stays visible only if the
    // change handler writes it there.
    fireEvent.change(input, { target: { value: 'hy2://secret@host:443' } });
    expect(field.text).toBe('hy2://secret@host:443');
    // Closing and reopening keep the same `field` object, which is where the text lives. The
    // reopened input has to read it from there, as nothing else hands it over.
    rerender(
      <ThemeProvider theme={HaldenTheme.dark}>
        <ImportSheet {...props} open={false} />
      </ThemeProvider>,
    );
    rerender(
      <ThemeProvider theme={HaldenTheme.dark}>
        <ImportSheet {...props} open />
      </ThemeProvider>,
    );
    expect(screen.getByRole('textbox', { name: en.addProfile })).toHaveValue('hy2://secret@host:443');
  });
});

function appCenterProps(overrides: Partial<AppCenterPanelProps> = {}): AppCenterPanelProps {
  // The optional props are left out on purpose of the defaults: no available version, no log times
  // and no copy label, so the log section has no copy button here.
  return {
    strings: en,
    supportTab: SupportTab.help,
    onSupportTabChange: vi.fn(),
    language: AppLanguage.en,
    onLanguageChange: vi.fn(),
    onSupport: vi.fn(),
    onTelegram: vi.fn(),
    onVk: vi.fn(),
    onDonate: vi.fn(),
    onDeveloper: vi.fn(),
    installedVersion: '1.0.60',
    updateBusy: false,
    onCheckAndInstall: vi.fn(),
    logs: [],
    onLogsExpanded: vi.fn(),
    ...overrides,
  };
}

describe('AppCenterPanel', () => {
  // A function and not a value, because the buttons have to be read again after a new render.
  const actionLabels = () =>
    within(screen.getByTestId('support-actions'))
      .getAllByRole('button')
      .map((node) => node.textContent);

  it('Help shows Support and Developer, Project shows Telegram, VK and Donate; choosing the other segment reports it', () => {
    const props = appCenterProps();
    const { rerender } = inTheme(<AppCenterPanel {...props} />);
    expect(actionLabels()).toEqual([en.support, en.developer]);
    fireEvent.click(screen.getByRole('button', { name: 'Help' }));
    // Pressing the segment already shown is not reported, unlike the profile tabs, which report
    // every press.
    expect(props.onSupportTabChange).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Project' }));
    expect(props.onSupportTabChange).toHaveBeenCalledWith(SupportTab.community);
    // The click above only reported the choice; the buttons change when the new `supportTab` comes
    // in.
    rerender(
      <ThemeProvider theme={HaldenTheme.dark}>
        <AppCenterPanel {...props} supportTab={SupportTab.community} />
      </ThemeProvider>,
    );
    expect(actionLabels()).toEqual(['Telegram', 'VK', en.donate]);
  });

  it('the language switch reports the other language only', () => {
    const props = appCenterProps();
    inTheme(<AppCenterPanel {...props} />);
    fireEvent.click(screen.getByRole('button', { name: 'EN' }));
    fireEvent.click(screen.getByRole('button', { name: 'RU' }));
    // Two presses but one call: "EN" is the current language, so its press is dropped.
    expect(props.onLanguageChange).toHaveBeenCalledTimes(1);
    expect(props.onLanguageChange).toHaveBeenCalledWith(AppLanguage.ru);
  });

  // The two widths stand on either side of the limit: 339 is narrow, 340 is not.
  it.each([
    [339, 'true'],
    [340, 'false'],
  ])('at a panel width of %i px, full-width buttons: %s', (width, narrow) => {
    const observed: ResizeObserverCallback[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: ResizeObserverCallback) {
          observed.push(callback);
        }
        observe() {}
        disconnect() {}
      },
    );
    try {
      inTheme(<AppCenterPanel {...appCenterProps()} />);
      // `act` applies the state changes the callbacks make before the checks below read the page.
      // Every collected callback gets the same entry, and `contentRect.width` is the one field it
      // has.
      act(() => {
        for (const callback of observed)
          callback([{ contentRect: { width } } as ResizeObserverEntry], {} as ResizeObserver);
      });
      expect(screen.getByTestId('support-actions')).toHaveAttribute('data-narrow', narrow);
      const buttonStyle = getComputedStyle(button(en.support));
      // Two buttons of half the width less 4 px leave 8 px between them in a row; a narrow panel
      // lets each take the full width.
      expect(buttonStyle.maxWidth).toBe(narrow === 'true' ? '100%' : 'calc(50% - 4px)');
    } finally {
      // In `finally`, so that a failed check does not leave the replaced ResizeObserver to the
      // tests that follow.
      vi.unstubAllGlobals();
    }
  });

  it('logs: opening reports it, no lines show "No logs yet.", lines are joined oldest first', () => {
    const props = appCenterProps();
    const { rerender } = inTheme(<AppCenterPanel {...props} />);
    // The log box is mounted only while the section is open, so it has to be opened before the box
    // can be found.
    fireEvent.click(screen.getByRole('button', { name: en.singBoxLogs }));
    expect(props.onLogsExpanded).toHaveBeenCalledWith(true);
    expect(screen.getByTestId('logs-box')).toHaveTextContent(en.noLogs);
    rerender(
      <ThemeProvider theme={HaldenTheme.dark}>
        <AppCenterPanel {...props} logs={['first line', 'second line']} />
      </ThemeProvider>,
    );
    // Compared through `textContent`, because `toHaveTextContent` folds a line break into a blank.
    // The break comes from a hidden element between the lines, and the time column is drawn by
    // CSS, so neither adds anything else to the text.
    expect(screen.getByTestId('logs-box').textContent).toBe('first line\nsecond line');
    fireEvent.click(screen.getByRole('button', { name: en.singBoxLogs }));
    // The first call was true on opening; the last one must be false, as closing is what stops the
    // stream.
    expect(props.onLogsExpanded).toHaveBeenLastCalledWith(false);
  });

  it('update: idle subtitle, available version, and a busy button with a spinner that cannot be pressed', () => {
    const props = appCenterProps();
    const { rerender } = inTheme(<AppCenterPanel {...props} />);
    expect(screen.getByTestId('update-subtitle')).toHaveTextContent('Installed version: 1.0.60');
    rerender(
      <ThemeProvider theme={HaldenTheme.dark}>
        <AppCenterPanel {...props} availableVersion="1.0.61" updateBusy updateProgress={0.4} />
      </ThemeProvider>,
    );
    expect(screen.getByTestId('update-subtitle')).toHaveTextContent('New version available: 1.0.61');
    // A pattern matches part of the accessible name, so the button is found whatever else its name
    // holds besides the title.
    fireEvent.click(screen.getByRole('button', { name: /Updates/ }));
    expect(screen.getByText('Version 1.0.61 is ready. Open Updates to install it.')).toBeInTheDocument();
    const install = button(en.checkAndInstall);
    expect(install).toBeDisabled();
    expect(within(install).getByTestId('update-spinner')).toBeInTheDocument();
    // The progress is passed as a share from 0 to 1 and announced in percent: 0.4 becomes 40.
    expect(screen.getByTestId('update-progress')).toHaveAttribute('aria-valuenow', '40');
  });

  it.each([
    ['FAQ', 'HelpOutlineOutlinedIcon'],
    [en.singBoxLogs, 'TerminalIcon'],
  ])('the %s section icon is muted while closed and near-white while open', (title, iconId) => {
    inTheme(<AppCenterPanel {...appCenterProps()} />);
    // Looks the icon up anew on each call, so a check never reads an element that a render has
    // replaced.
    const icon = () => within(screen.getByRole('button', { name: title })).getByTestId(iconId);
    expect(getComputedStyle(icon()).color).toBe(cssRgb(HaldenPalette.muted));
    fireEvent.click(screen.getByRole('button', { name: title }));
    // Opening and closing are both checked: an icon that only ever turned near-white would pass
    // here and fail after the second click.
    expect(getComputedStyle(icon()).color).toBe(cssRgb(HaldenPalette.nearWhite));
    fireEvent.click(screen.getByRole('button', { name: title }));
    expect(getComputedStyle(icon()).color).toBe(cssRgb(HaldenPalette.muted));
  });

  it('FAQ lists every item of the current language', () => {
    inTheme(<AppCenterPanel {...appCenterProps({ strings: Strings.ru })} />);
    fireEvent.click(screen.getByRole('button', { name: 'FAQ' }));
    // The items come from the table itself, so a question added there is covered without a change
    // here. `getByText` also fails if a question appears twice.
    for (const item of Strings.ru.faqItems) expect(screen.getByText(item.question)).toBeInTheDocument();
  });
});

describe('real delay on the screen', () => {
  const texts = realDelayTexts(AppLanguage.en);

  it('a tested tile shows its real delay beside the ping; an untested one shows none', () => {
    const profiles = [
      profile('a', VpnProfileKind.vlessReality),
      profile('b', VpnProfileKind.vlessReality),
      profile('c', VpnProfileKind.vlessReality),
    ];
    // There is no entry for c, so the lookup gives undefined for it: not tested, which differs
    // from b, tested and failed.
    const delays: Record<string, { label: string; failed: boolean }> = {
      a: { label: 'real 142 ms', failed: false },
      b: { label: 'real: failed', failed: true },
    };
    inTheme(<ProfilePanel {...profilePanelProps({ profiles, realDelay: (p) => delays[p.id] })} />);
    // Uses `queryByTestId` within one tile, so an absent chip is null instead of an error, and
    // chips of other tiles are not found.
    const chipOf = (id: string) => within(screen.getByTestId(`tile-${id}`)).queryByTestId('tile-real-delay');
    expect(chipOf('a')).toHaveTextContent('real 142 ms');
    expect(chipOf('a')).toHaveAttribute('data-failed', 'false');
    expect(chipOf('b')).toHaveTextContent('real: failed');
    expect(chipOf('b')).toHaveAttribute('data-failed', 'true');
    expect(chipOf('c')).toBeNull();
    // The real delay is shown in addition to the ping and does not take its place.
    expect(within(screen.getByTestId('tile-a')).getByTestId('tile-ping')).toHaveTextContent('ping');
  });

  it('the action row calls its actions; while busy only sorting stays available', () => {
    const actions = { onTestSelected: vi.fn(), onTestTab: vi.fn(), onToggleSort: vi.fn(), onBest: vi.fn() };
    const { rerender } = inTheme(
      <RealDelayActions texts={texts} disabled={false} sorted={false} {...actions} />,
    );
    fireEvent.click(button(texts.testSelectedShort));
    fireEvent.click(button(texts.testTabShort));
    fireEvent.click(button(texts.sortByDelay));
    fireEvent.click(button(texts.best));
    // Exactly one call for each: a button wired to the wrong action would leave one at zero and
    // another at two.
    for (const action of Object.values(actions)) expect(action).toHaveBeenCalledTimes(1);
    rerender(
      <ThemeProvider theme={HaldenTheme.dark}>
        <RealDelayActions texts={texts} disabled sorted {...actions} />
      </ThemeProvider>,
    );
    expect(button(texts.testSelectedShort)).toBeDisabled();
    expect(button(texts.testTabShort)).toBeDisabled();
    expect(button(texts.best)).toBeDisabled();
    // Sorting only reorders delays already known, so it needs no running test to finish. The
    // pressed state shows that `sorted` is still drawn while busy.
    expect(button(texts.sortByDelay)).toBeEnabled();
    expect(button(texts.sortByDelay)).toHaveAttribute('aria-pressed', 'true');
  });

  it.each([AppLanguage.en, AppLanguage.ru])(
    '%s: the failover and connect-at-start switches stand in a card of their own, off unless set, and report a change',
    (language) => {
      const t = realDelayTexts(language);
      const start = startReconnectTexts(language);
      const onFailoverChange = vi.fn();
      const onConnectOnStartChange = vi.fn();
      // The card and the app centre are rendered side by side, so the check that no switch is in
      // the app centre looks at a real panel.
      inTheme(
        <>
          <ConnectionSettingsCard
            realDelayTexts={t}
            failoverEnabled={false}
            onFailoverChange={onFailoverChange}
            connectionModeTexts={connectionModeTexts(language)}
            connectionMode="tun"
            startReconnectTexts={start}
            connectOnStart={false}
            onConnectOnStartChange={onConnectOnStartChange}
          />
          <AppCenterPanel {...appCenterProps()} />
        </>,
      );
      // A section has the region role only when it has a name, so this also checks the card's
      // `aria-label`.
      const card = screen.getByRole('region', { name: t.connectionSettings });
      expect(within(card).getByRole('heading', { name: t.connectionSettings })).toBeInTheDocument();
      expect(within(card).getByText(t.failoverHint)).toBeInTheDocument();
      // The app centre (under its "Contact" header) no longer holds it.
      expect(within(screen.getByTestId('app-center')).queryByRole('switch')).toBeNull();
      const toggle = within(card).getByRole('switch', { name: t.failoverSwitch });
      expect(toggle).not.toBeChecked();
      fireEvent.click(toggle);
      // The switch reports the state wanted, not the present one: it is off, so the press reports
      // true. The prop stays false, as nobody passes it back.
      expect(onFailoverChange).toHaveBeenCalledWith(true);
      expect(within(card).getByText(start.connectOnStartHint)).toBeInTheDocument();
      const onStart = within(card).getByRole('switch', { name: start.connectOnStart });
      expect(onStart).not.toBeChecked();
      fireEvent.click(onStart);
      expect(onConnectOnStartChange).toHaveBeenCalledWith(true);
      // The second switch was pressed after the first; a count still at one shows that its press
      // did not reach the failover handler.
      expect(onFailoverChange).toHaveBeenCalledTimes(1);
    },
  );

  it.each([AppLanguage.en, AppLanguage.ru])(
    '%s: the connection card offers both modes, marks the current one and reports a choice',
    (language) => {
      const modes = connectionModeTexts(language);
      const onConnectionModeChange = vi.fn();
      inTheme(
        <ConnectionSettingsCard
          realDelayTexts={realDelayTexts(language)}
          failoverEnabled={false}
          connectionModeTexts={modes}
          connectionMode="tun"
          onConnectionModeChange={onConnectionModeChange}
          startReconnectTexts={startReconnectTexts(language)}
          connectOnStart={false}
        />,
      );
      const tun = screen.getByRole('button', { name: modes.wholeMachine });
      const proxy = screen.getByRole('button', { name: modes.proxyOnly });
      expect(tun).toHaveAttribute('aria-pressed', 'true');
      expect(proxy).toHaveAttribute('aria-pressed', 'false');
      // The mode's hint and this sentence share one element, so an exact text would not match and
      // a pattern is used. The sentence is read as a pattern, so a bracket or question mark in it
      // would change what it matches.
      expect(screen.getByText(new RegExp(modes.nextConnect))).toBeInTheDocument();
      fireEvent.click(tun);
      // TUN is already chosen, so the group reports null and the component drops it. This has to
      // be checked before the proxy press, after which the handler has a call.
      expect(onConnectionModeChange).not.toHaveBeenCalled();
      fireEvent.click(proxy);
      expect(onConnectionModeChange).toHaveBeenCalledWith('proxy');
    },
  );
});
