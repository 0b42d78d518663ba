import { ignore } from '../platform/log';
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
  // Written out rather than chained: the oldest engines' syntax would spell each link out.
  const webkit = (win as Window & WebKitWindow).webkit;
  const handler = webkit && webkit.messageHandlers && webkit.messageHandlers[channel];
  if (!handler || typeof handler.postMessage !== 'function') return undefined;
  return {
    // WebKit answers with a promise that fails when the host replies with an error; like any
    // answer of the host it is ignored, but observed so that it is not an unhandled rejection.
    post: (call) => void Promise.resolve(handler.postMessage(call)).catch(ignore),
  };
}
