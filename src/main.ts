import { LumoUnity } from './shell/lumo-unity';

const ROOT = new LumoUnity();

/** Starts the screen: mounts the constant root into the page. */
export function main(): void {
  document.body.replaceChildren(ROOT.build());
}

main();
