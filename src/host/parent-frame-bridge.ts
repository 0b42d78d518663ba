import type { HostBridge } from './bridge';

/**
 * The origin calls are addressed to. "/" is the module's own origin; a host on another origin is
 * named at build time. Never "*": the calls are only for the host.
 */
const hostOrigin = (): string => import.meta.env.VITE_HOST_ORIGIN || '/';

/** The enclosing frame of a web host (or the simulator), reached by `postMessage`. */
export function parentFrameBridge(
  win: Window,
  channel: string,
  targetOrigin = hostOrigin(),
): HostBridge | undefined {
  if (win.parent === win) return undefined;
  return { post: (call) => win.parent.postMessage({ channel, ...call }, targetOrigin) };
}
