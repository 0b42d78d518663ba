import { LumoUnity } from './shell/lumo-unity';
import { setScreenState } from './shell/screen-state';

const ROOT = new LumoUnity();

/** Starts the screen: mounts the constant root into the page, before the templates it copies from. */
export function main(): void {
  setScreenState('measuring');
  document.body.prepend(ROOT.build());
}

main();
