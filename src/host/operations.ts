import { LOG, METHOD } from '../constants';
import { debugLog, ignore, type DebugLog } from '../platform/log';
import { lumoUnityChannel, type MethodChannel } from './channel';
import { privateUrlText, type EPrivateUrl } from './private-url';
import type { MessageValue } from './bridge';

/** The three things the screen tells the host. */
export interface HostOperations {
  _agree(): Promise<void>;
  _cancel(): void;
  _openUrl(document: EPrivateUrl): void;
}

/** The host operations over `channel`, logging to `log`. A failure to hand a call over is only logged. */
export function hostOperations(
  channel: MethodChannel = lumoUnityChannel,
  log: DebugLog = debugLog,
): HostOperations {
  const send = (method: string, args?: MessageValue): void => {
    try {
      const reply = channel.invokeMethod(method, args);
      // The host's answer, result or error, is none of this screen's business; observing the
      // pending reply keeps a host without a handler from raising an uncaught error on every tap.
      reply.catch(ignore);
      log(String(reply));
    } catch (error) {
      log(String(error));
    }
  };
  return {
    async _agree() {
      log(LOG.tapAgree);
      send(METHOD.agree);
    },
    _cancel() {
      log(LOG.tapCancel);
      send(METHOD.cancel);
    },
    _openUrl(document) {
      send(METHOD.openUrl, { msg: privateUrlText(document) });
    },
  };
}
