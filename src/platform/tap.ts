/** A tap recogniser for a run of text: its action is set by whoever builds the text, and read at tap time. */
export class TapGestureRecognizer {
  onTap: (() => void) | undefined;

  /** Runs the current action, if any. */
  handleTap(): void {
    if (this.onTap) this.onTap();
  }
}
