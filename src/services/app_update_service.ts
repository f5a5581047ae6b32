// Finds a newer release of the app, downloads its APK and hands it to the platform's installer.
// Sources, in order: the maker's update manifest, the GitHub API's latest release, and the GitHub web
// site's latest-release redirect. Every network step shares one retry rule.
import { appSettings } from '../config/settings';
import { Files, type FilesApi } from '../platform/files';
import {
  createHttpClient,
  type HttpClient,
  type HttpClientOptions,
  type HttpResponse,
} from '../platform/http_client';
import { MethodChannel } from '../platform/method_channel';
import { PlatformException } from '../platform/platform_errors';
import { delay, errorText, StateError, TimeoutException, TypeError_, withTimeout } from '../utils/errors';

export const updaterChannelName = 'online.quarro.tovinvpn/updater';
/** The sub-folder of the temporary directory that holds downloaded updates. */
export const updateFolderName = 'halden_connect_updates';

const userAgent = 'HaldenConnect-Updater';
const genericAssetName = 'HaldenConnect-android-release.apk';
const connectTimeoutMs = 7_000;
const headTimeoutMs = 14_000;
const downloadHeadTimeoutMs = 30_000;
/** A body that delivers nothing for this long has stalled: it fails as a time-out. */
const bodyStallTimeoutMs = 30_000;
const maxAttempts = 3;
const retryWaitsMs = [1_000, 3_000];
/** Release JSON larger than this is not a release answer. */
const releaseJsonLimitBytes = 8 * 1024 * 1024;
/**
 * Chunks go to the file in slices of at most this size: each write travels as one base64 message, and
 * small messages stay cheap garbage instead of large objects that only a full collection frees.
 */
const fileWriteSliceBytes = 64 * 1024;
/** How many slices may be on their way to the file at once. */
const maxWritesUnderWay = 4;
/** ABIs the app ships builds for, in order of preference. */
const preferredAbis = ['arm64-v8a', 'armeabi-v7a', 'x86_64'];

type JsonObject = Record<string, unknown>;

/** The addresses the service works with. */
export interface UpdateSettings {
  updateManifestUrl: string;
  /** "owner/name" of the GitHub repository that publishes the APKs. */
  releaseRepository: string;
  githubApiBaseUrl: string;
  githubWebBaseUrl: string;
}

/** A progress value from 0 to 1, or undefined while the total size is unknown. */
export type DownloadProgress = (progress: number | undefined) => void;

/** An HTTP status that is not an answer; reads "HTTP " + the code. */
export class UpdateHttpException extends Error {
  constructor(readonly statusCode: number) {
    super(`HTTP ${statusCode}`);
    this.name = 'UpdateHttpException';
  }
  override toString(): string {
    return `HTTP ${this.statusCode}`;
  }
}

/** The platform does not let the app install packages. */
/**
 * A download whose body failed after part of it had arrived. The address is left at once, whatever the
 * failure was: the same address gave a broken body once and a new attempt starts from the first byte.
 */
class BrokenDownloadBody extends Error {
  constructor(failure: unknown) {
    super(errorText(failure), { cause: failure });
    this.name = 'BrokenDownloadBody';
  }
  override toString(): string {
    return this.message;
  }
}

export class AppUpdatePermissionException extends Error {
  constructor() {
    super('Install permission is required.');
    this.name = 'AppUpdatePermissionException';
  }
  override toString(): string {
    return 'Install permission is required.';
  }
}

/** A release that was found (immutable). */
export class AppUpdateInfo {
  readonly version: string;
  readonly fileName: string;
  readonly downloadUri: URL;
  readonly expectedSize?: number;
  readonly fallbackUris: readonly URL[];

