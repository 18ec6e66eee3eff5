import { Network as CapacitorNetwork, type ConnectionStatus } from '@capacitor/network';
import type { Network, NetworkStatus } from '.';

const statusOf = (status: ConnectionStatus): NetworkStatus => ({
  connected: status.connected,
  connectionType: status.connectionType,
});

/** Connection state from the network plugin (online/offline events of the browser on the web). */
export const capacitorNetwork: Network = {
  async getStatus() {
    return statusOf(await CapacitorNetwork.getStatus());
  },
  async onChange(listener) {
    const handle = await CapacitorNetwork.addListener('networkStatusChange', (status) => listener(statusOf(status)));
    return () => void handle.remove();
  },
};
