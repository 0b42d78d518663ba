import { APP_LOCALE, APP_TITLE } from '../constants';
import { el } from '../platform/el';
import { keepFocus } from '../platform/keep-focus';
import { fingerTaps } from '../platform/finger-taps';
import { holdBursts } from '../platform/press-guard';
import type { ScaleScope } from './scaler';

/** Where a page sits in the tree: what it needs to lay out, and the frame that hosts its dialogs. */
export interface BuildContext {
  readonly scope: ScaleScope;
  /** The element modal routes are opened in. */
  readonly frame: HTMLElement;
}

/** A page the frame can show as its home. */
export interface Page {
  mount(context: BuildContext): Node;
}

/**
 * The application frame: the title the system shows, the light theme with the blue primary
 * swatch, the frame's one locale, and its home page. Focus on the page outlasts a moment out of
 * sight, a finger taps beside another that rests on the screen, and a burst of taps that closed a
 * dialog does not carry on onto the page.
 */
export function appFrame(scope: ScaleScope, home: Page): HTMLElement {
  document.title = APP_TITLE;
  const frame = el('div', 'app-frame theme-light');
  frame.lang = APP_LOCALE;
  frame.append(home.mount({ scope, frame }));
  keepFocus(frame, window);
  fingerTaps(frame, window);
  holdBursts(frame, window);
  return frame;
}
