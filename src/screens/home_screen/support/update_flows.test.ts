import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../../platform/preferences';
import {
  AppUpdateInfo,
  AppUpdatePermissionException,
  AppUpdateService,
  type DownloadProgress,
} from '../../../services/app_update_service';
import { StateError } from '../../../utils/errors';
import {
  apiLatestPath,
  apkBytes,
  bytes,
  json,
  manifestPath,
  startUpdateHarness,
  status,
  webLatestPath,
  type UpdateHarness,
} from '../../../../tests/fixtures/update_harness';
import { FakeHomeUi } from '../../../../tests/fixtures/fake_home_ui';
import { answers, FakeVpnEngine } from '../../../../tests/fixtures/fake_vpn_engine';
import { HomeScreenState } from '../home_screen_state';
import { AppLanguage, Strings } from '../strings';

const release = (version = '1.0.61', expectedSize?: number) =>
  new AppUpdateInfo({
    version,
    fileName: `HaldenConnect-android-arm64-v8a-v${version}.apk`,
    downloadUri: new URL(`https://downloads.example.invalid/${version}.apk`),
    expectedSize,
  });

/** An update service whose every answer the test scripts; it records what it was asked. */
class ScriptedUpdateService extends AppUpdateService {
  abis: () => Promise<string[]> = async () => ['arm64-v8a'];
  latest: () => Promise<AppUpdateInfo | undefined> = async () => undefined;
  progress: (number | undefined)[] = [1];
  install: () => Promise<void> = async () => {};
  readonly calls: string[] = [];
  readonly searchedWith: string[][] = [];

  override async supportedAbis() {
    this.calls.push('supportedAbis');
    return this.abis();
  }
  override async findLatest(_installed: string, abis: readonly string[]) {
    this.calls.push('findLatest');
    this.searchedWith.push([...abis]);
    return this.latest();
  }
  override async download(info: AppUpdateInfo, onProgress: DownloadProgress) {
    this.calls.push('download');
    for (const value of this.progress) {
      onProgress(value);
      await Promise.resolve();
    }
    return `/tmp/${info.fileName}`;
  }
  override async installApk(file: string) {
    this.calls.push(`installApk ${file}`);
    return this.install();
  }
  override async openInstallSettings() {
    this.calls.push('openInstallSettings');
  }
  override get latestApkDownloadUri() {
    return new URL(
      'https://github.invalid/halden/connect/releases/latest/download/HaldenConnect-android-release.apk',
    );
  }
}

const en = Strings.en;
const controllers: HomeScreenState[] = [];
const harnesses: UpdateHarness[] = [];

afterEach(async () => {
  vi.useRealTimers();
  for (const controller of controllers.splice(0)) if (controller.mounted) controller.dispose();
  for (const harness of harnesses.splice(0)) await harness.close();
});

function controllerWith(updateService: AppUpdateService, options: { language?: AppLanguage } = {}) {
  const ui = new FakeHomeUi();
  const engine = new FakeVpnEngine();
  const launched: string[] = [];
  let launchAnswer = true;
  const controller = new HomeScreenState({
    preferences: new MemoryPreferences(),
    engine,
    ui,
    updateService,
    launchUrl: async (url) => {
      launched.push(url);
      return launchAnswer;
    },
  });
  controller.mounted = true;
  controller._language = options.language ?? AppLanguage.en;
  controllers.push(controller);
  const statuses: (string | undefined)[] = [];
  controller.subscribe(() => {
    if (statuses.at(-1) !== controller._updateStatus) statuses.push(controller._updateStatus);
  });
  return {
    controller,
    ui,
    engine,
    launched,
    statuses,
    setLaunchAnswer: (answer: boolean) => (launchAnswer = answer),
  };
}

