// Removing profiles with a way back: a delete of one profile, and the removal of a whole subscription (its
// address, its panel's record and all its profiles). Each removal can be undone for a few seconds from its
// snack: the profiles go back to their places and the selection and tab as they were. What the user
// removed from a subscription is remembered (removed_profiles.ts), so a refresh does not bring it back.
import { ProfileTab, _profileMatchesTab, type VpnProfile } from '../../../models/vpn_profile';
import type { SubscriptionRecord } from '../../../models/subscription_record';
import { errorText } from '../../../utils/errors';
import type { HomeScreenState } from '../home_screen_state';
import { profileListTexts } from './profile_list_texts';
import {
  forgetRemoved,
  rememberRemoved,
  removedProfilesFromJson,
  removedProfilesToJson,
  type RemovedProfiles,
} from './removed_profiles';

/** How long a removal can be undone (its snack's display time). */
export const undoWindowMs = 8000;

/** A profile as it stood in the list before it was removed. */
export interface RemovedEntry {
  profile: VpnProfile;
  index: number;
}

/** What an undo puts back. */
export interface PendingUndo {
  entries: readonly RemovedEntry[];
  selection?: string;
  tab: ProfileTab;
  pings: readonly (readonly [string, number])[];
  /** The subscription's panel record, when a whole subscription went. */
  record?: { source: string; record: SubscriptionRecord };
  /** Puts the remembered removals back as they were before. */
  restoreRemembered: (removed: RemovedProfiles) => RemovedProfiles;
  at: number;
}

/** The address a profile's subscription is known by (its source, or the address it was imported from). */
export function subscriptionAddressOf(profile: VpnProfile): string {
  return (profile.subscriptionSource ?? profile.originalInput).trim();
}

/** The profiles of the subscription at `source`. */
export function profilesOfSubscription(profiles: readonly VpnProfile[], source: string): VpnProfile[] {
  return profiles.filter((profile) => subscriptionAddressOf(profile) === source);
}

/**
 * The list with the removed entries back at their old places (the places they had among the list as it
 * was, kept as far as the list has changed since); entries whose id is in the list again stay out.
 */
export function restoreAtPlaces(
  current: readonly VpnProfile[],
  entries: readonly RemovedEntry[],
): VpnProfile[] {
  const present = new Set(current.map((profile) => profile.id));
  const next = [...current];
  for (const { profile, index } of [...entries].sort((a, b) => a.index - b.index)) {
    if (present.has(profile.id)) continue;
    next.splice(Math.min(index, next.length), 0, profile);
    present.add(profile.id);
  }
  return next;
}

/** Reads the remembered removals once; later calls wait for the same read. */
export function ensureRemovedProfiles(s: HomeScreenState): Promise<RemovedProfiles> {
  s._removedProfilesLoad ??= s._store.loadRemovedSubscriptionProfiles().then(
    (text) => (s._removedProfiles = removedProfilesFromJson(text)),
    (error: unknown) => {
      s._queueLog(`Removed profiles could not be read: ${s._redactSensitive(errorText(error))}`);
      return (s._removedProfiles = new Map());
    },
  );
  return s._removedProfilesLoad;
}

/** Keeps `next` as the remembered removals when it differs from what is kept now. */
export async function saveRemovedProfiles(s: HomeScreenState, next: RemovedProfiles): Promise<void> {
  if (next === s._removedProfiles) return;
  s._removedProfiles = next;
  await s._store.saveRemovedSubscriptionProfiles(removedProfilesToJson(next));
}

interface Removal {
  /** The profiles to remove from the list as it is on the removal's turn. */
  pick: (list: readonly VpnProfile[]) => VpnProfile[];
  /** The remembered removals after this one, and how an undo puts them back. */
  remember: (
    removed: RemovedProfiles,
    entries: readonly RemovedEntry[],
  ) => { next: RemovedProfiles; restore: (removed: RemovedProfiles) => RemovedProfiles };
  /** The subscription whose record goes too. */
  source?: string;
  message: (count: number) => string;
}

/**
 * Removes the picked profiles under the busy guard: stops the tunnel first when it runs the selected one,
 * saves the list, then the selection, then what belongs with it; offers an undo on the snack.
 */
