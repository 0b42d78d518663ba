import { androidBridge } from './android-bridge';
import { parentFrameBridge } from './parent-frame-bridge';
import { webkitBridge } from './webkit-bridge';

/** A value of the standard message encoding: null, strings and maps of strings. */
export type MessageValue = null | string | { readonly [key: string]: string };

/** One method call in the standard method-call encoding. */
export interface MethodCall {
  readonly method: string;
  readonly args: MessageValue;
}

/** A transport to the native host. `post` hands the call over and may throw at once. */
export interface HostBridge {
  post(call: MethodCall): void;
}

/**
 * The host's bridge for `channel` as it stands now: a host may inject its bridge late, so this is
 * asked again at every call. Native WebView bridges come before a parent frame.
 */
export function findHostBridge(win: Window, channel: string): HostBridge | undefined {
  return webkitBridge(win, channel) ?? androidBridge(win, channel) ?? parentFrameBridge(win, channel);
}
