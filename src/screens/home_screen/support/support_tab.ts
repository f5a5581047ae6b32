/** The tabs of the app centre panel, in their order. */
export enum SupportTab {
  help = 'help',
  community = 'community',
}
