// ProfileImporter turns what the user pastes or a subscription serves into profiles: share links,
// Base64 bodies, JSON link lists, Xray and sing-box configurations, and subscription URLs, which it
// downloads in up to six attempts (three user agents, each direct and then through the running tunnel).
import {
  isClientSupported,
  kindLabel,
  VpnProfile,
  VpnProfileKind,
  type JsonObject,
} from '../models/vpn_profile';
import {
  channelHttpClientFactory,
  ResponseTooLargeException,
  type HttpClient,
  type HttpClientOptions,
} from '../platform/http_client';
import { decodeUtf8Strict } from '../utils/base64_text';
import { errorText } from '../utils/errors';
import { parseShareLinkUri } from '../utils/share_link_uri';
import { stableId } from '../utils/stable_id';
import { localMixedProxyHost, localMixedProxyPort } from './sing_box_config_builder';
import { forgetDecodedJson, type JsonMap } from './profile_import/json_values';
import {
  cleanLink,
  extractLinks,
  linkMatches,
  otherProxyLinks,
  isHttpSource,
  looksLikeHtml,
  profileFromSingBoxOutbound,
  profileFromXrayVless,
  tryDecodeBase64,
  tryParseJsonConfig,
  tryParseJsonLinks,
  tryParseXrayConfigs,
} from './profile_import/payload_forms';
import { ProfileImportException } from './profile_import/profile_import_exception';
import {
  csv,
  displayName,
  LinkQuery,
  parseHysteria,
  parseHysteria2,
  parseNaive,
  parseVless,
  positiveInt,
  profilesFromLinks,
  tlsFromQuery,
  type LinkFailure,
  truthy,
  unsupportedVlessTransport,
  v2rayTransport,
  vlessKind,
  vlessPacketEncoding,
} from './profile_import/share_links';
import {
  dateTimeFromTimestamp,
  fallbackSubscriptionExpiresAt,
  parseSubscriptionDate,
  subscriptionDateFromNumbers,
  subscriptionDateFromParts,
  subscriptionExpiresAtFromHeaders,
  subscriptionExpiresAtFromJson,
  subscriptionExpiresAtFromName,
  subscriptionExpiresAtFromPayload,
  subscriptionExpiresAtFromText,
  type ResponseHeaders,
} from './profile_import/subscription_expiry';
import {
  bodyMetaLines,
  subscriptionPanelInfo,
  type SubscriptionPanelInfo,
} from './profile_import/subscription_info';

export { ProfileImportException };

/** The result of one subscription download. */
export interface FetchedSubscription {
  /** The response body as text. */
  payload: string;
  /** The expiry announced in the response headers, if any. */
  headerExpiresAt: Date | undefined;
  /** The response headers (none for a payload that did not come from a response). */
  headers?: ResponseHeaders;
}

/** Why an entry of an imported text gave no profile. */
export type SkipReason = 'unsupportedKind' | 'unreadable' | 'duplicate';

export interface SkippedEntry {
  /** The entry as it stood (a link, or a profile's name); may hold credentials, so it is masked when shown. */
  entry: string;
  reason: SkipReason;
  /** The reader's own words for an unreadable entry. */
  detail?: string;
  /** What the entry is: a link's scheme ("vmess", "hy2"), or the label of a profile's kind ("VLESS TLS"). */
  kind?: string;
  /** The profile's name, for an entry that gave a profile. */
  name?: string;
}

/** What an import read, took and left out. */
export interface ImportReport {
  read: number;
  taken: number;
  skipped: SkippedEntry[];
}

/** The profiles of an import together with what the panel said about the subscription and the report. */
export interface ImportOutcome {
  profiles: VpnProfile[];
  /** The subscription address, when the text was one. */
  source?: string;
  panelInfo?: SubscriptionPanelInfo;
  report: ImportReport;
}

/** What the forms of one payload saw on the way, for the report. */
interface ReportCollector {
  unreadable: LinkFailure[];
  /** The text the share links were read from, when links were the form that gave profiles. */
  linkText?: string;
}

/** Panels choose what to serve by the user agent; these are tried in this order. */
export const subscriptionUserAgents = [
  'sing-box/1.13.11 (Android; HaldenConnect)',
  'HiddifyNext/2.5.7',
  'v2rayNG/1.10.5',
] as const;

