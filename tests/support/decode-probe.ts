/** What the probe saw of the popup background's decodes, against what the page showed meanwhile. */
export interface DecodeProbe {
  /** Decodes asked of pop_bg.png. */
  readonly started: number;
  /** Those still running when the page's layout first showed; null while it has not. */
  readonly pendingAtShow: number | null;
  /** Each screen state as it was written, with the decodes of pop_bg.png still running then. */
  readonly states: readonly { readonly state: string | null; readonly pending: number }[];
}

/** How the probe makes each decode of pop_bg.png answer: late, as a large image's can in WebKit. */
export interface ProbeOptions {
  readonly answerAfterMs: number;
  /** Whether the answer is a failure, as for pixels that do not decode. */
  readonly fails: boolean;
}

/**
 * Runs in the page before its script: wraps `HTMLImageElement.prototype.decode` and watches the
 * page's class and the root's state, into `window.__decodeProbe`. Self-contained, so that it can
 * be handed to Playwright as an init script and written into a page as its text.
 */
export function decodeProbe({ answerAfterMs, fails }: ProbeOptions): void {
  const probe = { started: 0, pending: 0, pendingAtShow: null as number | null, states: [] as object[] };
  (window as unknown as { __decodeProbe: typeof probe }).__decodeProbe = probe;
  const decode = HTMLImageElement.prototype.decode;
  HTMLImageElement.prototype.decode = function probedDecode(this: HTMLImageElement) {
    if (!this.src.endsWith('/pop_bg.png')) return decode.call(this);
    probe.started++;
    probe.pending++;
    const answer = decode.call(this);
    return new Promise<void>((resolve, reject) =>
      setTimeout(() => {
        probe.pending--;
        if (fails) reject(new DOMException('The source image cannot be decoded.', 'EncodingError'));
        else answer.then(resolve, reject);
      }, answerAfterMs),
    );
  };
  let state: string | null = null;
  new MutationObserver(() => {
    if (probe.pendingAtShow === null && document.querySelector('.page.measured'))
      probe.pendingAtShow = probe.pending;
    const now = document.documentElement.getAttribute('data-screen-state');
    if (now !== state) probe.states.push({ state: (state = now), pending: probe.pending });
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class', 'data-screen-state'] });
}

/** The probe as the text of a script that runs it with `options`. */
export const decodeProbeScript = (options: ProbeOptions): string =>
  `(${decodeProbe.toString()})(${JSON.stringify(options)});`;
