// The profile record: one connectable endpoint as the user sees it in the list.
import { formatIsoUtc, parseIsoDateTime } from '../utils/iso_date';

/**
 * Values stay `unknown`, so each reader has to check a type before using it.
 */
export type JsonObject = { [key: string]: unknown };

/**
 * These texts are what `toJson` writes and `fromJson` matches. Changing one makes profiles stored
 * under the old text read back as vlessReality, with no error.
 */
export enum VpnProfileKind {
  vlessReality = 'vlessReality',
  vlessTls = 'vlessTls',
  vlessXhttp = 'vlessXhttp',
  vlessMkcp = 'vlessMkcp',
  naive = 'naive',
  hysteria2 = 'hysteria2',
  hysteria = 'hysteria',
  singBoxConfig = 'singBoxConfig',
}

/** The members in their fixed order (the order is the member's index). */
export const vpnProfileKinds: readonly VpnProfileKind[] = [
  VpnProfileKind.vlessReality,
  VpnProfileKind.vlessTls,
  VpnProfileKind.vlessXhttp,
  VpnProfileKind.vlessMkcp,
  VpnProfileKind.naive,
  VpnProfileKind.hysteria2,
  VpnProfileKind.hysteria,
  VpnProfileKind.singBoxConfig,
];

/** The read-only properties of a kind: its label and whether this client can connect it. */
export const VpnProfileKindLabel: Readonly<
  Record<VpnProfileKind, { label: string; isClientSupported: boolean }>
> = {
  [VpnProfileKind.vlessReality]: { label: 'VLESS Reality', isClientSupported: true },
  [VpnProfileKind.vlessTls]: { label: 'VLESS TLS', isClientSupported: false },
  [VpnProfileKind.vlessXhttp]: { label: 'VLESS XHTTP', isClientSupported: false },
  [VpnProfileKind.vlessMkcp]: { label: 'VLESS mKCP', isClientSupported: false },
  [VpnProfileKind.naive]: { label: 'NaiveProxy', isClientSupported: true },
  [VpnProfileKind.hysteria2]: { label: 'Hysteria2', isClientSupported: true },
  [VpnProfileKind.hysteria]: { label: 'Hysteria', isClientSupported: true },
  [VpnProfileKind.singBoxConfig]: { label: 'Sing-box', isClientSupported: false },
};

export function kindLabel(kind: VpnProfileKind): string {
  return VpnProfileKindLabel[kind].label;
}

export function isClientSupported(kind: VpnProfileKind): boolean {
  return VpnProfileKindLabel[kind].isClientSupported;
}

/**
 * `all` has two roles: the tab that shows everything, and the answer for kinds that have no tab of
 * their own.
 */
export enum ProfileTab {
  all = 'all',
  vless = 'vless',
  naive = 'naive',
  hysteria = 'hysteria',
}

export const profileTabs: readonly ProfileTab[] = [
  ProfileTab.all,
  ProfileTab.vless,
  ProfileTab.naive,
  ProfileTab.hysteria,
];

/**
 * An absent optional field is undefined here; null stands for absence only in the JSON form. A new
 * field must also be added to the constructor, `toJson`, `fromJson` and `fields()`, or it gets
 * lost on saving, loading or copying.
 */
export interface VpnProfileFields {
  id: string;
  name: string;
  kind: VpnProfileKind;
  originalInput: string;
  server?: string;
  port?: number;
  outbound?: JsonObject;
  rawConfig?: string;
  subscriptionExpiresAt?: Date;
  subscriptionSource?: string;
  countryCode?: string;
  countryName?: string;
}

/** The failure of `VpnProfile.fromJson` for an object it cannot read. */
export class ProfileFormatError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the error would report the inherited name "Error".
    this.name = 'ProfileFormatError';
  }
}

/**
 * An immutable record: a change means a new instance from `copyWith`. The freeze is shallow, so
 * `outbound` and the expiry Date are shared with whoever passed them in and with later copies;
 * treat both as read-only.
 */
export class VpnProfile implements VpnProfileFields {
  readonly id: string;
  readonly name: string;
  readonly kind: VpnProfileKind;
  readonly originalInput: string;
  readonly server?: string;
  readonly port?: number;
  readonly outbound?: JsonObject;
  readonly rawConfig?: string;
  readonly subscriptionExpiresAt?: Date;
  readonly subscriptionSource?: string;
  readonly countryCode?: string;
  readonly countryName?: string;

