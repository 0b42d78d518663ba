/** What a builder may set on an element; styles come from the style sheet, handlers are added by the builder. */
export interface ElementProps {
  className?: string;
  attrs?: Record<string, string>;
}

/** Builds an element with its props and children. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: ElementProps = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.className) node.className = props.className;
  for (const [name, value] of Object.entries(props.attrs ?? {})) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

/**
 * Replaces the children of `parent` with `children`. `replaceChildren` came with Chromium 86, and
 * an Android System WebView of 80 that no app store updates still has to show the screen.
 */
export function replaceChildrenOf(parent: ParentNode, ...children: (Node | string)[]): void {
  if (typeof parent.replaceChildren === 'function') {
    parent.replaceChildren(...children);
    return;
  }
  while (parent.firstChild) parent.firstChild.remove();
  parent.append(...children);
}

/**
 * Whether `element` has an animation running. `getAnimations` came with Chromium 84: without it
 * the answer is no, so that whatever waits for an animation's end is done at once instead.
 */
export function isAnimating(element: Element): boolean {
  return typeof element.getAnimations === 'function' && element.getAnimations().length > 0;
}