const ACCEPT_HEADER = 'text/plain, application/json, */*';
const MODE_DIRECT = 'прямой запрос';
const MODE_TUNNEL = 'fallback через активный VPN';

export interface SubscriptionTimeLimits {
  /** Connection time-out of a direct attempt. */
  directConnectMs: number;
  /** Connection time-out of an attempt through the tunnel. */
  tunnelConnectMs: number;
  /** Time from sending the request until the response head has arrived. */
  headMs: number;
  /** Time to read the whole body. */
  bodyMs: number;
  /** A larger body fails the attempt. */
  maxBodyBytes: number;
}

export const defaultSubscriptionTimeLimits: SubscriptionTimeLimits = {
  directConnectMs: 12_000,
  tunnelConnectMs: 8_000,
  headMs: 20_000,
  bodyMs: 60_000,
  maxBodyBytes: 32 * 1024 * 1024,
};

/** The tunnel's local mixed inbound, which the download through the tunnel uses as its HTTP proxy. */
export const defaultTunnelProxy = { host: localMixedProxyHost, port: localMixedProxyPort } as const;

export interface ProfileImporterOptions {
  httpClientFactory?: (options: HttpClientOptions) => HttpClient;
  tunnelProxy?: { host: string; port: number };
  timeLimits?: Partial<SubscriptionTimeLimits>;
}

export class ProfileImporter {
  private readonly httpClientFactory: (options: HttpClientOptions) => HttpClient;
  private readonly tunnelProxy: { host: string; port: number };
  private readonly timeLimits: SubscriptionTimeLimits;

  constructor(options: ProfileImporterOptions = {}) {
    this.httpClientFactory = options.httpClientFactory ?? channelHttpClientFactory;
    this.tunnelProxy = options.tunnelProxy ?? defaultTunnelProxy;
    this.timeLimits = { ...defaultSubscriptionTimeLimits, ...options.timeLimits };
  }

  /** The profiles in a pasted text or behind a subscription URL; never empty: it yields or fails. */
  async importFromText(text: string): Promise<VpnProfile[]> {
    return (await this.importWithReport(text)).profiles;
  }

  /**
   * The same import as `importFromText`, with what a subscription's panel said about itself (headers, or
   * "#key: value" lines at the top of the body) and a count of what was read, taken and left out.
   */
  async importWithReport(text: string): Promise<ImportOutcome> {
    const trimmed = text.trim();
    if (trimmed === '') throw new ProfileImportException('Вставь ссылку, подписку или JSON.');
    const collector: ReportCollector = { unreadable: [] };
    if (this._isHttpSource(trimmed)) {
      const fetched = await this._fetchSubscription(trimmed);
      const profiles = this._parsePayload(fetched.payload, trimmed, fetched.headerExpiresAt, collector);
      return {
        profiles,
        source: trimmed,
        panelInfo: subscriptionPanelInfo(fetched.headers ?? {}, this.metaBody(fetched.payload)),
        report: importReport(profiles, collector),
      };
    }
    const profiles = this._parsePayload(trimmed, trimmed, undefined, collector);
    return { profiles, report: importReport(profiles, collector) };
  }

  /** The text whose leading lines may carry the panel's "#key: value" lines: the body, or what its Base64 says. */
  private metaBody(payload: string): string {
    const trimmed = payload.trim();
    if (bodyMetaLines(trimmed).size > 0) return trimmed;
    return this._tryDecodeBase64(trimmed) ?? trimmed;
  }

  // Payload recognition.

  private _parsePayload(
    payload: string,
    source: string,
    expiry?: Date,
    collector?: ReportCollector,
  ): VpnProfile[] {
    try {
      return this.parsePayloadForms(payload, source, expiry, collector);
    } finally {
      forgetDecodedJson();
    }
  }