  constructor(fields: {
    version: string;
    fileName: string;
    downloadUri: URL;
    expectedSize?: number;
    fallbackUris?: readonly URL[];
  }) {
    this.version = fields.version;
    this.fileName = fields.fileName;
    this.downloadUri = new URL(fields.downloadUri.href);
    if (fields.expectedSize !== undefined) this.expectedSize = fields.expectedSize;
    this.fallbackUris = Object.freeze((fields.fallbackUris ?? []).map((uri) => new URL(uri.href)));
    Object.freeze(this);
  }
}

export interface AppUpdateServiceOptions {
  /** Creates the service's HTTP clients (one following redirects, one not). */
  httpClientFactory?: (options: HttpClientOptions) => HttpClient;
  files?: FilesApi;
  updaterChannel?: MethodChannel;
  /** The addresses in force; read at every call so run-time overrides apply. */
  settings?: () => UpdateSettings;
}

/** The error codes with which the HTTP plugin reports a connection that failed or broke, and a time-out. */
const retriedPlatformErrorCodes = new Set(['connect_failed', 'timeout']);

/** Feeds every chunk of the body to `onChunk`; a wait of more than 30 s for one chunk fails as a time-out. */
function forEachBodyChunk(
  response: HttpResponse,
  onChunk: (chunk: Uint8Array) => Promise<void> | void,
): Promise<void> {
  return forEachArriving(response, response.body(), onChunk);
}

/**
 * Feeds every item of a response's stream (body chunks, or progress of a body the platform saves) to
 * `onItem`; a wait of more than 30 s for the next one fails as a time-out. Any failure stops the body.
 */
async function forEachArriving<T>(
  response: HttpResponse,
  items: AsyncIterable<T>,
  onItem: (item: T) => Promise<void> | void,
): Promise<void> {
  const iterator = items[Symbol.asyncIterator]();
  try {
    for (;;) {
      const next = await withTimeout(iterator.next(), bodyStallTimeoutMs, {
        message: 'No data received from the server',
      });
      if (next.done) return;
      await onItem(next.value);
    }
  } catch (error) {
    response.cancel();
    throw error;
  }
}

function discardBody(response: HttpResponse): void {
  response.cancel();
}

/** The part of a name after its last "/" (or "\"), so the file lies directly in its folder. */
function localFileName(fileName: string): string {
  const name = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
  if (name === '' || name === '.' || name === '..')
    throw new StateError(`Update asset has no file name: ${fileName}`);
  return name;
}

