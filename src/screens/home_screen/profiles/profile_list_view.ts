// The list as the screen shows it: the profiles that match the search, in the order the user chose. The
// search text lives for the session only (a list that opens filtered would hide profiles); the chosen
// order is kept between launches, except the order by real delay, whose results live for the session.
import { _profileDisplayName, type VpnProfile } from '../../../models/vpn_profile';
import { errorText } from '../../../utils/errors';
import type { HomeScreenState } from '../home_screen_state';
import { orderByRealDelay } from '../real_delay/real_delay';
import {
  filterProfiles,
  orderByName,
  orderByPing,
  storedProfileOrderOf,
  type ProfileOrder,
} from './profile_search';

/** The shown list: filtered by the search, then ordered. */
export function shownProfiles(s: HomeScreenState): readonly VpnProfile[] {
  const found = filterProfiles(s._profiles, s._profileSearch);
  switch (s._profileOrder) {
    case 'name':
      return orderByName(found, _profileDisplayName);
    case 'ping':
      return orderByPing(found, s._pingMs);
    case 'realDelay':
      return orderByRealDelay(found, s._realDelays);
    case 'list':
      return found;
  }
}

/** Update step: the search field's text. */
export function setProfileSearch(s: HomeScreenState, text: string): void {
  s.setState(() => {
    s._profileSearch = text;
  });
}

/** Shows the chosen order at once, then keeps it (the order by real delay is not kept). */
export async function setProfileOrder(s: HomeScreenState, order: ProfileOrder): Promise<void> {
  s.setState(() => {
    s._profileOrder = order;
    if (order !== 'realDelay') s._savedProfileOrder = order;
  });
  if (order === 'realDelay') return;
  try {
    await s._store.saveProfileOrder(order);
  } catch (error) {
    s._queueLog(`The list order was not saved: ${s._redactSensitive(errorText(error))}`);
  }
}

/** The real delay sort switch: on orders by real delay; off goes back to the order the user keeps. */
export function toggleSortByRealDelay(s: HomeScreenState): void {
  s.setState(() => {
    s._profileOrder = s._profileOrder === 'realDelay' ? s._savedProfileOrder : 'realDelay';
  });
}

/** Reads the kept order at start; an order chosen meanwhile stands. */
export async function loadProfileOrder(s: HomeScreenState): Promise<void> {
  let stored: string | undefined;
  try {
    stored = await s._store.loadProfileOrder();
  } catch (error) {
    s._queueLog(`The list order could not be read: ${s._redactSensitive(errorText(error))}`);
    return;
  }
  const order = storedProfileOrderOf(stored);
  if (!s.mounted || s._profileOrder !== 'list' || s._savedProfileOrder !== 'list') return;
  s.setState(() => {
    s._profileOrder = order;
    s._savedProfileOrder = order;
  });
}