  private parsePayloadForms(
    payload: string,
    source: string,
    givenExpiry: Date | undefined,
    collector: ReportCollector | undefined,
  ): VpnProfile[] {
    const trimmed = payload.trim();
    if (trimmed === '') throw new ProfileImportException('Подписка пустая.');
    let expiry = givenExpiry ?? this._subscriptionExpiresAtFromPayload(trimmed);
    let profiles = this.firstFormThatYields(trimmed, source, collector);
    if (!profiles) {
      const decoded = this._tryDecodeBase64(trimmed);
      if (decoded !== undefined) {
        expiry ??= this._subscriptionExpiresAtFromPayload(decoded);
        profiles = this.firstFormThatYields(decoded, source, collector);
      }
    }
    if (!profiles) {
      if (this._looksLikeHtml(trimmed)) {
        throw new ProfileImportException(
          'Это HTML-страница подписки. Нужна raw-подписка или включённые raw keys в Remnawave.',
        );
      }
      throw new ProfileImportException(
        'Не нашёл поддерживаемых ссылок. Поддерживаются vless://, naive+https://, hy2://, hysteria://, sing-box JSON и raw-подписки.',
      );
    }
    return this._withSubscriptionMetadata(profiles, expiry, source);
  }

  private firstFormThatYields(
    text: string,
    source: string,
    collector?: ReportCollector,
  ): VpnProfile[] | undefined {
    const config = this._tryParseJsonConfig(text, source);
    if (config) return [config];
    const unreadable: LinkFailure[] = [];
    const jsonLinks = collector ? tryParseJsonLinks(text, unreadable) : this._tryParseJsonLinks(text);
    if (jsonLinks.length > 0) {
      collector?.unreadable.push(...unreadable);
      return jsonLinks;
    }
    const xray = this._tryParseXrayConfigs(text);
    if (xray.length > 0) return xray;
    const links = this._extractLinks(text);
    if (links.length === 0) return undefined;
    if (!collector) return this._profilesFromLinks(links);
    collector.linkText = text;
    return profilesFromLinks(links, collector.unreadable);
  }

  private _isHttpSource(text: string): boolean {
    return isHttpSource(text);
  }

  private _extractLinks(text: string): string[] {
    return extractLinks(text);
  }

  private _cleanLink(link: string): string {
    return cleanLink(link);
  }

  private _tryDecodeBase64(text: string): string | undefined {
    return tryDecodeBase64(text);
  }

  private _looksLikeHtml(text: string): boolean {
    return looksLikeHtml(text);
  }

  private _tryParseJsonConfig(text: string, source: string): VpnProfile | undefined {
    return tryParseJsonConfig(text, source);
  }

  private _profileFromSingBoxOutbound(object: JsonMap, text: string, source: string): VpnProfile | undefined {
    return profileFromSingBoxOutbound(object, text, source);
  }

  private _tryParseJsonLinks(text: string): VpnProfile[] {
    return tryParseJsonLinks(text);
  }

  private _tryParseXrayConfigs(text: string): VpnProfile[] {
    return tryParseXrayConfigs(text);
  }

  private _profileFromXrayVless(configuration: JsonMap, outbound: JsonMap): VpnProfile {
    return profileFromXrayVless(configuration, outbound);
  }

  private _withSubscriptionMetadata(
    profiles: readonly VpnProfile[],
    expiry: Date | undefined,
    source: string | undefined,
  ): VpnProfile[] {
    const keptSource = source !== undefined && this._isHttpSource(source) ? source : undefined;
    const nameExpiries = profiles.map((profile) => this._subscriptionExpiresAtFromName(profile.name));
    const fallback = expiry ?? this._fallbackSubscriptionExpiresAt(nameExpiries);
    if (fallback === undefined && keptSource === undefined) return [...profiles];
    return profiles.map((profile, index) =>
      profile.copyWith({
        subscriptionExpiresAt: expiry ?? nameExpiries[index] ?? fallback ?? profile.subscriptionExpiresAt,
        subscriptionSource: keptSource ?? profile.subscriptionSource,
      }),
    );
  }

  // Share-link parsers.

  private _profilesFromLinks(links: readonly string[]): VpnProfile[] {
    return profilesFromLinks(links);
  }

  private _parseVless(link: string): VpnProfile {
    return parseVless(link);
  }

  private _parseNaive(link: string): VpnProfile {
    return parseNaive(link);
  }

  private _parseHysteria2(link: string): VpnProfile {
    return parseHysteria2(link);
  }

  private _parseHysteria(link: string): VpnProfile {
    return parseHysteria(link);
  }

  private _displayName(fragment: string | undefined, host: string): string {
    return displayName(fragment, host);
  }

  private _stableId(text: string): string {
    return stableId(text);
  }

  private _truthy(value: string | undefined): boolean {
    return truthy(value);
  }

