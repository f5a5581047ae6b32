/*
 * Drives ReactHomeUi without React: each test calls a show or push method, reads getState()
 * straight after, then closes and awaits the returned promise. Every test builds its own instance,
 * so snack ids and pending promises never carry over between them.
 */
import { describe, expect, it } from 'vitest';
import { VpnProfile, VpnProfileKind } from '../models/vpn_profile';
import { ReactHomeUi } from './react_home_ui';

const profile = new VpnProfile({
  id: '1',
  name: 'n',
  kind: VpnProfileKind.naive,
  originalInput: 'naive+https://a@b:1',
});

describe('ReactHomeUi', () => {
  it('the import sheet resolves when it closes; a second open while open shares the same sheet', async () => {
    const ui = new ReactHomeUi();
    let closed = 0;
    const first = ui.showImportSheet().then(() => closed++);
    const second = ui.showImportSheet().then(() => closed++);
    expect(ui.getState().importSheetOpen).toBe(true);
    // Gives callbacks of an already resolved promise the chance to run, so the zero below shows
    // that both calls are still pending.
    await Promise.resolve();
    expect(closed).toBe(0);
    ui.closeImportSheet();
    await Promise.all([first, second]);
    expect(closed).toBe(2);
    expect(ui.getState().importSheetOpen).toBe(false);
  });

  it.each([
    ['with the scanned text', 'hy2://a@b:1', 'hy2://a@b:1'],
    ['without a value when the user goes back', undefined, undefined],
  ])('the scanning screen closes %s', async (_name, value, expected) => {
    const ui = new ReactHomeUi();
    const result = ui.pushQrScanScreen();
    expect(ui.getState().qrScanOpen).toBe(true);
    ui.finishQrScan(value);
    // The first call already set qrScanOpen to false, so this one returns at the guard and cannot
    // change the result.
    ui.finishQrScan('a later value is ignored');
    await expect(result).resolves.toBe(expected);
    expect(ui.getState().qrScanOpen).toBe(false);
  });

  it('the QR dialog shows its profile until closed; a replaced snack cannot be dismissed by its old id', async () => {
    const ui = new ReactHomeUi();
    const closed = ui.showQrDialog(profile);
    expect(ui.getState().qrProfile).toBe(profile);
    ui.closeQrDialog();
    await closed;
    expect(ui.getState().qrProfile).toBeUndefined();

    ui.showSnack('one');
    const oldId = ui.getState().snack!.id;
    ui.showSnack('two');
    // The shown snack has id 2 by now; dismissing id 1 leaves it alone.
    ui.dismissSnack(oldId);
    expect(ui.getState().snack?.text).toBe('two');
  });
});
