// Whether a site answers again: the system's network monitor, and a HEAD request through
// libsoup (whose default proxy resolver reads the same proxy settings as the engine's session).
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Soup from 'gi://Soup?version=3.0';
import type { Reachability } from '../../reachability.js';

/** A quiet probe gives up after this long: the schedule asks again later. */
const PROBE_TIMEOUT_S = 10;

export class NetworkReachability implements Reachability {
  private session: Soup.Session | undefined;

  answers(url: string): Promise<boolean> {
    let message: Soup.Message | null;
    try {
      message = Soup.Message.new('HEAD', url);
    } catch {
      return Promise.resolve(false);
    }
    if (!message) return Promise.resolve(false);
    // The error page is only ever watched for one address at a time: one session will do.
    this.session ??= new Soup.Session({ timeout: PROBE_TIMEOUT_S, idle_timeout: PROBE_TIMEOUT_S });
    const session = this.session;
    return new Promise((resolve) => {
      session.send_async(message, GLib.PRIORITY_LOW, null, (_s, result) => {
        try {
          const body = session.send_finish(result);
          body.close_async(GLib.PRIORITY_LOW, null, null);
          resolve(Number(message.get_status()) > 0);
        } catch {
          resolve(false);
        }
      });
    });
  }

  onNetworkChanged(listener: (available: boolean) => void): () => void {
    // The interface's signal is not in the bindings' types.
    const monitor = Gio.NetworkMonitor.get_default() as unknown as {
      connect(signal: 'network-changed', handler: (monitor: unknown, available: boolean) => void): number;
      disconnect(id: number): void;
    };
    const id = monitor.connect('network-changed', (_m, available) => listener(available));
    return () => monitor.disconnect(id);
  }
}
