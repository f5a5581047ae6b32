// Placeholder until the builder lands; the controller constructs it and calls build().
import type { VpnProfile } from '../models/vpn_profile';

export enum NaiveOutboundMode {
  auto = 'auto',
  httpConnect = 'httpConnect',
  native = 'native',
}

export class SingBoxConfigBuilder {
  build(_profile: VpnProfile, _mode: NaiveOutboundMode = NaiveOutboundMode.auto): string {
    throw new Error('The configuration builder is not available in this build yet.');
  }
}