  private _csv(value: string | undefined): string[] {
    return csv(value);
  }

  private _positiveInt(query: LinkQuery, keys: readonly string[]): number | undefined {
    return positiveInt(query, keys);
  }

  private _tlsFromQuery(query: LinkQuery, host: string): JsonObject {
    return tlsFromQuery(query, host);
  }

  private _vlessPacketEncoding(query: LinkQuery): string {
    return vlessPacketEncoding(query);
  }

  private _v2rayTransport(type: string, query: LinkQuery): JsonObject | undefined {
    return v2rayTransport(type, query);
  }

  private _unsupportedVlessTransport(type: string): string | undefined {
    return unsupportedVlessTransport(type);
  }

  private _vlessKind(security: string, transportType: string): VpnProfileKind {
    return vlessKind(security, transportType);
  }

  // Subscription download.

  /**
   * Up to six attempts, one after another: each user agent directly, then through the tunnel. The first
   * payload that gives a profile this client can connect wins. When none does, the first payload that gives
   * profiles of dropped kinds only is the result (with its header expiry), as it would have been had it
   * been taken at once; else the first payload that gives nothing and is no HTML page.
   */
  private async _fetchSubscription(uri: string): Promise<FetchedSubscription> {
    let lastFailure: ProfileImportException | undefined;
    let firstOfDroppedKinds: FetchedSubscription | undefined;
    const unusablePayloads: string[] = [];
    for (const userAgent of subscriptionUserAgents) {
      for (const throughTunnel of [false, true]) {
        const mode = throughTunnel ? MODE_TUNNEL : MODE_DIRECT;
        let fetched: FetchedSubscription;
        try {
          fetched = await this._get(uri, userAgent, throughTunnel);
        } catch (error) {
          lastFailure = new ProfileImportException(`${mode}: ${errorText(error)}`);
          continue;
        }
        const profiles = this.profilesOfPayload(fetched.payload);
        if (anyClientSupported(profiles)) return fetched;
        if (profiles !== undefined && profiles.length > 0) {
          firstOfDroppedKinds ??= fetched;
        } else if (this._looksLikeHtml(fetched.payload)) {
          lastFailure = new ProfileImportException(
            `${mode}: сервер вернул HTML-страницу без поддерживаемых ключей.`,
          );
        } else {
          unusablePayloads.push(fetched.payload);
        }
      }
    }
    if (firstOfDroppedKinds) return firstOfDroppedKinds;
    if (unusablePayloads.length > 0) return { payload: unusablePayloads[0], headerExpiresAt: undefined };
    throw new ProfileImportException(
      'Не смог получить raw-подписку. Проверь, что в Remnawave включён Base64/Xray-json/Sing-box template. Деталь: ' +
        (lastFailure ? lastFailure.message : ''),
    );
  }

  /** One download attempt with a client of its own, closed (forcibly) whatever happens. */
  private async _get(uri: string, userAgent: string, throughTunnel: boolean): Promise<FetchedSubscription> {
    if (parseShareLinkUri(uri).host === '')
      throw new ProfileImportException(`No host specified in URI ${uri}`);
    const limits = this.timeLimits;
    const client = this.httpClientFactory({
      connectTimeoutMs: throughTunnel ? limits.tunnelConnectMs : limits.directConnectMs,
      proxy: throughTunnel ? this.tunnelProxy : undefined,
      followRedirects: true,
    });
    try {
      const response = await client.send({
        method: 'GET',
        url: uri,
        headers: { 'user-agent': userAgent, accept: ACCEPT_HEADER },
        headTimeoutMs: limits.headMs,
      });
      let bytes: Uint8Array;
      try {
        bytes = await response.readAll({ limitBytes: limits.maxBodyBytes, timeoutMs: limits.bodyMs });
      } catch (error) {
        if (error instanceof ResponseTooLargeException) {
          throw new ProfileImportException(`Ответ сервера больше ${sizeText(limits.maxBodyBytes)}.`);
        }
        throw error;
      }
      const body = decodeUtf8Strict(bytes);
      if (response.statusCode < 200 || response.statusCode > 299) {
        throw new ProfileImportException(`HTTP ${response.statusCode}: ${body}`);
      }
      return {
        payload: body,
        headerExpiresAt: this._subscriptionExpiresAtFromHeaders(response.headers),
        headers: response.headers,
      };
    } finally {
      client.close();
    }
  }