describe('manual update flow', () => {
  it('checks, downloads with progress, installs and ends idle, with the release kept', async () => {
    const service = new ScriptedUpdateService();
    service.latest = async () => release('1.0.61', 1000);
    service.progress = [0.004, 0.456, 0.999, 1];
    const { controller, ui, statuses } = controllerWith(service);
    const busyWhile: boolean[] = [];
    controller.subscribe(() => busyWhile.push(controller._updateBusy));

    await controller._checkAndInstallUpdate();

    expect(statuses).toEqual([
      en.checkingUpdates,
      en.updateDownloading('1.0.61'),
      en.updateDownloadingProgress('1.0.61', 0),
      en.updateDownloadingProgress('1.0.61', 46),
      en.updateDownloadingProgress('1.0.61', 100),
      en.updateInstalling('1.0.61'),
      en.installerOpened,
    ]);
    expect(service.calls).toEqual([
      'supportedAbis',
      'findLatest',
      'download',
      'installApk /tmp/HaldenConnect-android-arm64-v8a-v1.0.61.apk',
    ]);
    expect(busyWhile.at(-1)).toBe(false);
    expect(busyWhile.slice(0, -1).every((busy) => busy)).toBe(true);
    expect(controller._availableUpdate?.version).toBe('1.0.61');
    expect(controller._updateProgress).toBe(1);
    expect(ui.snacks).toEqual([]);
  });

  it('says the installed version is current when nothing newer exists, without a snack', async () => {
    const service = new ScriptedUpdateService();
    const { controller, ui } = controllerWith(service);
    controller._availableUpdate = release('1.0.59');
    await controller._checkAndInstallUpdate();
    expect(controller._availableUpdate).toBeUndefined();
    expect(controller._updateStatus).toBe(en.updateNoUpdates('1.0.60'));
    expect(controller._updateBusy).toBe(false);
    expect(ui.snacks).toEqual([]);
  });

  it('shows a bar without a value while the size is unknown', async () => {
    const service = new ScriptedUpdateService();
    service.latest = async () => release();
    service.progress = [undefined, undefined, 1];
    const { controller, statuses } = controllerWith(service);
    const progressSeen: (number | undefined)[] = [];
    controller.subscribe(() => progressSeen.push(controller._updateProgress));
    await controller._checkAndInstallUpdate();
    expect(statuses).toContain(en.updateDownloading('1.0.61'));
    expect(
      statuses.some((text) => text?.endsWith('%') && text !== en.updateDownloadingProgress('1.0.61', 100)),
    ).toBe(false);
    expect(progressSeen.filter((p) => p === undefined).length).toBeGreaterThanOrEqual(3);
  });

  it('starts one flow for two quick taps', async () => {
    const service = new ScriptedUpdateService();
    const { controller } = controllerWith(service);
    await Promise.all([controller._checkAndInstallUpdate(), controller._checkAndInstallUpdate()]);
    expect(service.calls.filter((call) => call === 'findLatest')).toHaveLength(1);
  });

  it('searches with an empty ABI list when the platform does not answer within 4 s', async () => {
    vi.useFakeTimers();
    const service = new ScriptedUpdateService();
    service.abis = () => new Promise(() => {});
    const { controller } = controllerWith(service);
    const flow = controller._checkAndInstallUpdate();
    await vi.advanceTimersByTimeAsync(3999);
    expect(service.searchedWith).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flow;
    expect(service.searchedWith).toEqual([[]]);
  });

  it('asks for the install permission with a Settings action that opens the settings', async () => {
    const service = new ScriptedUpdateService();
    service.latest = async () => release();
    service.install = async () => {
      throw new AppUpdatePermissionException();
    };
    const { controller, ui } = controllerWith(service);
    await controller._checkAndInstallUpdate();
    expect(controller._updateStatus).toBe(en.allowInstalls);
    expect(controller._availableUpdate?.version).toBe('1.0.61');
    expect(controller._updateBusy).toBe(false);
    expect(ui.snacks).toHaveLength(1);
    expect(ui.snacks[0].text).toBe(en.allowInstalls);
    expect(ui.snacks[0].action?.label).toBe(en.settings);
    ui.snacks[0].action?.onPressed();
    expect(service.calls.at(-1)).toBe('openInstallSettings');
  });

  it('shows any other failure, redacted, with an APK action that opens the generic download', async () => {
    const service = new ScriptedUpdateService();
    service.latest = async () => {
      throw new StateError('HTTP 503 from https://user:secret@mirror.invalid/latest.json');
    };
    const { controller, ui, launched, setLaunchAnswer } = controllerWith(service);
    await controller._checkAndInstallUpdate();
    const text = en.updateFailed('Bad state: HTTP 503 from https://***:***@mirror.invalid/latest.json');
    expect(controller._updateStatus).toBe(text);
    expect(controller._availableUpdate).toBeUndefined();
    expect(controller._updateBusy).toBe(false);
    expect(ui.snacks).toEqual([{ text, action: expect.objectContaining({ label: 'APK' }) }]);

    ui.snacks[0].action?.onPressed();
    await vi.waitFor(() => expect(launched).toEqual([service.latestApkDownloadUri.href]));
    expect(ui.snacks).toHaveLength(1);

    setLaunchAnswer(false);
    await controller._openUrl('https://example.invalid/');
    expect(ui.snacks.at(-1)).toEqual({ text: en.linkOpenFailed, action: undefined });
  });

  it('leaves the screen state alone once the screen has gone away', async () => {
    const service = new ScriptedUpdateService();
    let finishSearch: (value: AppUpdateInfo | undefined) => void = () => {};
    service.latest = () => new Promise((resolve) => (finishSearch = resolve));
    const { controller } = controllerWith(service);
    const flow = controller._checkAndInstallUpdate();
    await vi.waitFor(() => expect(service.calls).toContain('findLatest'));
    controller.dispose();
    finishSearch(release());
    await flow;
    expect(controller._availableUpdate).toBeUndefined();
    expect(controller._updateStatus).toBe(en.checkingUpdates);
  });

  it('against the real service: the permission request, then the next tap installs the same download', async () => {
    const harness = await startUpdateHarness();
    harnesses.push(harness);
    const body = apkBytes(4096);
    const asset = 'HaldenConnect-android-arm64-v8a-v1.0.61.apk';
    harness.manifest.routes.set(
      manifestPath,
      json({
        version: '1.0.61',
        assets: [{ name: asset, download_url: `${harness.manifest.origin}/apk`, size: body.length }],
      }),
    );
    harness.manifest.routes.set('/apk', bytes(body));
    harness.updater.install = 'permission';
    const { controller, ui } = controllerWith(harness.service);

    await controller._checkAndInstallUpdate();
    expect(ui.snacks.map((snack) => [snack.text, snack.action?.label])).toEqual([
      [en.allowInstalls, en.settings],
    ]);
    ui.snacks[0].action?.onPressed();
    await vi.waitFor(() => expect(harness.updater.calls.at(-1)?.method).toBe('openInstallSettings'));

    harness.updater.install = 'ok';
    await controller._checkAndInstallUpdate();
    expect(controller._updateStatus).toBe(en.installerOpened);
    expect(harness.manifest.hits('/apk')).toHaveLength(1);
    const installs = harness.updater.calls.filter((call) => call.method === 'installApk');
    expect(installs).toHaveLength(2);
    expect(installs[1].args).toEqual({ path: `${harness.downloadFolder('1.0.61')}/${asset}` });
  });

  it('against the real service: every source down shows the nested failure text', async () => {
    const harness = await startUpdateHarness();
    harnesses.push(harness);
    harness.manifest.routes.set(manifestPath, status(403));
    harness.api.routes.set(apiLatestPath, status(403));
    harness.web.routes.set(webLatestPath, status(403));
    const { controller, ui } = controllerWith(harness.service);
    await controller._checkAndInstallUpdate();
    expect(ui.snacks.map((snack) => snack.text)).toEqual([en.updateFailed('Bad state: Bad state: HTTP 403')]);
  });
});

