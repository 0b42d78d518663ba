import { el } from '../platform/el';
import type { MediaData, WindowMetrics } from './media';
import { TEXT_SCALE_PROPERTY } from './scaling';

/**
 * What the scaler hands everything below it: its own media data, and its rebuilds. The design
 * conversions reach the layout as the CSS factors the style sheet gives its box.
 */
export interface ScaleScope {
  readonly media: MediaData;
  /** Calls `listener` whenever the logical window size changes, for the screen's whole life. */
  onRebuild(listener: () => void): void;
}

const isEmpty = (media: MediaData): boolean => media.width === 0 && media.height === 0;

/**
 * The design-size scaler: holds the window's media data, builds its child once the window has a
 * size, and rebuilds what is below it only when the logical size changes. Its box carries the
 * factors (from the style sheet) and the text scale it holds, for every length below it.
 */
export function designSizeScaler(metrics: WindowMetrics, child: (scope: ScaleScope) => Node): HTMLElement {
  const box = el('div', 'scaler');
  const listeners: (() => void)[] = [];
  let media = metrics.read();
  let built: Node | undefined;

  const scope: ScaleScope = {
    get media() {
      return media;
    },
    onRebuild(listener) {
      listeners.push(listener);
    },
  };

  // Written only when it changes: a write on every size change would cost a second layout.
  let textScale: number | undefined;
  const holdTextScale = (): void => {
    if (media.textScale === textScale) return;
    textScale = media.textScale;
    box.style.setProperty(TEXT_SCALE_PROPERTY, String(textScale));
  };

  const show = (): void => {
    // No metrics yet: an empty box of size zero, and nothing of the child is built. Once built,
    // the child stays in the document and is only hidden: leaving the document would end what
    // it holds open, such as a modal dialog's modal state and its Escape.
    box.hidden = isEmpty(media);
    if (!box.hidden && !built) box.append((built = child(scope)));
  };

  metrics.onChange(() => {
    const fresh = metrics.read();
    // A change that keeps the logical size (text scale, insets, pixel ratio) is not passed on.
    if (fresh.width === media.width && fresh.height === media.height) return;
    const firstBuild = built === undefined;
    media = fresh;
    holdTextScale();
    show();
    if (firstBuild || isEmpty(media)) return;
    for (const listener of listeners) listener();
  });

  holdTextScale();
  show();
  return box;
}
