// What the user removed from a subscription, so that a refresh does not bring it back behind their back.
// The rule: the ids of profiles the user deleted are remembered under the subscription that delivered
// them. A download of that subscription skips a remembered id while the panel still lists it; an id the
// download no longer lists is forgotten, so if the panel lists it again later, it comes back. Removing a
// whole subscription forgets its ids (its address is gone). Undoing a delete forgets the id again.

/** Remembered ids by subscription address. */
export type RemovedProfiles = ReadonlyMap<string, ReadonlySet<string>>;

/** The map with `ids` remembered under `source`; the same map when there is nothing to add. */
export function rememberRemoved(
  removed: RemovedProfiles,
  source: string,
  ids: readonly string[],
): RemovedProfiles {
  const known = removed.get(source);
  const fresh = ids.filter((id) => !known?.has(id));
  if (fresh.length === 0) return removed;
  return new Map(removed).set(source, new Set([...(known ?? []), ...fresh]));
}

/** The map without `ids` under `source` (all of the source's ids when `ids` is absent). */
export function forgetRemoved(
  removed: RemovedProfiles,
  source: string,
  ids?: readonly string[],
): RemovedProfiles {
  const known = removed.get(source);
  if (known === undefined) return removed;
  const next = new Map(removed);
  const kept = ids === undefined ? [] : [...known].filter((id) => !ids.includes(id));
  if (kept.length === known.size) return removed;
  if (kept.length === 0) next.delete(source);
  else next.set(source, new Set(kept));
  return next;
}

/**
 * One download of `source` that listed `listedIds`: the ids to skip (remembered and still listed) and
 * the map that remembers only those.
 */
export function applyDownload(
  removed: RemovedProfiles,
  source: string,
  listedIds: readonly string[],
): { skip: ReadonlySet<string>; removed: RemovedProfiles } {
  const known = removed.get(source);
  if (known === undefined) return { skip: new Set(), removed };
  const skip = new Set(listedIds.filter((id) => known.has(id)));
  if (skip.size === known.size) return { skip, removed };
  const next = new Map(removed);
  if (skip.size === 0) next.delete(source);
  else next.set(source, skip);
  return { skip, removed: next };
}

/** The stored form: a JSON object from address to a list of ids. */
export function removedProfilesToJson(removed: RemovedProfiles): string {
  const object: Record<string, string[]> = {};
  for (const [source, ids] of removed) object[source] = [...ids];
  return JSON.stringify(object);
}

/** Reads the stored form; anything that is not such an object reads as nothing remembered. */
export function removedProfilesFromJson(text: string | undefined): RemovedProfiles {
  const removed = new Map<string, ReadonlySet<string>>();
  if (text === undefined || text === '') return removed;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return removed;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return removed;
  for (const [source, ids] of Object.entries(value)) {
    if (!Array.isArray(ids)) continue;
    const kept = ids.filter((id): id is string => typeof id === 'string');
    if (kept.length > 0) removed.set(source, new Set(kept));
  }
  return removed;
}

/**
 * The profiles of a refresh's downloads without the ones the user removed from each subscription, and
 * the map after these downloads (see `applyDownload`).
 */
export function withoutRemovedProfiles<P extends { id: string }>(
  removed: RemovedProfiles,
  downloads: readonly { source: string; profiles: readonly P[] }[],
): { kept: P[]; removed: RemovedProfiles } {
  const kept: P[] = [];
  let next = removed;
  for (const { source, profiles } of downloads) {
    const applied = applyDownload(
      next,
      source,
      profiles.map((profile) => profile.id),
    );
    next = applied.removed;
    for (const profile of profiles) if (!applied.skip.has(profile.id)) kept.push(profile);
  }
  return { kept, removed: next };
}
