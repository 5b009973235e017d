import type { NetworkPlugin } from '@capacitor/network';
import type { ConnectivityPort } from '../ports/connectivity';

/** What this adapter uses of @capacitor/network. */
export type NetworkLike = Pick<NetworkPlugin, 'getStatus'>;

/** Online means the device has a network and the server answers its health check. */
export class NativeConnectivity implements ConnectivityPort {
  constructor(
    private readonly network: NetworkLike,
    private readonly reachable: () => Promise<boolean>,
  ) {}

  async isConnected(): Promise<boolean> {
    try {
      const status = await this.network.getStatus();
      if (!status.connected) return false;
      return await this.reachable();
    } catch {
      return false;
    }
  }
}
