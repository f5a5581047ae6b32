// The battery check that a connect starts belongs to the battery subsystem, which may not be part of this
// build yet: the flow is looked up on the controller at run time, and a controller without it skips it.
import type { HomeScreenState } from './home_screen_state';

export interface OtherFlows {
  _refreshBatteryOptimizationStatus(options?: { prompt?: boolean }): Promise<void>;
}

/** The controller's method `name`, bound to it, or undefined when this build has no such flow. */
export function otherFlow<K extends keyof OtherFlows>(
  s: HomeScreenState,
  name: K,
): OtherFlows[K] | undefined {
  const method = (s as unknown as Partial<OtherFlows>)[name];
  return typeof method === 'function' ? (method.bind(s) as OtherFlows[K]) : undefined;
}
