// Changes the host makes to a saved configuration so that the core it runs accepts it. The saved file
// keeps the app's bytes; only the text handed to the core changes, and a text the core accepts as it is
// comes back unchanged, byte for byte (the app's own configuration, on every core tested: 1.13 and 1.14).
//
// The one change so far: release builds from sing-box 1.13 on refuse the dial field `domain_strategy`
// ("legacy domain strategy options", fatal unless ENABLE_DEPRECATED_LEGACY_DOMAIN_STRATEGY_OPTIONS is
// set; 1.12 and older only warn, and so does a build without a version). Its replacement is the
// `strategy` of the `domain_resolver` object, which 1.12 and later understand:
//   "domain_resolver": "local-dns", "domain_strategy": "ipv4_only"
//   → "domain_resolver": { "server": "local-dns", "strategy": "ipv4_only" }
// The app's builder writes the object form itself; a configuration saved by an app of an earlier release
// (a browser tab still open across an update) may still carry the old member.
import { isJsonObject, parseConfigObject, type JsonObject } from './config_json';
import { majorMinor } from './core_version';

/** The first core release that refuses a separate `domain_strategy`. */
const domainStrategyRefusedFrom: [number, number] = [1, 13];

/**
 * The configuration text to run on a core of `version` ("1.13.19"). Text that is not a JSON object is
 * returned as it is: the core reports what is wrong with it. A changed text is written with two-space
 * indentation; members keep their order, except that JSON puts integer-like keys first.
 */
export function adaptConfigForCore(text: string, version: string | undefined): string {
  const release = version === undefined ? undefined : majorMinor(version);
  if (release === undefined || !atLeast(release, domainStrategyRefusedFrom)) return text;
  const config = parseConfigObject(text);
  if (config === undefined) return text;
  const changed = moveDomainStrategies(config);
  return changed ? JSON.stringify(config, null, 2) : text;
}

/** Moves each outbound's `domain_strategy` into its `domain_resolver`; answers whether anything changed. */
function moveDomainStrategies(config: JsonObject): boolean {
  const outbounds = Array.isArray(config.outbounds) ? config.outbounds.filter(isJsonObject) : [];
  const defaultResolver = resolverServer(
    isJsonObject(config.route) ? config.route.default_domain_resolver : undefined,
  );
  let changed = false;
  for (const outbound of outbounds) {
    if (!('domain_strategy' in outbound)) continue;
    const strategy = outbound.domain_strategy;
    // An empty strategy is the default ("as is"): nothing to move.
    if (strategy === '' || strategy === null) {
      delete outbound.domain_strategy;
      changed = true;
      continue;
    }
    if (typeof strategy !== 'string') continue;
    const resolver = outbound.domain_resolver;
    if (isJsonObject(resolver)) {
      // A strategy of the resolver's own wins, as it does in the core.
      if (resolver.strategy === undefined || resolver.strategy === '') resolver.strategy = strategy;
    } else {
      const server = resolverServer(resolver) ?? defaultResolver;
      // Without any resolver to name, the strategy cannot move; the core then says what it misses.
      if (server === undefined) continue;
      outbound.domain_resolver = { server, strategy };
    }
    delete outbound.domain_strategy;
    changed = true;
  }
  return changed;
}

/** The DNS server tag of a resolver given as a tag or as a `{ "server": tag }` object. */
function resolverServer(resolver: unknown): string | undefined {
  if (typeof resolver === 'string' && resolver !== '') return resolver;
  if (isJsonObject(resolver) && typeof resolver.server === 'string' && resolver.server !== '')
    return resolver.server;
  return undefined;
}

function atLeast(release: [number, number], from: [number, number]): boolean {
  return release[0] > from[0] || (release[0] === from[0] && release[1] >= from[1]);
}