  /** True when the payload gives at least one profile this client can connect; any failure is false. */
  private _canParsePayload(text: string): boolean {
    return anyClientSupported(this.profilesOfPayload(text));
  }

  /** The profiles `_parsePayload` finds in the payload with an empty source; undefined when it fails. */
  private profilesOfPayload(text: string): VpnProfile[] | undefined {
    try {
      return this._parsePayload(text, '');
    } catch {
      return undefined;
    }
  }

  // Subscription expiry.

  private _subscriptionExpiresAtFromHeaders(headers: ResponseHeaders): Date | undefined {
    return subscriptionExpiresAtFromHeaders(headers);
  }

  private _subscriptionExpiresAtFromText(text: string): Date | undefined {
    return subscriptionExpiresAtFromText(text);
  }

  private _subscriptionExpiresAtFromPayload(text: string): Date | undefined {
    return subscriptionExpiresAtFromPayload(text);
  }

  private _subscriptionExpiresAtFromJson(value: unknown): Date | undefined {
    return subscriptionExpiresAtFromJson(value);
  }

  private _parseSubscriptionDate(value: unknown): Date | undefined {
    return parseSubscriptionDate(value);
  }

  private _dateTimeFromTimestamp(value: number): Date | undefined {
    return dateTimeFromTimestamp(value);
  }

  private _subscriptionExpiresAtFromName(name: string): Date | undefined {
    return subscriptionExpiresAtFromName(name);
  }

  private _subscriptionDateFromParts(day: string, month: string, year: string): Date | undefined {
    return subscriptionDateFromParts(day, month, year);
  }

  private _subscriptionDateFromNumbers(day: number, month: number, year: number): Date | undefined {
    return subscriptionDateFromNumbers(day, month, year);
  }

  private _fallbackSubscriptionExpiresAt(dates: readonly (Date | undefined)[]): Date | undefined {
    return fallbackSubscriptionExpiresAt(dates);
  }
}

/**
 * The count of an import. Entries are the links of a link text (repeats and links of schemes this client
 * does not read included), or the profiles and unreadable links of a JSON form.
 */
function importReport(profiles: readonly VpnProfile[], collector: ReportCollector): ImportReport {
  const skipped: SkippedEntry[] = [];
  let read = profiles.length + collector.unreadable.length;
  if (collector.linkText !== undefined) {
    const matches = linkMatches(collector.linkText);
    const others = otherProxyLinks(collector.linkText);
    read = matches.length + others.length;
    const seen = new Set<string>();
    for (const link of matches) {
      if (seen.has(link)) skipped.push({ entry: link, reason: 'duplicate', kind: linkScheme(link) });
      seen.add(link);
    }
    for (const link of others)
      skipped.push({ entry: link, reason: 'unsupportedKind', kind: linkScheme(link) });
  }
  for (const failure of collector.unreadable) {
    skipped.push({
      entry: failure.link,
      reason: 'unreadable',
      detail: failure.reason,
      kind: linkScheme(failure.link),
    });
  }
  const ids = new Set<string>();
  let taken = 0;
  for (const profile of profiles) {
    const entry = profile.originalInput || profile.name;
    const described = { entry, kind: kindLabel(profile.kind), name: profile.name };
    if (!isClientSupported(profile.kind)) skipped.push({ ...described, reason: 'unsupportedKind' });
    else if (ids.has(profile.id)) skipped.push({ ...described, reason: 'duplicate' });
    else taken += 1;
    ids.add(profile.id);
  }
  return { read, taken, skipped };
}

/** The lower-case scheme of a link ("vmess" of "vmess://…"); undefined for a text without one. */
function linkScheme(link: string): string | undefined {
  return /^([a-z][a-z0-9+.-]*):\/\//i.exec(link.trim())?.[1].toLowerCase();
}

function anyClientSupported(profiles: readonly VpnProfile[] | undefined): boolean {
  return profiles !== undefined && profiles.some((profile) => isClientSupported(profile.kind));
}

function sizeText(bytes: number): string {
  const mebibyte = 1024 * 1024;
  return bytes % mebibyte === 0 ? `${bytes / mebibyte} МБ` : `${bytes} байт`;
}
