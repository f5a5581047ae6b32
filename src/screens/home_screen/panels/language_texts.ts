// The few screen texts that are not in the string table: chosen by whether the table is the English one.
import { Strings } from '../strings';
import { ProfileTab } from '../../../models/vpn_profile';
import { SupportTab } from '../support/support_tab';

export function isEnglish(strings: Strings): boolean {
  return strings === Strings.en;
}

export function profileTabName(strings: Strings, tab: ProfileTab): string {
  switch (tab) {
    case ProfileTab.all:
      return isEnglish(strings) ? 'All' : 'Все';
    case ProfileTab.vless:
      return 'VLESS';
    case ProfileTab.naive:
      return 'Naive';
    case ProfileTab.hysteria:
      return 'Hysteria';
  }
}

export function emptyTabText(strings: Strings): string {
  return isEnglish(strings) ? 'No profiles in this tab yet.' : 'В этой вкладке пока нет профилей.';
}

export function supportTabName(strings: Strings, tab: SupportTab): string {
  if (tab === SupportTab.help) return isEnglish(strings) ? 'Help' : 'Помощь';
  return isEnglish(strings) ? 'Project' : 'Проект';
}
