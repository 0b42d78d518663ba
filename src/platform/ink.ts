import { isAnimating } from './el';

/** Material ink on a tappable area: a highlight while pressed (CSS) and a splash from the touch point. */
export function withInk<T extends HTMLElement>(area: T): T {
  area.classList.add('ink');
  area.addEventListener('pointerdown', (event) => {
    const box = area.getBoundingClientRect();
    // The splash grows to the farthest corner so it covers the whole area; the area clips it.
    const radius = Math.hypot(
      Math.max(event.clientX - box.left, box.right - event.clientX),
      Math.max(event.clientY - box.top, box.bottom - event.clientY),
    );
    const splash = document.createElement('span');
    splash.className = 'ink-splash';
    splash.style.setProperty('left', `${event.clientX - box.left - radius}px`);
    splash.style.setProperty('top', `${event.clientY - box.top - radius}px`);
    splash.style.setProperty('width', `${radius * 2}px`);
    splash.style.setProperty('height', `${radius * 2}px`);
    splash.addEventListener('animationend', () => splash.remove());
    area.append(splash);
    // Without animation (reduced motion) no animationend arrives: drop the splash at once.
    if (!isAnimating(splash)) splash.remove();
  });
  return area;
}