  constructor(fields: VpnProfileFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.kind = fields.kind;
    this.originalInput = fields.originalInput;
    this.server = fields.server;
    this.port = fields.port;
    this.outbound = fields.outbound;
    this.rawConfig = fields.rawConfig;
    this.subscriptionExpiresAt = fields.subscriptionExpiresAt;
    this.subscriptionSource = fields.subscriptionSource;
    this.countryCode = fields.countryCode;
    this.countryName = fields.countryName;
    // Has to stay last, because assigning to a frozen object throws in class code.
    Object.freeze(this);
  }

  /** The twelve keys, always written, in their fixed order; absent fields are null. */
  toJson(): JsonObject {
    // Null is written because JSON text drops undefined keys. `??` replaces only null and
    // undefined, so a port of 0 or an empty text is kept. `outbound` is handed out by reference,
    // not cloned.
    return {
      id: this.id,
      name: this.name,
      kind: this.kind,
      originalInput: this.originalInput,
      server: this.server ?? null,
      port: this.port ?? null,
      outbound: this.outbound ?? null,
      rawConfig: this.rawConfig ?? null,
      subscriptionExpiresAt: this.subscriptionExpiresAt ? formatIsoUtc(this.subscriptionExpiresAt) : null,
      subscriptionSource: this.subscriptionSource ?? null,
      countryCode: this.countryCode ?? null,
      countryName: this.countryName ?? null,
    };
  }

  /**
   * Reads `kind`, `id` and `name` first, then the optional fields in order, and throws at the
   * first value of a wrong type. Keys it does not know are ignored. The expiry is the lenient
   * exception: an unreadable one becomes undefined.
   */
  static fromJson(object: JsonObject): VpnProfile {
    const kindValue = object.kind;
    if (kindValue !== undefined && kindValue !== null && typeof kindValue !== 'string') {
      throw new ProfileFormatError('"kind" must be text');
    }
    // Searching the list instead of casting means that only a real member gets through.
    // "hysteria2" gives that kind, while "wireguard", null or a missing key gives vlessReality.
    const kind = vpnProfileKinds.find((k) => k === kindValue) ?? VpnProfileKind.vlessReality;
    const id = object.id;
    const name = object.name;
    if (typeof id !== 'string') throw new ProfileFormatError('"id" must be text');
    if (typeof name !== 'string') throw new ProfileFormatError('"name" must be text');
    return new VpnProfile({
      id,
      name,
      kind,
      originalInput: optionalString(object, 'originalInput') ?? '',
      server: optionalString(object, 'server'),
      port: optionalInteger(object, 'port'),
      outbound: optionalObject(object, 'outbound'),
      rawConfig: optionalString(object, 'rawConfig'),
      subscriptionExpiresAt: parseDateTime(object.subscriptionExpiresAt),
      subscriptionSource: optionalString(object, 'subscriptionSource'),
      countryCode: optionalString(object, 'countryCode'),
      countryName: optionalString(object, 'countryName'),
    });
  }

  /** A copy with the given fields replaced; an argument left out or null keeps the current value. */
  copyWith(changes: {
    countryCode?: string | null;
    countryName?: string | null;
    subscriptionExpiresAt?: Date | null;
    subscriptionSource?: string | null;
  }): VpnProfile {
    // The spread comes first so that the four entries after it win. An empty text does replace the
    // current value, since `??` passes over only null and undefined. The id stays the same, so the
    // copy stands for the same profile.
    return new VpnProfile({
      ...this.fields(),
      countryCode: changes.countryCode ?? this.countryCode,
      countryName: changes.countryName ?? this.countryName,
      subscriptionExpiresAt: changes.subscriptionExpiresAt ?? this.subscriptionExpiresAt,
      subscriptionSource: changes.subscriptionSource ?? this.subscriptionSource,
    });
  }

  /** Text for the tile, the insight panel and the report: "server:port", the server alone, or the kind's label. */
  get endpoint(): string {
    // The port is compared with undefined rather than tested for truth, so port 0 would still be
    // shown, as in "h:0".
    if (this.server !== undefined && this.server !== '') {
      return this.port === undefined ? this.server : `${this.server}:${this.port}`;
    }
    return kindLabel(this.kind);
  }

