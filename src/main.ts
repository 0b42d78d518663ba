import { LumoUnity } from './shell/lumo-unity';
import { setScreenState } from './shell/screen-state';

const ROOT = new LumoUnity();

/** Starts the screen: mounts the constant root into the page, before the templates it copies from. */
export function main(): void {
  setScreenState('measuring');
  document.body.prepend(ROOT.build());
  // Lays the page out now, hidden, while the popup loads: its load can come before the next
  // frame, and the whole layout would then wait for it.
  document.body.getBoundingClientRect();
}

main();
