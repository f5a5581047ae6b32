// The failover switch: when reconnecting pauses, switch to the best profile of the same subscription. Off
// until the user turns it on.
import { memo } from 'react';
import type { RealDelayTexts } from '../real_delay/real_delay_texts';
import { SettingSwitch } from './setting_switch';

export interface FailoverSwitchProps {
  realDelayTexts: RealDelayTexts;
  failoverEnabled: boolean;
  /**
   * Called with the wanted state. The switch shows `failoverEnabled` and nothing else, so it moves
   * only when the parent passes the new value back; without a handler a tap changes nothing.
   */
  onFailoverChange?: (enabled: boolean) => void;
}

export const FailoverSwitch = memo(function FailoverSwitch(props: FailoverSwitchProps) {
  const t = props.realDelayTexts;
  return (
    <SettingSwitch
      testId="failover"
      title={t.failoverSwitch}
      hint={t.failoverHint}
      checked={props.failoverEnabled}
      onChange={props.onFailoverChange}
    />
  );
});
