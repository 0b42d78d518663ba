import type { HostBridge } from './bridge';

interface JavascriptInterface {
  postMessage(message: string): unknown;
}

/** An Android WebView's JavaScript interface named after the channel; it takes the call as JSON text. */
export function androidBridge(win: Window, channel: string): HostBridge | undefined {
  const object = (win as unknown as Record<string, Partial<JavascriptInterface> | undefined>)[channel];
  if (!object || typeof object.postMessage !== 'function') return undefined;
  // The call is made with `method` before `args`, the order a host that reads the text expects.
  return { post: (call) => void (object as JavascriptInterface).postMessage(JSON.stringify(call)) };
}
