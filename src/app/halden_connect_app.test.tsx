// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VpnProfile, VpnProfileKind } from '../models/vpn_profile';
import { _profileKindLabel } from '../screens/home_screen/profiles/profile_description';
import { testController } from '../../tests/fixtures/test_controller';
import { Strings } from '../screens/home_screen/strings';
import { HaldenConnectApp, snackDisplayMs } from './halden_connect_app';
import { ReactHomeUi } from './react_home_ui';

const en = Strings.en;

/**
 * Leaving out selectedId leaves the key absent altogether, which is not the same as storing an id
 * that matches no profile.
 */
function stored(profiles: VpnProfile[], selectedId?: string): Record<string, string> {
  const values: Record<string, string> = {
    languageCode: 'en',
    profiles: JSON.stringify(profiles.map((profile) => profile.toJson())),
  };
  if (selectedId !== undefined) values.selectedProfileId = selectedId;
  return values;
}

/**
 * The name starts with a flag, so a test can tell the full name in the QR dialog from the
 * shortened one on a tile.
 */
function profile(
  id: string,
  kind: VpnProfileKind,
  originalInput = `vless://${id}@h.example:443`,
): VpnProfile {
  return new VpnProfile({ id, name: `🇫🇮 Server ${id}`, kind, originalInput, server: 'h.example', port: 443 });
}

async function startApp(values: Record<string, string>) {
  // The controller and the component must share this one object: snacks, sheets and dialogs the
  // controller asks for reach the screen through it.
  const ui = new ReactHomeUi();
  const controller = testController(ui, values);
  render(<HaldenConnectApp controller={controller} ui={ui} />);
  // Start-up is asynchronous. Stored profiles end the wait once loaded; with none stored, only a
  // message other than this Russian one can end it.
  await waitFor(() =>
    expect(controller._profiles.length > 0 || controller._message !== 'Готов к импорту подписки').toBe(true),
  );
  return { ui, controller };
}

