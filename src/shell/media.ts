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

/**
 * Window metrics read from a browser window. The logical size is the one CSS lays out against
 * (`100vw` × `100vh`), read back from a fixed probe of that size: `innerWidth` is a whole number,
 * while a WebView at a pixel ratio such as 2.625 has a fractional viewport, and the script's
 * factors must be the ones the style sheet computes.
 */
export function browserWindowMetrics(win: Window = window): WindowMetrics {
  let probe: HTMLElement | undefined;

  // The safe-area insets, too, are only known to CSS: the probe is padded by them.
  const readProbe = (): { size: Size; insets: Insets } => {
    if (!probe) {
      probe = win.document.createElement('div');
      probe.setAttribute('aria-hidden', 'true');
      // Styled here rather than in the style sheet, which may not have applied yet when the
      // script first reads the window.
      const props: Record<string, string> = {
        position: 'fixed',
        top: '0',
        left: '0',
        width: '100vw',
        height: '100vh',
        'box-sizing': 'border-box',
        visibility: 'hidden',
        'pointer-events': 'none',
        padding:
          'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
      };
      for (const [name, value] of Object.entries(props)) probe.style.setProperty(name, value);
      win.document.documentElement.append(probe);
    }
    const style = win.getComputedStyle(probe);
    const box = probe.getBoundingClientRect();
    return {
      size: { width: box.width, height: box.height },
      insets: {
        top: parseFloat(style.paddingTop) || 0,
        right: parseFloat(style.paddingRight) || 0,
        bottom: parseFloat(style.paddingBottom) || 0,
        left: parseFloat(style.paddingLeft) || 0,
      },
    };
  };

  return {
    read() {
      const rootFontSize = parseFloat(win.getComputedStyle(win.document.documentElement).fontSize);
      const { size, insets } = readProbe();
      return {
        ...size,
        devicePixelRatio: win.devicePixelRatio || 1,
        textScale: rootFontSize > 0 ? rootFontSize / DEFAULT_FONT_SIZE : 1,
        padding: insets,
      };
    },
    onChange(listener) {
      win.addEventListener('resize', listener);
      // A frame whose script runs before it has a size may get its first one with no resize
      // event; the root element's box sees every change.
      const { ResizeObserver: Observer } = win as Window & typeof globalThis;
      const observer = typeof Observer === 'function' ? new Observer(() => listener()) : undefined;
      observer?.observe(win.document.documentElement);
      return () => {
        win.removeEventListener('resize', listener);
        observer?.disconnect();
      };
    },
  };
}
