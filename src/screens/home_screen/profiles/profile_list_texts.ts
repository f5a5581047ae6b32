// The texts of finding, ordering and removing profiles in the list, in both interface languages.
import { AppLanguage } from '../strings';
import type { ProfileOrder } from './profile_search';

/**
 * Both language objects below are typed with this interface, so a text added here has to be
 * written in each of them. Texts that contain a count are functions because the noun changes with
 * the number.
 */
export interface ProfileListTexts {
  readonly search: string;
  readonly clearSearch: string;
  readonly noMatches: string;
  readonly order: string;
  readonly undo: string;
  readonly removeSubscription: string;
  readonly removeSubscriptionTitle: string;
  readonly cancel: string;
  readonly remove: string;
  orderName(order: ProfileOrder): string;
  /** The confirmation's body: the address and how many profiles go with it. */
  removeSubscriptionBody(address: string, count: number): string;
  subscriptionRemoved(count: number): string;
  restored(count: number): string;
}

/** Russian plural of "профиль" for a count: 1 профиль, 2 профиля, 5 профилей, 21 профиль. */
export function russianProfiles(count: number): string {
  // The last two digits decide first: 112 gives tens 12 and ones 2, and must read "112 профилей".
  const tens = count % 100;
  const ones = count % 10;
  // Has to come before the checks on the last digit, or 11 would become "11 профиль" and 12 "12
  // профиля".
  if (tens >= 11 && tens <= 14) return `${count} профилей`;
  if (ones === 1) return `${count} профиль`;
  if (ones >= 2 && ones <= 4) return `${count} профиля`;
  // Left for last digits 0 and 5 to 9, so a count of 0 gives "0 профилей".
  return `${count} профилей`;
}

function englishProfiles(count: number): string {
  return count === 1 ? '1 profile' : `${count} profiles`;
}

const english: ProfileListTexts = {
  search: 'Search: name, server, country',
  clearSearch: 'Clear search',
  noMatches: 'No profile matches the search.',
  order: 'Order',
  undo: 'Undo',
  removeSubscription: 'Remove subscription',
  removeSubscriptionTitle: 'Remove this subscription?',
  cancel: 'Cancel',
  remove: 'Remove',
  orderName: (order) =>
    ({ list: 'As imported', name: 'By name', ping: 'By ping', realDelay: 'By real delay' })[order],
  // A single profile is named without its number: 1 gives "and its profile", 3 gives "and all its
  // 3 profiles".
  removeSubscriptionBody: (address, count) =>
    `The address ${address} and ${count === 1 ? 'its profile' : `all its ${englishProfiles(count)}`} will be removed.`,
  subscriptionRemoved: (count) => `Subscription removed with ${englishProfiles(count)}`,
  restored: (count) => `Restored: ${englishProfiles(count)}`,
};

const russian: ProfileListTexts = {
  search: 'Поиск: имя, сервер, страна',
  clearSearch: 'Очистить поиск',
  noMatches: 'Ни один профиль не подходит под поиск.',
  order: 'Порядок',
  undo: 'Отменить',
  removeSubscription: 'Удалить подписку',
  removeSubscriptionTitle: 'Удалить эту подписку?',
  cancel: 'Отмена',
  remove: 'Удалить',
  orderName: (order) =>
    ({
      list: 'Исходный',
      name: 'По имени',
      ping: 'По пингу',
      realDelay: 'По реальной задержке',
    })[order],
  removeSubscriptionBody: (address, count) =>
    `Будут удалены адрес ${address} и ${count === 1 ? 'его профиль' : `все его ${russianProfiles(count)}`}.`,
  // The count follows a colon, so the form from russianProfiles fits without having to agree with
  // the verb.
  subscriptionRemoved: (count) => `Подписка удалена: ${russianProfiles(count)}`,
  restored: (count) => `Восстановлено: ${russianProfiles(count)}`,
};

export function profileListTexts(language: AppLanguage): ProfileListTexts {
  // Any value other than AppLanguage.en gets the Russian texts.
  return language === AppLanguage.en ? english : russian;
}
