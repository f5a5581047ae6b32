// The one way to change the profile list. Flows that change it overlap (an import while a country is
// found, a refresh while a profile is deleted); each edit is queued and applied to the list as it is
// when its turn comes, then saved (with whatever the flow saves alongside it, such as the selection),
// then assigned, so no flow loses another's change and the screen never shows a list that was not saved.
import type { VpnProfile } from '../../../models/vpn_profile';

/** Gives the new list from the current one, or undefined to leave the list unchanged. */
export type ProfileListEdit = (current: readonly VpnProfile[]) => VpnProfile[] | undefined;

/** Saves what belongs with the list (the selection), given the list the edit keeps; runs inside the turn. */
export type SaveAlongside = (list: readonly VpnProfile[]) => Promise<void>;

interface ProfileListHost {
  mounted: boolean;
  _profiles: VpnProfile[];
  _profileEditQueue: Promise<unknown>;
  _store: { saveProfiles(list: readonly VpnProfile[]): Promise<void> };
  setState(fn: () => void): void;
}

/**
 * Runs `edit` on its turn. Resolves with the saved list (undefined when the edit changed nothing);
 * rejects when saving the list or `saveAlongside` failed, leaving the list in memory as it was. The new
 * list is assigned only after both saves. A failed edit does not stop the queue.
 */
export function editProfiles(
  host: ProfileListHost,
  edit: ProfileListEdit,
  saveAlongside?: SaveAlongside,
): Promise<VpnProfile[] | undefined> {
  return runProfileListTurn(host, async () => {
    const next = edit(host._profiles);
    if (next === undefined) {
      await saveAlongside?.(host._profiles);
      return undefined;
    }
    await host._store.saveProfiles(next);
    await saveAlongside?.(next);
    if (host.mounted) host.setState(() => (host._profiles = next));
    else host._profiles = next;
    return next;
  });
}

/**
 * Runs `task` as one turn of the queue, for work on the list that has to wait for its own reads (the
 * start-up load): edits queued meanwhile apply to the list the task leaves. A failed task does not stop
 * the queue.
 */
export function runProfileListTurn<T>(
  host: Pick<ProfileListHost, '_profileEditQueue'>,
  task: () => Promise<T>,
): Promise<T> {
  const turn = host._profileEditQueue.then(task);
  host._profileEditQueue = turn.catch(() => undefined);
  return turn;
}
