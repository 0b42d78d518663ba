import { CHANNEL_NAME } from '../constants';
import { findHostBridge, type HostBridge, type MessageValue } from './bridge';

/** What a host without a handler for the channel answers. */
export class MissingPluginException extends Error {
  override name = 'MissingPluginException';
}

/** A named method channel to the host. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _bridge: (channel: string) => HostBridge | undefined,
  ) {}

  /**
   * Hands the call to the host now and returns its pending reply. An error of the bridge is
   * raised at once; no host at all fails the reply instead, as a host without a handler would.
   */
  invokeMethod(method: string, args: MessageValue = null): Promise<null> {
    const bridge = this._bridge(this.name);
    if (!bridge) {
      return Promise.reject(
        new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`),
      );
    }
    bridge.post({ method, args });
    return Promise.resolve(null);
  }
}

/** The one channel to the native host. */
export const lumoUnityChannel = new MethodChannel(CHANNEL_NAME, (name) => findHostBridge(window, name));
