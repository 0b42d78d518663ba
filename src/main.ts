import { replaceChildrenOf } from './platform/el';
import { LumoUnity } from './shell/lumo-unity';
import { setScreenState } from './shell/screen-state';

const ROOT = new LumoUnity();

/** Starts the screen: mounts the constant root into the page. */
export function main(): void {
  setScreenState('measuring');
  replaceChildrenOf(document.body, ROOT.build());
}

main();
