import { el, isAnimating } from './el';

/** The class of an area since a press on it that does nothing, until its next press: the style sheet shows no highlight. */
const HELD_CLASS = 'held';

/** The class of an area of ink. The style sheet names it too. */
const INK_CLASS = 'ink';

/** Material ink on a tappable area: a highlight while pressed (CSS) and a splash from the touch point. */
export function withInk<T extends HTMLElement>(area: T): T {
  area.classList.add(INK_CLASS);
  area.addEventListener('pointerdown', (event) => {
    // A press the guards hold off does nothing, nor does one the engine moved onto the area from
    // beside it, nor a palm's on two controls: all heard first on the way down through the
    // screen's frame. Neither highlight nor splash says otherwise, or the button would look
    // tapped with nothing done.
    const held = event.defaultPrevented;
    area.classList.toggle(HELD_CLASS, held);
    const box = area.getBoundingClientRect();
    const x = event.clientX - box.left;
    const y = event.clientY - box.top;
    // A finger beside the area that the engine moved onto it taps nothing here: no splash says so.
    if (held || x < 0 || y < 0 || x > box.width || y > box.height) return;
    // The splash grows to the farthest corner so it covers the whole area; the area clips it.
    const radius = Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
    const splash = el('span', 'ink-splash');
    splash.style.cssText = `left:${x - radius}px;top:${y - radius}px;width:${2 * radius}px;height:${2 * radius}px`;
    splash.addEventListener('animationend', () => splash.remove());
    area.append(splash);
    // Without animation (reduced motion) no animationend arrives: drop the splash at once.
    if (!isAnimating(splash)) splash.remove();
  });
  // A key presses the area too (Space on a button), and that press is no held one.
  area.addEventListener('keydown', () => area.classList.remove(HELD_CLASS));
  return area;
}

/**
 * Takes back the highlight and the splash of a press on `area`, where a press found to do
 * nothing after all (a palm's, with another finger on another control) lies on an area of ink.
 */
export function takeInkBack(area: Element): void {
  if (!area.classList.contains(INK_CLASS)) return;
  area.classList.add(HELD_CLASS);
  area.querySelectorAll('.ink-splash').forEach((splash) => splash.remove());
}
