import { replaceChildrenOf } from './platform/el';
import { LumoUnity } from './shell/lumo-unity';

const ROOT = new LumoUnity();

/** Starts the screen: mounts the constant root into the page. */
export function main(): void {
  replaceChildrenOf(document.body, ROOT.build());
}

main();
