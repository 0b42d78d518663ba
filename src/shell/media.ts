import type { Size } from './scaling';

/** The window's metrics as the screen reads them. */
export interface MediaData extends Size {
  readonly devicePixelRatio: number;
  /** The platform's text size against the default one: the root's default font size over 16 px. */
  readonly textScale: number;
}

/** The source of window metrics, with a way to hear of their changes. */
export interface WindowMetrics {
  read(): MediaData;
  /** Calls `listener` on every metric change, for the screen's whole life. */
  onChange(listener: () => void): void;
}

/**
 * The physical size in device pixels of the logical size in `media`: whole pixels, as a screen
 * has them. The logical size is CSS's, kept to 1/64 px (WebKit's 844 px wide window is 843.984375),
 * and at a pixel ratio such as 2.625 the product strays from the whole number it stands for.
 */
export const physicalSize = (media: MediaData): Size => ({
  width: Math.round(media.width * media.devicePixelRatio),
  height: Math.round(media.height * media.devicePixelRatio),
});

const DEFAULT_FONT_SIZE = 16;

/**
 * Window metrics read from a browser window. The logical size is the one CSS lays out against
 * (`100vw` × `100vh`), read back from a fixed probe of that size: `innerWidth` is a whole number,
 * while a WebView at a pixel ratio such as 2.625 has a fractional viewport, and the script's
 * factors must be the ones the style sheet computes.
 */
export function browserWindowMetrics(win: Window = window): WindowMetrics {
  const root = win.document.documentElement;
  const probe = win.document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  // Styled here rather than in the style sheet, which WebKit may not have applied yet when the
  // script first reads the window.
  probe.style.cssText = 'position:fixed;top:0;left:0;width:100vw;height:100vh;visibility:hidden';
  root.append(probe);

  return {
    read() {
      const { width, height } = probe.getBoundingClientRect();
      const rootFontSize = parseFloat(win.getComputedStyle(root).fontSize);
      return {
        width,
        height,
        devicePixelRatio: win.devicePixelRatio || 1,
        textScale: rootFontSize > 0 ? rootFontSize / DEFAULT_FONT_SIZE : 1,
      };
    },
    onChange(listener) {
      win.addEventListener('resize', listener);
      // A frame whose script runs before it has a size may get its first one with no resize
      // event; the root element's box sees every change.
      new ResizeObserver(() => listener()).observe(root);
    },
  };
}
