import { ignore } from './log';

/** A tap recogniser for a run of text: its action is set by whoever builds the text, and read at tap time. */
export class TapGestureRecognizer {
  onTap: (() => void) | undefined;

  /** Runs the current action, if any. */
  handleTap(): void {
    if (this.onTap) this.onTap();
  }
}

/**
 * Has `element` take a finger's tap and do nothing with it. An engine that moves a tap to the
 * nearest element that takes taps, preferring the innermost, then leaves a tap on `element` where
 * it is. It counts a listener for the pointer passing over as taking taps; a click listener would
 * count too, but would also make `element` a control for a screen reader, offered for nothing.
 */
export const takeTapsForNothing = (element: Element): void => element.addEventListener('mouseover', ignore);