async function removeProfiles(s: HomeScreenState, removal: Removal): Promise<void> {
  if (s._busy) return;
  await s._runBusy(async () => {
    await ensureRemovedProfiles(s);
    const ids = new Set(removal.pick(s._profiles).map((profile) => profile.id));
    if (ids.size === 0) return;
    // The selected profile is the one on screen (and the one a tunnel runs), also when the stored id is stale.
    const wasSelected = s._selectedProfile !== undefined && ids.has(s._selectedProfile.id);
    if (wasSelected && s._connected) {
      s._wantConnected = false;
      s._wantedProfileId = undefined;
      await s._stopVpnCore(true);
    }
    const previousSelection = s._selectedProfileId;
    const previousTab = s._profileTab;
    const pings = [...ids].flatMap((id) => {
      const ms = s._pingMs.get(id);
      return ms === undefined ? [] : [[id, ms] as const];
    });
    let entries: RemovedEntry[] = [];
    let selection = s._selectedProfileId;
    let record: PendingUndo['record'];
    let restoreRemembered: PendingUndo['restoreRemembered'] = (removed) => removed;
    const remaining = await s._editProfiles(
      (current) => {
        entries = current.flatMap((profile, index) => (ids.has(profile.id) ? [{ profile, index }] : []));
        return entries.length === 0 ? undefined : current.filter((profile) => !ids.has(profile.id));
      },
      async (list) => {
        if (entries.length === 0) return;
        selection = wasSelected ? list[0]?.id : s._selectedProfileId;
        await s._store.saveSelectedProfileId(selection);
        const remembered = removal.remember(s._removedProfiles ?? new Map(), entries);
        restoreRemembered = remembered.restore;
        await saveRemovedProfiles(s, remembered.next);
        const source = removal.source;
        const kept = source === undefined ? undefined : s._subscriptionRecords.get(source);
        if (source !== undefined && kept !== undefined) {
          const records = new Map(s._subscriptionRecords);
          records.delete(source);
          await s._store.saveSubscriptionRecords(records);
          s._subscriptionRecords = records;
          record = { source, record: kept };
        }
      },
    );
    if (remaining === undefined || !s.mounted) return;
    const text = removal.message(entries.length);
    s.setState(() => {
      s._selectedProfileId = selection;
      s._forgetStaleConnectionWish();
      for (const id of ids) {
        s._pingMs.delete(id);
        s._pingInFlight.delete(id);
        s._pingErrors.delete(id);
      }
      if (remaining.length === 0 || !remaining.some((p) => _profileMatchesTab(p, s._profileTab))) {
        s._profileTab = ProfileTab.all;
      }
      s._message = text;
      s._pendingUndo = {
        entries,
        selection: previousSelection,
        tab: previousTab,
        pings,
        record,
        restoreRemembered,
        at: Date.now(),
      };
    });
    s._showSnack(text, {
      label: profileListTexts(s._language).undo,
      onPressed: () => void s._undoRemoval(),
      autoHideMs: undoWindowMs,
    });
  }, s.s.working);
}

/** Deletes one profile; one that came from a subscription is remembered there. */
export function deleteProfile(s: HomeScreenState, profile: VpnProfile): Promise<void> {
  const source = profile.subscriptionSource?.trim() || undefined;
  return removeProfiles(s, {
    pick: (list) => list.filter((p) => p.id === profile.id),
    remember: (removed) => {
      if (source === undefined) return { next: removed, restore: (now) => now };
      return {
        next: rememberRemoved(removed, source, [profile.id]),
        restore: (now) => forgetRemoved(now, source, [profile.id]),
      };
    },
    message: () => s.s.profileDeleted,
  });
}

/** Removes the subscription at `source`: all its profiles and its panel's record. */
export function removeSubscription(s: HomeScreenState, source: string): Promise<void> {
  return removeProfiles(s, {
    pick: (list) => profilesOfSubscription(list, source),
    remember: (removed) => {
      const known = removed.get(source);
      return {
        next: forgetRemoved(removed, source),
        restore: (now) => (known === undefined ? now : rememberRemoved(now, source, [...known])),
      };
    },
    source,
    message: (count) => profileListTexts(s._language).subscriptionRemoved(count),
  });
}

/**
 * Puts back what the last removal took, when its few seconds have not passed: the profiles at their
 * places, their pings, the subscription's record, and the selection and tab unless a tunnel runs or is
 * being started now (its profile stays selected).
 */
export async function undoRemoval(s: HomeScreenState): Promise<void> {
  const undo = s._pendingUndo;
  if (undo === undefined || Date.now() - undo.at > undoWindowMs) return;
  s._pendingUndo = undefined;
  await ensureRemovedProfiles(s);
  const keepSelection = s._connected || s._busy;
  let selection = s._selectedProfileId;
  try {
    await s._editProfiles(
      (current) => restoreAtPlaces(current, undo.entries),
      async (list) => {
        if (!keepSelection && list.some((profile) => profile.id === undo.selection)) {
          selection = undo.selection;
          await s._store.saveSelectedProfileId(selection);
        }
        await saveRemovedProfiles(s, undo.restoreRemembered(s._removedProfiles ?? new Map()));
        if (undo.record !== undefined && !s._subscriptionRecords.has(undo.record.source)) {
          const records = new Map(s._subscriptionRecords).set(undo.record.source, undo.record.record);
          await s._store.saveSubscriptionRecords(records);
          s._subscriptionRecords = records;
        }
      },
    );
  } catch (error) {
    const text = s._redactSensitive(errorText(error));
    if (s.mounted) s.setState(() => (s._message = text));
    s._showSnack(text);
    return;
  }
  if (!s.mounted) return;
  s.setState(() => {
    s._selectedProfileId = selection;
    if (!keepSelection) s._profileTab = undo.tab;
    for (const [id, ms] of undo.pings) if (!s._pingMs.has(id)) s._pingMs.set(id, ms);
    s._message = profileListTexts(s._language).restored(undo.entries.length);
  });
}

/** An import of a subscription's address is the user asking for all of it: its removals are forgotten. */
export async function forgetRemovedOfSource(s: HomeScreenState, source: string): Promise<void> {
  const removed = await ensureRemovedProfiles(s);
  try {
    await saveRemovedProfiles(s, forgetRemoved(s._removedProfiles ?? removed, source));
  } catch (error) {
    s._queueLog(`Removed profiles not saved: ${s._redactSensitive(errorText(error))}`);
  }
}
