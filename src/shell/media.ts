import type { Size } from './scaling';

/** Insets of the screen that the system covers, in logical pixels. */
export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** The window's metrics as the screen reads them. */
export interface MediaData extends Size {
  readonly devicePixelRatio: number;
  /** The platform's text size against the default one: the root's default font size over 16 px. */
  readonly textScale: number;
  readonly padding: Insets;
}

/** The source of window metrics, with a way to hear of their changes. */
export interface WindowMetrics {
  read(): MediaData;
  /** Calls `listener` on every metric change; returns the way to stop. */
  onChange(listener: () => void): () => void;
}

/** The physical size in device pixels of the logical size in `media`. */
export const physicalSize = (media: MediaData): Size => ({
  width: media.width * media.devicePixelRatio,
  height: media.height * media.devicePixelRatio,
});

const DEFAULT_FONT_SIZE = 16;

/** Window metrics read from a browser window. */
export function browserWindowMetrics(win: Window = window): WindowMetrics {
  let insetProbe: HTMLElement | undefined;

  // The safe-area insets are only known to CSS; a hidden element padded by them reads them back.
  const readInsets = (): Insets => {
    if (!insetProbe) {
      insetProbe = win.document.createElement('div');
      insetProbe.className = 'inset-probe';
      insetProbe.setAttribute('aria-hidden', 'true');
      win.document.documentElement.append(insetProbe);
    }
    const style = win.getComputedStyle(insetProbe);
    return {
      top: parseFloat(style.paddingTop) || 0,
      right: parseFloat(style.paddingRight) || 0,
      bottom: parseFloat(style.paddingBottom) || 0,
      left: parseFloat(style.paddingLeft) || 0,
    };
  };

  return {
    read() {
      const rootFontSize = parseFloat(win.getComputedStyle(win.document.documentElement).fontSize);
      return {
        width: win.innerWidth,
        height: win.innerHeight,
        devicePixelRatio: win.devicePixelRatio || 1,
        textScale: rootFontSize > 0 ? rootFontSize / DEFAULT_FONT_SIZE : 1,
        padding: readInsets(),
      };
    },
    onChange(listener) {
      win.addEventListener('resize', listener);
      return () => win.removeEventListener('resize', listener);
    },
  };
}
