// @vitest-environment jsdom
// Which tiles render on an update step of the whole screen over a real controller: none on a traffic
// update, only the two whose look changes when the selection moves.
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { memo, type ComponentProps } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HaldenConnectApp } from '../../../app/halden_connect_app';
import { ReactHomeUi } from '../../../app/react_home_ui';
import { VpnProfile, VpnProfileKind } from '../../../models/vpn_profile';
import { testController } from '../../../../tests/fixtures/test_controller';

/** The ids of the tiles rendered since the last reset. */
const rendered: string[] = [];

vi.mock('./profile_tile', async (importOriginal) => {
  const original = await importOriginal<typeof import('./profile_tile')>();
  const Original = original.ProfileTile;
  // Memoised like the tile itself, so only the renders the tile's own memo lets through are counted.
  const Counted = memo(function Counted(props: ComponentProps<typeof Original>) {
    rendered.push(props.profile.id);
    return <Original {...props} />;
  });
  return { ...original, ProfileTile: Counted };
});

afterEach(cleanup);

const profiles = Array.from(
  { length: 30 },
  (_, index) =>
    new VpnProfile({
      id: `tile${String(index).padStart(4, '0')}`,
      name: `Server ${index}`,
      kind: index % 2 === 0 ? VpnProfileKind.hysteria2 : VpnProfileKind.naive,
      originalInput: `hy2://x@127.0.0.${index + 1}:9`,
      server: `127.0.0.${index + 1}`,
      port: 9,
    }),
);

describe('tile renders on update steps', () => {
  it('a traffic update renders no tile; a new selection renders the old and the new selected tile', async () => {
    const ui = new ReactHomeUi();
    const controller = testController(ui, {
      languageCode: 'en',
      profiles: JSON.stringify(profiles.map((profile) => profile.toJson())),
    });
    render(<HaldenConnectApp controller={controller} ui={ui} />);
    await waitFor(() => expect(screen.getByTestId('tile-tile0000')).toHaveAttribute('data-look', 'selected'));
    // Start-up work (pings, lookups) settles first.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));

    rendered.length = 0;
    act(() =>
      controller.setState(() => {
        controller._uplinkSpeed = '312 KB/s';
        controller._downlinkSpeed = '1.2 MB/s';
        controller._sessionTotal = '48.6 MB';
      }),
    );
    expect(screen.getByTestId('uptime-total')).toHaveTextContent('48.6 MB');
    expect(rendered).toEqual([]);

    act(() => controller.setState(() => (controller._selectedProfileId = 'tile0003')));
    expect(screen.getByTestId('tile-tile0003')).toHaveAttribute('data-look', 'selected');
    expect([...rendered].sort()).toEqual(['tile0000', 'tile0003']);
  });
});
