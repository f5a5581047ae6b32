// Placeholder until the bridge lands.
import type { VpnEngine } from './vpn_engine';

export function createVpnEngine(): VpnEngine {
  throw new Error('The VPN engine bridge is not available in this build yet.');
}
