// The country of a profile's server (asked directly from the device) and of the tunnel's exit (asked through
// the tunnel's local proxy), from three public IP-geolocation services tried in a fixed order.
import { appSettings, type AppSettings } from '../config/settings';
import type { VpnProfile } from '../models/vpn_profile';
import { channelHttpClientFactory, type HttpClient, type HttpClientOptions } from '../platform/http_client';
import { Net, type NetAddress, type NetApi } from '../platform/net';
import { isIpv4Literal, isIpv6Literal } from '../utils/ip_literal';
import { localMixedProxyHost, localMixedProxyPort } from './sing_box_config_builder';

/** The result of one lookup. */
export class ProfileGeo {
  constructor(
    /** Two characters, trimmed and upper-cased, as the service answered them. */
    readonly countryCode: string,
    readonly countryName?: string,
    readonly ip?: string,
  ) {
    Object.freeze(this);
  }

  /** The flag emoji of a two-letter code (two regional indicator symbols); undefined for anything else. */
  static countryCodeToFlag(code: string | undefined | null): string | undefined {
    const letters = (code ?? '').trim().toUpperCase();
    if (!/^[A-Z]{2}$/.test(letters)) return undefined;
    return String.fromCodePoint(
      letters.codePointAt(0)! + regionalIndicatorOffset,
      letters.codePointAt(1)! + regionalIndicatorOffset,
    );
  }
}

/** "A" (U+0041) plus this is the regional indicator symbol A (U+1F1E6). */
const regionalIndicatorOffset = 127397;

/** The tunnel's local mixed inbound: the only way this app's own requests reach the tunnel. */
const tunnelProxy = { host: localMixedProxyHost, port: localMixedProxyPort };

const connectTimeoutMs = 5000;
const openTimeoutMs = 5000;
const responseTimeoutMs = 7000;
const bodyTimeoutMs = 5000;
/** A geolocation answer is a few hundred bytes; anything far larger is not one. */
const bodyLimitBytes = 256 * 1024;
const resolveTimeoutMs = 4000;
/** At most this many addresses of one server name are looked up. */
const addressesPerHost = 2;

export type GeoSettings = Pick<
  AppSettings,
  'geoServiceFirstUrl' | 'geoServiceSecondUrl' | 'geoServiceThirdUrl'
>;

export interface ProfileGeoServiceOptions {
  /** Makes one HTTP client per request (default: clients of the host's HTTP plugin). */
  httpClientFactory?: (options: HttpClientOptions) => HttpClient;
  /** Name resolution (default: the host's network plugin). */
  net?: NetApi;
  /** The service addresses in force (default: the app's settings, read at every lookup). */
  settings?: () => GeoSettings;
  /** The proxy that leads into the tunnel (default 127.0.0.1:20808). */
  tunnelProxy?: { host: string; port: number };
}

export class ProfileGeoService {
  private readonly httpClientFactory: (options: HttpClientOptions) => HttpClient;
  private readonly net: NetApi;
  private readonly settings: () => GeoSettings;
  private readonly tunnelProxy: { host: string; port: number };

  constructor(options: ProfileGeoServiceOptions = {}) {
    this.httpClientFactory = options.httpClientFactory ?? channelHttpClientFactory;
    this.net = options.net ?? new Net();
    this.settings = options.settings ?? appSettings;
    this.tunnelProxy = options.tunnelProxy ?? tunnelProxy;
  }

  /**
   * The country of the profile's server: its address (a literal, or up to two resolved addresses, IPv4
   * first) asked of the services. A failed or timed-out name lookup fails the call.
   */
  async resolveEndpointCountry(profile: VpnProfile): Promise<ProfileGeo | undefined> {
    const host = profile.server?.trim();
    if (!host) return undefined;
    const addresses =
      isIpv4Literal(host) || isIpv6Literal(host)
        ? [host]
        : ipv4First(await this.net.lookup(host, resolveTimeoutMs));
    for (const address of addresses.slice(0, addressesPerHost)) {
      const geo = await this._lookupIp(address);
      if (geo) return geo;
    }
    return undefined;
  }

  /** The country of the tunnel's exit: the services asked about the caller's own address, through the tunnel. */
  async resolveExitCountryThroughTunnel(): Promise<ProfileGeo | undefined> {
    const [first, second, third] = this.serviceBases();
    for (const uri of [`${first}/`, `${second}/json/`, `${third}/`]) {
      const geo = await this._fetchGeo(uri, true);
      if (geo) return geo;
    }
    return undefined;
  }

  /** The three services, in order, for one address; the first answer wins. */
  private async _lookupIp(address: string): Promise<ProfileGeo | undefined> {
    const [first, second, third] = this.serviceBases();
    for (const uri of [`${first}/${address}`, `${second}/${address}/json/`, `${third}/${address}`]) {
      const geo = await this._fetchGeo(uri, false);
      if (geo) return geo;
    }
    return undefined;
  }

  /** One request with its own client; any failure or unusable answer gives undefined, silently. */
  private async _fetchGeo(uri: string, throughTunnel: boolean): Promise<ProfileGeo | undefined> {
    let client: HttpClient | undefined;
    try {
      client = this.httpClientFactory({
        connectTimeoutMs,
        followRedirects: false,
        ...(throughTunnel ? { proxy: this.tunnelProxy } : {}),
      });
      const response = await client.send({
        method: 'GET',
        url: uri,
        headers: { accept: 'application/json', 'user-agent': 'HaldenConnect-Geo' },
        openTimeoutMs,
        headTimeoutMs: responseTimeoutMs,
      });
      if (response.statusCode < 200 || response.statusCode > 299) {
        response.cancel();
        return undefined;
      }
      const body = await response.readAll({ limitBytes: bodyLimitBytes, timeoutMs: bodyTimeoutMs });
      const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
      if (json === null || typeof json !== 'object' || Array.isArray(json)) return undefined;
      return this._parseGeo(json as Record<string, unknown>);
    } catch {
      return undefined;
    } finally {
      client?.close();
    }
  }

  /** Reads the answer of any of the three services. */
  private _parseGeo(json: Record<string, unknown>): ProfileGeo | undefined {
    if (json.success === false) return undefined;
    const code = firstPresent(json, ['country_code', 'countryCode', 'country_code2', 'country']);
    const countryCode = code === undefined ? '' : asText(code).trim().toUpperCase();
    if (countryCode.length !== 2) return undefined;
    const name = firstPresent(json, ['country_name', 'countryName', 'country']);
    const ip = firstPresent(json, ['ip', 'query']);
    return new ProfileGeo(
      countryCode,
      name === undefined ? undefined : asText(name),
      ip === undefined ? undefined : asText(ip),
    );
  }

  private serviceBases(): [string, string, string] {
    const settings = this.settings();
    return [
      withoutTrailingSlash(settings.geoServiceFirstUrl),
      withoutTrailingSlash(settings.geoServiceSecondUrl),
      withoutTrailingSlash(settings.geoServiceThirdUrl),
    ];
  }
}

/** IPv4 addresses before IPv6 ones, each group in the resolver's order. */
function ipv4First(addresses: readonly NetAddress[]): string[] {
  return [
    ...addresses.filter((entry) => entry.family === 4),
    ...addresses.filter((entry) => entry.family === 6),
  ].map((entry) => entry.address);
}

function firstPresent(json: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = json[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function asText(value: unknown): string {
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}
