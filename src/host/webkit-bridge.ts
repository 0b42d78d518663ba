import type { HostBridge } from './bridge';

interface WebKitMessageHandler {
  postMessage(message: unknown): unknown;
}

/** The message handlers an iOS WebView injects. */
interface WebKitWindow {
  webkit?: { messageHandlers?: Record<string, WebKitMessageHandler | undefined> };
}

/** The iOS WebView's script message handler named after the channel; it takes the call as an object. */
export function webkitBridge(win: Window, channel: string): HostBridge | undefined {
  const handler = (win as Window & WebKitWindow).webkit?.messageHandlers?.[channel];
  if (typeof handler?.postMessage !== 'function') return undefined;
  return {
    post(call) {
      handler.postMessage({ method: call.method, args: call.args });
    },
  };
}
