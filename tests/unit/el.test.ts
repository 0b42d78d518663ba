import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settled } from '../../src/platform/el';

/** An image still coming, which ends as a browser's does: its listeners and its handler property hear it. */
class ComingImage extends EventTarget {
  complete = false;
  onload: ((event: Event) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;

  end(type: 'load' | 'error'): void {
    this.complete = true;
    const event = new Event(type);
    this.dispatchEvent(event);
    (type === 'load' ? this.onload : this.onerror)?.(event);
  }
}

/** 'settled' once every promise has, or 'pending' when one is still open after the events have run. */
const outcome = (promises: Promise<unknown>[]): Promise<string> =>
  Promise.race([
    Promise.all(promises).then(() => 'settled'),
    new Promise<string>((done) => setTimeout(() => done('pending'), 20)),
  ]);

describe('settled', () => {
  // A page out of sight draws no frame: only the image's events tell of it.
  beforeEach(() => vi.stubGlobal('requestAnimationFrame', () => 0));
  afterEach(() => vi.unstubAllGlobals());

  it.each(['load', 'error'] as const)('resolves every call on one image as it ends by %s', async (end) => {
    const image = new ComingImage();
    const asking = (): Promise<unknown> => settled(image as unknown as HTMLImageElement);
    // The page asks again on a size change while an image is still coming.
    const asked = [asking(), asking(), asking()];
    image.end(end);
    expect(await outcome(asked)).toBe('settled');
    expect(await outcome([asking()]), 'asked once it has ended').toBe('settled');
  });

  it('leaves a handler the image has of its own in place', async () => {
    const image = new ComingImage();
    const heard: string[] = [];
    image.onload = () => heard.push('own');
    const asked = settled(image as unknown as HTMLImageElement);
    image.end('load');
    expect(await outcome([asked])).toBe('settled');
    expect(heard).toEqual(['own']);
  });
});