  /**
   * Unlike `toJson`, this keeps absent fields undefined and the expiry as a Date, which is the
   * form the constructor takes.
   */
  fields(): VpnProfileFields {
    return {
      id: this.id,
      name: this.name,
      kind: this.kind,
      originalInput: this.originalInput,
      server: this.server,
      port: this.port,
      outbound: this.outbound,
      rawConfig: this.rawConfig,
      subscriptionExpiresAt: this.subscriptionExpiresAt,
      subscriptionSource: this.subscriptionSource,
      countryCode: this.countryCode,
      countryName: this.countryName,
    };
  }
}

/**
 * Treats a missing key and null alike, which lets the nulls written by `toJson` read back as
 * absent. An empty text is returned as it is.
 */
function optionalString(object: JsonObject, key: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ProfileFormatError(`"${key}" must be text`);
  return value;
}

function optionalInteger(object: JsonObject, key: string): number | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  // 443 passes; "443", 443.5 and NaN throw.
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new ProfileFormatError(`"${key}" must be an integer`);
  return value;
}

function optionalObject(object: JsonObject, key: string): JsonObject | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  // Arrays need their own check because `typeof []` is also "object"; null was already handled
  // above. The contents are not examined, and the same object is returned, not a copy.
  if (typeof value !== 'object' || Array.isArray(value))
    throw new ProfileFormatError(`"${key}" must be an object`);
  return value as JsonObject;
}

/** An integer is milliseconds since 1970 UTC; a string is ISO-8601; anything else gives no date. */
export function _parseDateTime(value: unknown): Date | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) {
    // An integer can still lie outside the range a Date can hold, which gives an invalid Date;
    // that becomes undefined. 1735689600000 gives 2025-01-01T00:00:00Z.
    const date = new Date(value);
    return Number.isNaN(date.getTime()) ? undefined : date;
  }
  if (typeof value === 'string') return parseIsoDateTime(value);
  return undefined;
}
/**
 * `fromJson` looks this name up when it is called, so standing below the class is fine once the
 * module has loaded.
 */
const parseDateTime = _parseDateTime;

/**
 * Keeps the order of the list and returns a new array holding the same profile instances.
 */
export function _clientSupportedProfiles(list: readonly VpnProfile[]): VpnProfile[] {
  return list.filter((profile) => isClientSupported(profile.kind));
}

export function _profileTabForKind(kind: VpnProfileKind): ProfileTab {
  switch (kind) {
    case VpnProfileKind.vlessReality:
      return ProfileTab.vless;
    case VpnProfileKind.naive:
      return ProfileTab.naive;
    case VpnProfileKind.hysteria2:
    case VpnProfileKind.hysteria:
      return ProfileTab.hysteria;
    // Takes in the TLS, XHTTP and mKCP forms of VLESS and the sing-box configuration. Profiles of
    // these kinds match no tab but `all`, and a newly added kind lands here until it gets a case.
    default:
      return ProfileTab.all;
  }
}

export function _profileMatchesTab(profile: VpnProfile, tab: ProfileTab): boolean {
  // The first test lets the `all` tab accept profiles whose kind has a tab of its own; the mapping
  // alone would leave them out.
  return tab === ProfileTab.all || _profileTabForKind(profile.kind) === tab;
}

function isRegionalIndicator(codePoint: number | undefined): boolean {
  // The range holds 26 code points, one for each letter A to Z, with the upper bound excluded.
  // Undefined arrives when a name has fewer than two characters.
  return codePoint !== undefined && codePoint >= 0x1f1e6 && codePoint < 0x1f200;
}

/** The name without a leading flag emoji (and the white space around it); otherwise the name as stored. */
export function _profileDisplayName(profile: VpnProfile): string {
  const trimmed = profile.name.trimStart();
  // Splits by code point. A regional indicator takes two UTF-16 units, so plain string indexing
  // would see only half of one.
  const codePoints = Array.from(trimmed);
  if (
    isRegionalIndicator(codePoints[0]?.codePointAt(0)) &&
    isRegionalIndicator(codePoints[1]?.codePointAt(0))
  ) {
    // Dropping two code points removes exactly the flag: a flag, two spaces and "Frankfurt" become
    // "Frankfurt". A name that is only a flag gives an empty text.
    return codePoints.slice(2).join('').trimStart();
  }
  // Returns the stored name, not `trimmed`, so spaces are removed only together with a flag.
  return profile.name;
}