/** A release version as one safe folder name: only letters, digits, ".", "_" and "-". */
function versionFolderName(version: string): string {
  const safe = version.replace(/[^A-Za-z0-9._-]/g, '_');
  return safe === '' || /^\.+$/.test(safe) ? `_${safe}` : safe;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The first key of `keys` whose value is present and not null. */
function firstPresent(object: JsonObject, keys: string[]): unknown {
  for (const key of keys) {
    const value = object[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function positiveContentLength(response: HttpResponse): number | undefined {
  const header = response.headers['content-length']?.trim();
  if (header === undefined || !/^\d+$/.test(header)) return undefined;
  const length = Number(header);
  return length >= 1 ? length : undefined;
}

export class AppUpdateService {
  private readonly httpClientFactory: (options: HttpClientOptions) => HttpClient;
  private readonly files: FilesApi;
  private readonly updaterChannel: MethodChannel;
  private readonly settings: () => UpdateSettings;
  private redirectingClient?: HttpClient;
  private plainClient?: HttpClient;

  constructor(options: AppUpdateServiceOptions = {}) {
    this.httpClientFactory = options.httpClientFactory ?? createHttpClient;
    this.files = options.files ?? new Files();
    this.updaterChannel = options.updaterChannel ?? new MethodChannel(updaterChannelName);
    this.settings = options.settings ?? appSettings;
  }

  /** The client for every request that follows redirects; created on first use, kept for the service's life. */
  private get _client(): HttpClient {
    this.redirectingClient ??= this.httpClientFactory({ connectTimeoutMs, followRedirects: true });
    return this.redirectingClient;
  }

  /** The client for the latest-release redirect, which must see the redirect itself. */
  private get _noRedirectClient(): HttpClient {
    this.plainClient ??= this.httpClientFactory({ connectTimeoutMs, followRedirects: false });
    return this.plainClient;
  }

  /** Closes the service's HTTP clients. */
  close(): void {
    this.redirectingClient?.close();
    this.plainClient?.close();
    this.redirectingClient = undefined;
    this.plainClient = undefined;
  }

  // ---------------------------------------------------------------------------------------------
  // Addresses.

  private _repository(): { owner: string; name: string } {
    const [owner = '', name = ''] = this.settings().releaseRepository.split('/');
    return { owner, name };
  }

  /** An address on the GitHub web site (or API) under the release repository, path segments escaped. */
  private _githubUrl(base: string, prefix: string[], segments: string[]): URL {
    const { owner, name } = this._repository();
    const path = [...prefix, owner, name, ...segments].map(encodeURIComponent).join('/');
    return new URL(`${base.replace(/\/+$/, '')}/${path}`);
  }

  /** The release endpoints, in order: the update manifest, then the API's latest release. */
  private _releaseEndpoints(): URL[] {
    const settings = this.settings();
    return [
      new URL(settings.updateManifestUrl),
      this._githubUrl(settings.githubApiBaseUrl, ['repos'], ['releases', 'latest']),
    ];
  }

  private _webLatestReleaseUrl(): URL {
    return this._githubUrl(this.settings().githubWebBaseUrl, [], ['releases', 'latest']);
  }

  /** The generic APK of the latest release, for the user to fetch in the browser. */
  get latestApkDownloadUri(): URL {
    return this._githubUrl(
      this.settings().githubWebBaseUrl,
      [],
      ['releases', 'latest', 'download', genericAssetName],
    );
  }

  /** The versioned and the latest download address of an asset; the tag is "v" + the normalised version. */
  private _githubDownloadUrls(version: string, assetName: string): [URL, URL] {
    const normalized = this._normalizeVersion(version);
    const tag = normalized.startsWith('v') ? normalized : `v${normalized}`;
    const web = this.settings().githubWebBaseUrl;
    return [
      this._githubUrl(web, [], ['releases', 'download', tag, assetName]),
      this._githubUrl(web, [], ['releases', 'latest', 'download', assetName]),
    ];
  }

  // ---------------------------------------------------------------------------------------------
  // Discovery.

  /** A release newer than `installedVersion`, or undefined; fails only when every source failed. */
  async findLatest(
    installedVersion: string,
    supportedAbis: readonly string[],
  ): Promise<AppUpdateInfo | undefined> {
    let lastFailure: unknown;
    let failed = false;
    let answered = false;
    for (const endpoint of this._releaseEndpoints()) {
      try {
        const release = await this._fetchRelease(endpoint, supportedAbis);
        if (release && this._isVersionNewer(release.version, installedVersion)) return release;
        answered = true;
      } catch (error) {
        failed = true;
        lastFailure = error;
      }
    }
    try {
      const release = await this._fetchLatestGitHubReleaseViaRedirect(supportedAbis);
      if (release) {
        if (this._isVersionNewer(release.version, installedVersion)) return release;
        answered = true;
      }
    } catch (error) {
      failed = true;
      lastFailure = error;
    }
    if (!failed || answered) return undefined;
    throw new StateError(errorText(lastFailure));
  }

  /** The release an endpoint describes, or undefined when it has none (404) or no fitting APK. */
  private async _fetchRelease(
    endpoint: URL,
    supportedAbis: readonly string[],
  ): Promise<AppUpdateInfo | undefined> {
    const json = await this._fetchReleaseJson(endpoint);
    if (!json) return undefined;
    const rawVersion = firstPresent(json, ['version', 'tag_name', 'name']);
    const versionText = rawVersion === undefined ? '' : textOf(rawVersion);
    if (versionText.trim() === '') throw new StateError('Update endpoint has no version.');
    const assetList = json['assets'];
    const assets = Array.isArray(assetList) ? assetList.filter(isJsonObject) : [];
    const asset = this._selectAsset(assets, supportedAbis);
    if (!asset) return undefined;
    const address = firstPresent(asset, ['download_url', 'browser_download_url']);
    if (typeof address !== 'string' || address === '')
      throw new StateError('Update asset has no download URL.');
    const fileName = typeof asset['name'] === 'string' ? asset['name'] : '';
    const version = this._normalizeVersion(versionText);
    const size = asset['size'];
    return new AppUpdateInfo({
      version,
      fileName,
      downloadUri: new URL(address, endpoint),
      expectedSize: typeof size === 'number' && Number.isInteger(size) ? size : undefined,
      fallbackUris: this._githubDownloadUrls(version, fileName),
    });
  }

  /** The endpoint's JSON object, or undefined for HTTP 404; retried by the shared rule. */
  private _fetchReleaseJson(endpoint: URL): Promise<JsonObject | undefined> {
    return this._withRetries(async () => {
      const response = await this._client.send({
        method: 'GET',
        url: endpoint.href,
        headers: { accept: 'application/json', 'user-agent': userAgent },
        headTimeoutMs,
      });
      if (response.statusCode === 404) {
        discardBody(response);
        return undefined;
      }
      if (response.statusCode < 200 || response.statusCode > 299) {
        discardBody(response);
        throw new UpdateHttpException(response.statusCode);
      }
      const chunks: Uint8Array[] = [];
      let received = 0;
      await forEachBodyChunk(response, (chunk) => {
        received += chunk.length;
        if (received > releaseJsonLimitBytes) throw new StateError('Update endpoint answer is too large.');
        chunks.push(chunk);
      });
      const decoder = new TextDecoder('utf-8');
      const text = chunks.map((chunk) => decoder.decode(chunk, { stream: true })).join('') + decoder.decode();
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) throw new TypeError_('Update endpoint answer is not a JSON object.');
      return json;
    });
  }

  /** Runs one network step up to 3 times, waiting 1 s and then 3 s between attempts that may be retried. */
  private async _withRetries<T>(attempt: () => Promise<T>): Promise<T> {
    for (let attemptNumber = 1; ; attemptNumber++) {
      try {
        return await attempt();
      } catch (error) {
        if (!this._shouldRetryUpdateError(error) || attemptNumber >= maxAttempts) {
          throw new StateError(errorText(error));
        }
        await delay(retryWaitsMs[attemptNumber - 1]);
      }
    }
  }

  /** Whether a failure may pass with another attempt: 408, 429, 5xx, connection failures and time-outs. */
  private _shouldRetryUpdateError(error: unknown): boolean {
    if (error instanceof UpdateHttpException) {
      const status = error.statusCode;
      return status === 408 || status === 429 || status >= 500;
    }
    if (error instanceof TimeoutException) return true;
    if (error instanceof PlatformException && retriedPlatformErrorCodes.has(error.code)) {
      return true;
    }
    const text = errorText(error);
    return text.includes('HTTP 408') || text.includes('HTTP 429') || /HTTP 5\d\d/.test(text);
  }

  /** The first dotted number in the text ("v1.0.61", "Release 1.0.61 (hotfix)" → "1.0.61"). */
  private _normalizeVersion(text: string): string {
    const match = /\d+(?:\.\d+)*/.exec(text);
    return match ? match[0] : text.replace(/^[vV]/, '');
  }

  private _versionParts(text: string): number[] {
    return this._normalizeVersion(text)
      .split('.')
      .map((piece) => (/^[+-]?\d+$/.test(piece) ? Number.parseInt(piece, 10) : 0));
  }

  /** Whether `candidate` is newer than `installed`, position by position, missing positions counting as 0. */
  private _isVersionNewer(candidate: string, installed: string): boolean {
    const a = this._versionParts(candidate);
    const b = this._versionParts(installed);
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      const left = a[i] ?? 0;
      const right = b[i] ?? 0;
      if (left !== right) return left > right;
    }
    return false;
  }

  /** The APK that fits the phone best: by ABI preference, then "universal", then "release", else the first. */
  private _selectAsset(
    assets: readonly JsonObject[],
    supportedAbis: readonly string[],
  ): JsonObject | undefined {
    const nameOf = (asset: JsonObject) =>
      (typeof asset['name'] === 'string' ? asset['name'] : '').toLowerCase();
    const apks = assets.filter((asset) => nameOf(asset).endsWith('.apk'));
    if (apks.length === 0) return undefined;
    const tokens = [...preferredAbis.filter((abi) => supportedAbis.includes(abi)), 'universal', 'release'];
    for (const token of tokens) {
      const match = apks.find((asset) => nameOf(asset).includes(token));
      if (match) return match;
    }
    return apks[0];
  }

  /** The latest release as the web site's redirect names it, with the best APK name that exists. */
  private async _fetchLatestGitHubReleaseViaRedirect(
    supportedAbis: readonly string[],
  ): Promise<AppUpdateInfo | undefined> {
    const tag = await this._fetchLatestGitHubTag();
    if (tag === undefined || tag.trim() === '') return undefined;
    const version = this._normalizeVersion(tag);
    const candidates = this._githubAssetNameCandidates(version, supportedAbis);
    for (const candidate of candidates) {
      const [versioned, latest] = this._githubDownloadUrls(tag, candidate);
      const length = await this._tryFetchContentLength(versioned);
      if (length !== undefined) {
        return new AppUpdateInfo({
          version,
          fileName: candidate,
          downloadUri: versioned,
          expectedSize: length,
          fallbackUris: [latest],
        });
      }
    }
    const generic = candidates[candidates.length - 1];
    const [versioned, latest] = this._githubDownloadUrls(tag, generic);
    return new AppUpdateInfo({ version, fileName: generic, downloadUri: versioned, fallbackUris: [latest] });
  }

  /** The tag the web site's latest-release address redirects to, or undefined when it names none. */
  private _fetchLatestGitHubTag(): Promise<string | undefined> {
    const address = this._webLatestReleaseUrl();
    return this._withRetries(async () => {
      const response = await this._noRedirectClient.send({
        method: 'GET',
        url: address.href,
        headers: { 'user-agent': userAgent },
        headTimeoutMs,
      });
      const location = response.headers['location'];
      discardBody(response);
      let target = address;
      if (location !== undefined && location !== '') {
        try {
          target = new URL(location, address);
        } catch {
          target = address;
        }
      }
      const tag = this._tagFromGitHubReleaseUri(target);
      if (tag !== undefined) return tag;
      if (response.statusCode >= 200 && response.statusCode <= 399) return undefined;
      throw new UpdateHttpException(response.statusCode);
    });
  }

  /** The path segment after the first "tag" segment (".../releases/tag/v1.0.61" → "v1.0.61"). */
  private _tagFromGitHubReleaseUri(uri: URL): string | undefined {
    const segments = uri.pathname.split('/').slice(1);
    const index = segments.indexOf('tag');
    if (index < 0 || index === segments.length - 1) return undefined;
    const segment = segments[index + 1];
    try {
      return decodeURIComponent(segment);
    } catch {
      return segment;
    }
  }

  /** The asset names a release of version `version` may use, best first; the generic name always last. */
  private _githubAssetNameCandidates(version: string, supportedAbis: readonly string[]): string[] {
    const abiNames = preferredAbis
      .filter((abi) => supportedAbis.includes(abi))
      .map((abi) => `HaldenConnect-android-${abi}-v${version}.apk`);
    return [...abiNames, genericAssetName];
  }

  /**
   * The "content-length" of a HEAD answer when it is 1 or more; undefined for anything else. No retries.
   * An error status is a failed probe, whatever length its error page has: the asset is not there.
   */
  private async _tryFetchContentLength(uri: URL): Promise<number | undefined> {
    try {
      const response = await this._client.send({
        method: 'HEAD',
        url: uri.href,
        headers: { 'user-agent': userAgent },
        headTimeoutMs,
      });
      discardBody(response);
      if (response.statusCode < 200 || response.statusCode > 299) return undefined;
      return positiveContentLength(response);
    } catch {
      return undefined;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Download and install.

  /** The ABI names the phone reports; non-text entries dropped. Failures reach the caller. */
  async supportedAbis(): Promise<string[]> {
    const abis = await this.updaterChannel.invokeMethod<unknown>('getSupportedAbis');
    return Array.isArray(abis) ? abis.filter((abi): abi is string => typeof abi === 'string') : [];
  }

  /**
   * Downloads the release's APK and gives the path of the complete file. A complete file from an earlier
   * run is reused without any request; every address is tried up to 3 times while its failures may pass
   * with another attempt, then the next one. A body that breaks off part-way moves on at once.
   */
  async download(info: AppUpdateInfo, onProgress: DownloadProgress): Promise<string> {
    const root = await this.files.temporaryDirectory();
    const folder = `${root.replace(/[/\\]+$/, '')}/${updateFolderName}/${versionFolderName(info.version)}`;
    await this.files.createDirectory(folder);
    const file = `${folder}/${localFileName(info.fileName)}`;
    if (await this._isCompleteDownloadedFile(file, info.expectedSize)) {
      onProgress(1);
      return file;
    }
    const addresses: URL[] = [];
    for (const address of [
      info.downloadUri,
      ...info.fallbackUris,
      ...this._githubDownloadUrls(info.version, info.fileName),
    ]) {
      if (!addresses.some((known) => known.href === address.href)) addresses.push(address);
    }
    let lastFailure: unknown;
    for (const address of addresses) {
      for (let attemptNumber = 1; attemptNumber <= maxAttempts; attemptNumber++) {
        try {
          await this._downloadToFile(info, address, file, onProgress);
          return file;
        } catch (error) {
          lastFailure = error;
          await this._deleteQuietly(partialFileName(file));
          await this._deleteQuietly(file);
          const retried = !(error instanceof BrokenDownloadBody) && this._shouldRetryUpdateError(error);
          if (!retried || attemptNumber >= maxAttempts) break;
          await delay(retryWaitsMs[attemptNumber - 1]);
        }
      }
    }
    throw new StateError(errorText(lastFailure));
  }

  /** Whether the file exists, is not empty and, when a positive size is known, has exactly that size. */
  private async _isCompleteDownloadedFile(file: string, expectedSize: number | undefined): Promise<boolean> {
    if (!(await this.files.exists(file))) return false;
    const length = await this.files.length(file);
    if (length <= 0) return false;
    return expectedSize === undefined || expectedSize <= 0 || length === expectedSize;
  }

  /**
   * One attempt: streams the body chunk by chunk into a temporary file beside `file`, checks the size and
   * only then renames it into place, so `file` never holds a partial download.
   */
  private async _downloadToFile(
    info: AppUpdateInfo,
    address: URL,
    file: string,
    onProgress: DownloadProgress,
  ): Promise<void> {
    const response = await this._client.send({
      method: 'GET',
      url: address.href,
      headers: {
        'user-agent': userAgent,
        accept: 'application/vnd.android.package-archive, application/octet-stream, */*',
      },
      headTimeoutMs: downloadHeadTimeoutMs,
    });
    if (response.statusCode < 200 || response.statusCode > 299) {
      discardBody(response);
      throw new UpdateHttpException(response.statusCode);
    }
    const partial = partialFileName(file);
    let handle: number;
    try {
      handle = await this.files.open(partial, 'write');
    } catch (error) {
      response.cancel();
      throw error;
    }
    const total = positiveContentLength(response) ?? info.expectedSize;
    let receivedBytes = 0;
    const reportReceived = (received: number) => {
      receivedBytes = received;
      onProgress(total !== undefined && total > 0 ? Math.min(1, Math.max(0, received / total)) : undefined);
    };
    try {
      if (response.saveTo) {
        // The platform writes the body into the file itself; only its progress comes back. The handle is
        // one of the platform's files plugin: the service's files and HTTP clients reach the same platform.
        const written = response.saveTo(handle, { idleTimeoutMs: bodyStallTimeoutMs });
        await forEachArriving(response, written, reportReceived);
      } else {
        await this._writeBodyChunks(response, handle, reportReceived);
      }
    } catch (error) {
      // A connection lost before any body byte keeps the retries of a connection failure.
      throw receivedBytes > 0 ? new BrokenDownloadBody(error) : error;
    } finally {
      await this.files.close(handle);
    }
    onProgress(1);
    const expected = info.expectedSize;
    if (expected !== undefined && expected > 0) {
      const actual = await this.files.length(partial);
      if (actual !== expected) {
        throw new StateError(`APK size mismatch: expected ${expected} bytes, got ${actual}.`);
      }
    }
    await this.files.rename(partial, file);
  }

  /** Writes the body into the opened file through the files client, chunk by chunk as it arrives. */
  private async _writeBodyChunks(
    response: HttpResponse,
    handle: number,
    reportReceived: (received: number) => void,
  ): Promise<void> {
    const writer = new SlicedFileWriter(this.files, handle);
    let received = 0;
    try {
      await forEachBodyChunk(response, async (chunk) => {
        await writer.write(chunk);
        received += chunk.length;
        reportReceived(received);
      });
      await writer.flush();
    } finally {
      await writer.settle();
    }
  }

  private async _deleteQuietly(file: string): Promise<void> {
    try {
      await this.files.delete(file);
    } catch {
      // Nothing to remove, or it cannot be removed: the next attempt replaces it anyway.
    }
  }

  /** Opens the platform's installer on the file; a missing install permission is its own failure. */
  async installApk(file: string): Promise<void> {
    try {
      await this.updaterChannel.invokeMethod('installApk', { path: file });
    } catch (error) {
      if (error instanceof PlatformException && error.code === 'INSTALL_PERMISSION') {
        throw new AppUpdatePermissionException();
      }
      throw error;
    }
  }

  /** Opens the platform's screen where the user allows the app to install packages. */
  async openInstallSettings(): Promise<void> {
    await this.updaterChannel.invokeMethod('openInstallSettings');
  }
}

/**
 * Writes chunks to an opened file in slices, with a few writes under way at once, so the platform side
 * stores one slice while the next is being sent. The platform keeps the writes to one file in order.
 */
class SlicedFileWriter {
  private readonly pending: Promise<void>[] = [];

  constructor(
    private readonly files: FilesApi,
    private readonly handle: number,
  ) {}

  /** Sends the chunk; returns once at most a few of its slices are still being written. */
  async write(chunk: Uint8Array): Promise<void> {
    for (let offset = 0; offset < chunk.length; offset += fileWriteSliceBytes) {
      const written = this.files.write(this.handle, chunk.subarray(offset, offset + fileWriteSliceBytes));
      // Observed by write, flush or settle; this only keeps an early failure from counting as unhandled.
      written.catch(() => {});
      this.pending.push(written);
      if (this.pending.length >= maxWritesUnderWay) await this.pending.shift();
    }
  }

  /** Waits for every write; fails with the first failure. */
  async flush(): Promise<void> {
    while (this.pending.length > 0) await this.pending.shift();
  }

  /** Waits for every write still under way, whatever its outcome. */
  async settle(): Promise<void> {
    await Promise.allSettled(this.pending.splice(0));
  }
}

/** The temporary name a download is written under until it is complete. */
function partialFileName(file: string): string {
  return `${file}.part`;
}