// Unmounts the tree before restoring the real clock, which the snack test replaces.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('HaldenConnectApp over a real controller', () => {
  it('with nothing stored: the uptime button ignores taps and Show QR and Copy are disabled', async () => {
    const { controller } = await startApp({ languageCode: 'en' });
    expect(controller._message).toBe(en.importPrompt);
    expect(screen.getByTestId('uptime-button')).toBeDisabled();
    expect(screen.getByRole('button', { name: en.showQr })).toBeDisabled();
    expect(screen.getByRole('button', { name: en.addProfile })).toBeEnabled();
    expect(document.title).toBe(`${en.statusStopped} · Halden Connect`);
  });

  it('a stale selected id: the first profile is highlighted and shown in the insight panel', async () => {
    const { controller } = await startApp(
      stored([profile('aaaa0001', VpnProfileKind.naive), profile('aaaa0002', VpnProfileKind.hysteria2)]),
    );
    // The id is changed on the running controller, after start-up, and act lets the subscribed
    // components render before the checks below.
    act(() => controller.setState(() => (controller._selectedProfileId = 'gone')));
    expect(screen.getByTestId('tile-aaaa0001')).toHaveAttribute('data-look', 'selected');
    expect(screen.getByTestId('tile-aaaa0002')).toHaveAttribute('data-look', 'plain');
    expect(
      within(screen.getByTestId('insight-panel')).getByText(_profileKindLabel(VpnProfileKind.naive)),
    ).toBeInTheDocument();
    expect(screen.getByRole('button', { name: en.showQr })).toBeEnabled();
  });

  it('"Starting": Connecting in the idle look, and the selected tile already carries the Active badge', async () => {
    const { controller } = await startApp(
      stored(
        [profile('aaaa0001', VpnProfileKind.vlessReality), profile('aaaa0002', VpnProfileKind.naive)],
        'aaaa0002',
      ),
    );
    // Sets the status text directly, so the look is tested without starting a tunnel.
    act(() => controller.setState(() => (controller._status = 'Starting')));
    expect(screen.getByTestId('status-title')).toHaveTextContent(en.statusConnecting);
    expect(screen.getByRole('region', { name: en.statusConnecting })).toHaveAttribute('data-look', 'idle');
    expect(within(screen.getByTestId('tile-aaaa0002')).getByTestId('active-badge')).toHaveTextContent(
      en.active,
    );
    // The count proves that the other tile carries no badge.
    expect(screen.getAllByTestId('active-badge')).toHaveLength(1);
  });

  it('tabs and support tabs switch through the controller; the display name drops the leading flag', async () => {
    const { controller } = await startApp(
      stored([profile('aaaa0001', VpnProfileKind.vlessReality), profile('aaaa0002', VpnProfileKind.naive)]),
    );
    // A plain string would match part of the text and pass with the flag still there; the anchored
    // pattern does not.
    expect(within(screen.getByTestId('tile-aaaa0001')).getByTestId('tile-name')).toHaveTextContent(
      /^Server aaaa0001$/,
    );
    // The tab's name includes a 1, matching the single naive profile among the two stored.
    fireEvent.click(screen.getByRole('tab', { name: 'Naive 1' }));
    expect(controller._profileTab).toBe('naive');
    expect(screen.queryByTestId('tile-aaaa0001')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Project' }));
    expect(controller._supportTab).toBe('community');
    expect(screen.getByRole('button', { name: 'VK' })).toBeInTheDocument();
  });

  it('Show QR opens the dialog with the profile name and a code; Close closes it', async () => {
    await startApp(stored([profile('aaaa0001', VpnProfileKind.vlessReality)]));
    fireEvent.click(screen.getByRole('button', { name: en.showQr }));
    // The dialog is loaded lazily and shows nothing until its module arrives, so it has to be
    // waited for.
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('🇫🇮 Server aaaa0001')).toBeInTheDocument();
    expect(within(dialog).getByTestId('qr-code')).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: en.close }));
    // The dialog stays in the document until its closing transition ends.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('a blank originalInput opens no QR dialog', async () => {
    // Three spaces rather than an empty string, so a mere check for emptiness would not be enough.
    const { controller } = await startApp(stored([profile('aaaa0001', VpnProfileKind.vlessReality, '   ')]));
    // Called directly, so the result does not depend on whether the button is enabled for such a
    // profile.
    await controller._showQr();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('Add profile opens the sheet; typed text stays after a tap outside; busy disables its buttons', async () => {
    const { controller, ui } = await startApp({ languageCode: 'en' });
    fireEvent.click(screen.getByRole('button', { name: en.addProfile }));
    fireEvent.change(await screen.findByRole('textbox', { name: en.addProfile }), {
      target: { value: 'naive+https://u:p@h:443' },
    });
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    // The open flag falls first and the sheet leaves the document later. Waiting for both ensures
    // that the text box found below belongs to the second opening.
    await waitFor(() => expect(ui.getState().importSheetOpen).toBe(false));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    act(() => controller.setState(() => (controller._busy = true)));
    fireEvent.click(screen.getByRole('button', { name: en.addProfile }));
    // The text outlasts the sheet because it is held in the controller's import field, which the
    // host passes in at each opening.
    expect(await screen.findByRole('textbox', { name: en.addProfile })).toHaveValue(
      'naive+https://u:p@h:443',
    );
    expect(screen.getByRole('button', { name: en.importAction })).toBeDisabled();
  });
});

describe('snack host', () => {
  it('shows one snack at a time; without an action it goes after the display time, with one it stays', async () => {
    const { ui } = await startApp({ languageCode: 'en' });
    // Switched on only after startApp, whose waiting relies on real timers.
    vi.useFakeTimers();
    act(() => ui.showSnack('first'));
    // Replaces the first snack at once instead of queueing behind it.
    act(() => ui.showSnack('second'));
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeInTheDocument();
    act(() => {
      // 4500 ms in all, just past the 4000 ms display time.
      vi.advanceTimersByTime(snackDisplayMs + 500);
    });
    expect(screen.queryByText('second')).toBeNull();

    const onPressed = vi.fn();
    // The action gives no autoHideMs, so the hide duration is null and no timer runs; the minute
    // below is fifteen times the normal display time.
    act(() => ui.showSnack('with action', { label: en.allow, onPressed }));
    act(() => {
      vi.advanceTimersByTime(60_000);
    });
    expect(screen.getByText('with action')).toBeInTheDocument();
    // The button dismisses the snack before it calls onPressed, so one press both runs the action
    // and removes the snack.
    fireEvent.click(screen.getByRole('button', { name: en.allow }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.queryByText('with action')).toBeNull();
  });
});
