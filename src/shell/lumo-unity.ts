import { LOG } from '../constants';
import { FullLumoPage } from '../consent/page';
import { debugLog } from '../platform/log';
import { appFrame } from './app-frame';
import { browserWindowMetrics } from './media';
import { designSizeScaler } from './scaler';

const HOME = new FullLumoPage();

/** The root of the screen: the design-size scaler with the application frame inside. */
export class LumoUnity {
  /** Writes "on build" and returns the scaler, whose child is the application frame. */
  build(win: Window = window): Node {
    debugLog(LOG.onBuild);
    return designSizeScaler(browserWindowMetrics(win), (scope) => appFrame(scope, HOME));
  }
}