describe('start-up update notice', () => {
  it.each([
    [AppLanguage.en, 'Update', 'Halden Connect update'],
    [AppLanguage.ru, 'Обновить', 'Обновление Halden Connect'],
  ])('announces a newer release once per run (%s)', async (language, actionLabel, title) => {
    const service = new ScriptedUpdateService();
    service.latest = async () => release('1.0.61');
    const { controller, ui, engine } = controllerWith(service, { language });
    const strings = language === AppLanguage.en ? Strings.en : Strings.ru;

    await controller._checkLatestUpdateNotice();
    await controller._checkLatestUpdateNotice();

    expect(controller._availableUpdate?.version).toBe('1.0.61');
    expect(controller._updateStatus).toBe(strings.updateAvailable('1.0.61'));
    expect(controller._updateBusy).toBe(false);
    expect(ui.snacks.map((snack) => [snack.text, snack.action?.label])).toEqual([
      [strings.updateAvailableSnack('1.0.61'), actionLabel],
    ]);
    expect(engine.notifications).toEqual([{ title, body: strings.updateAvailableBody('1.0.61'), id: 7045 }]);

    ui.snacks[0].action?.onPressed();
    expect(controller._updateBusy).toBe(true);
    await vi.waitFor(() => expect(controller._updateBusy).toBe(false));
    expect(service.calls).toContain('download');
  });

  it('runs after the first frame that follows loading, once', async () => {
    const service = new ScriptedUpdateService();
    const { controller, ui } = controllerWith(service);
    controller.mounted = false;
    controller.initState();
    // The first frame callback is the battery check; the one after it comes once loading has finished.
    await vi.waitFor(() => expect(ui.postFrameCallbacks.length).toBeGreaterThan(1));
    expect(service.calls).not.toContain('findLatest');
    ui.runPostFrameCallbacks();
    await vi.waitFor(() => expect(service.calls.filter((call) => call === 'findLatest')).toHaveLength(1));
    ui.runPostFrameCallbacks();
    expect(service.calls.filter((call) => call === 'findLatest')).toHaveLength(1);
  });

  it('fails silently, with its log line only', async () => {
    const harness = await startUpdateHarness();
    harnesses.push(harness);
    harness.manifest.routes.set(manifestPath, status(403));
    harness.api.routes.set(apiLatestPath, status(403));
    harness.web.routes.set(webLatestPath, status(403));
    const { controller, ui, engine } = controllerWith(harness.service);
    await controller._checkLatestUpdateNotice();
    expect(controller._pendingLogs).toEqual(['Update notice check skipped: Bad state: Bad state: HTTP 403']);
    expect(ui.snacks).toEqual([]);
    expect(engine.notifications).toEqual([]);
    expect(controller._updateStatus).toBeUndefined();
  });

  it('searches with an empty list when no ABIs come within 4 s, and gives up on a search after 26 s', async () => {
    vi.useFakeTimers();
    const service = new ScriptedUpdateService();
    service.abis = () => new Promise(() => {});
    service.latest = () => new Promise(() => {});
    const { controller, ui } = controllerWith(service);
    const check = controller._checkLatestUpdateNotice();
    await vi.advanceTimersByTimeAsync(4000);
    expect(service.searchedWith).toEqual([[]]);
    await vi.advanceTimersByTimeAsync(25_999);
    expect(controller._pendingLogs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await check;
    expect(controller._pendingLogs).toEqual([
      'Update notice check skipped: TimeoutException after 0:00:26.000000: Future not completed',
    ]);
    expect(ui.snacks).toEqual([]);
  });

  it('stands aside while the manual flow runs', async () => {
    const service = new ScriptedUpdateService();
    const { controller } = controllerWith(service);
    controller._updateBusy = true;
    await controller._checkLatestUpdateNotice();
    expect(service.calls).toEqual([]);
  });

  it('clears a known release when none is found, keeping the status line', async () => {
    const service = new ScriptedUpdateService();
    const { controller } = controllerWith(service);
    controller._availableUpdate = release();
    controller._updateStatus = 'kept';
    await controller._checkLatestUpdateNotice();
    expect(controller._availableUpdate).toBeUndefined();
    expect(controller._updateStatus).toBe('kept');
  });

  it('counts a notification that does not answer within 3 s as false, and only logs a failing one', async () => {
    vi.useFakeTimers();
    const service = new ScriptedUpdateService();
    service.latest = async () => release();
    const hanging = controllerWith(service);
    hanging.engine.answer('showAppNotification', answers.never());
    const check = hanging.controller._checkLatestUpdateNotice();
    await vi.advanceTimersByTimeAsync(3000);
    await check;
    expect(hanging.controller._pendingLogs).toEqual([]);
    expect(hanging.ui.snacks).toHaveLength(1);

    const failing = controllerWith(new ScriptedUpdateService());
    (failing.controller._updateService as ScriptedUpdateService).latest = async () => release();
    failing.engine.answer('showAppNotification', answers.error(new Error('notifications are off')));
    await failing.controller._checkLatestUpdateNotice();
    expect(failing.controller._pendingLogs).toEqual([
      'Native call ignored [showUpdateNotification]: notifications are off',
    ]);
    expect(failing.ui.snacks).toHaveLength(1);
  });
});
