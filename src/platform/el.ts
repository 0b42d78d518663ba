/**
 * Builds an element of `className` with its attributes and children; styles come from the style
 * sheet, handlers are added by the builder.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  attrs: Record<string, string> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  for (const name in attrs) node.setAttribute(name, attrs[name] as string);
  node.append(...children);
  return node;
}

/**
 * Replaces the children of `parent` with `children`. Not `replaceChildren`, which came with
 * Chromium 86: an Android System WebView of 80 that no app store updates still has to show the
 * screen.
 */
export function replaceChildrenOf(parent: Element, ...children: (Node | string)[]): void {
  parent.textContent = '';
  parent.append(...children);
}

/**
 * Whether `element` has an animation running. `getAnimations` came with Chromium 84: without it
 * the answer is no, so that whatever waits for an animation's end is done at once instead.
 */
export function isAnimating(element: Element): boolean {
  return typeof element.getAnimations === 'function' && element.getAnimations().length > 0;
}

/**
 * Calls `callback` at the start of the first frame that finds `image` loaded or failed, while the
 * page is parsed and for a second after the first look. An image that comes in while the page is
 * still loading can wait for its load event behind the rest of the page's parsing and a frame or
 * more: the frame that starts with it there can already show it. Later its events come in time,
 * and an image whose request hangs would keep frames coming for as long as the screen is up.
 */
export const atFrameOnceComplete = (
  image: HTMLImageElement,
  callback: () => void,
  until = performance.now() + 1000,
): void => {
  requestAnimationFrame((now) =>
    image.complete
      ? callback()
      : (document.readyState == 'loading' || now < until) && atFrameOnceComplete(image, callback, until),
  );
};

/**
 * Resolves once `image` has loaded or failed: at its event, or at a frame's start that finds it so.
 * Listeners of its own, not the image's handlers, so that each call hears the event: the page asks
 * again on every size change while an image is coming, and a page out of sight draws no frame.
 */
export const settled = (image: HTMLImageElement): Promise<unknown> =>
  image.complete
    ? Promise.resolve()
    : new Promise<void>((done) => {
        image.addEventListener('load', () => done(), { once: true });
        image.addEventListener('error', () => done(), { once: true });
        atFrameOnceComplete(image, done);
      });

/**
 * Runs `callback` once the frame that shows the present look has been drawn: at the next frame's
 * start after it. An engine may put a frame on screen well after it ran the frame's callbacks
 * (WebKit decodes a large image with the frame that first shows it).
 */
export function afterDrawn(win: Window, callback: () => void): void {
  win.requestAnimationFrame(() => win.requestAnimationFrame(callback));
}
