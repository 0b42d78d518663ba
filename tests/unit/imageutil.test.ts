import { describe, expect, it } from 'vitest';
import { ImageUtil, Rect } from '../../src/imageutil';
import {
  createImageCache,
  type ImageInfo,
  type ImageLoader,
  type ImageStream,
  type ImageStreamListener,
  type LoadedImage,
} from '../../src/platform/images';

/**
 * A loader whose answers the test gives by hand, counting what it was asked to load and, of each
 * loaded image, how often its pixels were decoded.
 */
function manualLoader() {
  const pending: {
    asset: string;
    resolve: (info: ImageInfo) => void;
    reject: (error: unknown) => void;
    /** The decodes asked of the loaded image; each settles by hand. */
    decodes: { decoded: () => void; corrupt: () => void }[];
  }[] = [];
  return {
    pending,
    load: (asset: string) =>
      new Promise<LoadedImage>((resolve, reject) => {
        const entry: (typeof pending)[number] = {
          asset,
          resolve: (info) =>
            resolve({
              ...info,
              decode: () =>
                new Promise((decoded, corrupt) => {
                  entry.decodes.push({
                    decoded: () => decoded(undefined),
                    corrupt: () => corrupt(new Error('bad pixels')),
                  });
                }),
            }),
          reject,
          decodes: [],
        };
        pending.push(entry);
      }),
  };
}

/** A stream that lets the test fire events and shows which listeners are still registered. */
class ScriptedStream implements ImageStream {
  readonly listeners = new Set<ImageStreamListener>();
  addListener(listener: ImageStreamListener): void {
    this.listeners.add(listener);
  }
  removeListener(listener: ImageStreamListener): void {
    this.listeners.delete(listener);
  }
  checkPixels(): Promise<void> {
    return Promise.resolve();
  }
  emitImage(info: ImageInfo): void {
    for (const listener of [...this.listeners]) listener.onImage(info);
  }
}

/** Lets every answer already given reach its handlers. */
const flush = () => new Promise((done) => setTimeout(done, 0));

const settledState = async (promise: Promise<unknown>) => {
  const marker = Symbol('pending');
  return Promise.race([
    promise.then(
      () => 'done',
      () => 'failed',
    ),
    new Promise((r) => setTimeout(() => r(marker), 10)),
  ]).then((state) => (state === marker ? 'pending' : state));
};

describe('ImageUtil', () => {
  it('measures the popup background as a rectangle of its pixel size', async () => {
    const loader = manualLoader();
    const result = new ImageUtil(createImageCache(loader.load)).getImageWH();
    expect(loader.pending.map((p) => p.asset)).toEqual(['assets/images/pop_bg.png']);
    loader.pending[0]?.resolve({ width: 1600, height: 900 });
    const rect = await result;
    expect(rect).toEqual(new Rect(0, 0, 1600, 900));
    expect(String(rect)).toBe('Rect.fromLTRB(0.0, 0.0, 1600.0, 900.0)');
  });

  it('completes with the loading error when the asset is missing', async () => {
    const loader = manualLoader();
    const result = new ImageUtil(createImageCache(loader.load)).getImageWH();
    loader.pending[0]?.reject(new Error('Unable to load asset: "assets/images/pop_bg.png"'));
    await expect(result).rejects.toThrow('Unable to load asset');
  });

  it('loads a cached image once for two measurements, and may answer inside addListener', async () => {
    const loader = manualLoader();
    const cache = createImageCache(loader.load);
    const first = new ImageUtil(cache).getImageWH();
    loader.pending[0]?.resolve({ width: 1400, height: 900 });
    await first;
    const second = new ImageUtil(cache).getImageWH();
    expect(loader.pending).toHaveLength(1);
    await expect(second).resolves.toEqual(new Rect(0, 0, 1400, 900));
  });

  it('tries a failed asset again on the next measurement', async () => {
    const loader = manualLoader();
    const cache = createImageCache(loader.load);
    const first = new ImageUtil(cache).getImageWH();
    loader.pending[0]?.reject(new Error('gone'));
    await expect(first).rejects.toThrow('gone');
    const second = new ImageUtil(cache).getImageWH();
    expect(loader.pending).toHaveLength(2);
    loader.pending[1]?.resolve({ width: 10, height: 20 });
    await expect(second).resolves.toEqual(new Rect(0, 0, 10, 20));
  });

  it('decodes the pixels only when asked, once however often, and answers when they have', async () => {
    const loader = manualLoader();
    const cache = createImageCache(loader.load);
    const first = new ImageUtil(cache).getImageWH();
    loader.pending[0]?.resolve({ width: 1600, height: 900 });
    await expect(first).resolves.toEqual(new Rect(0, 0, 1600, 900));
    // The size is told with no decode of the pixels running.
    expect(loader.pending[0]?.decodes).toHaveLength(0);
    const stream = cache.resolve('assets/images/pop_bg.png');
    const checks = [stream.checkPixels(), stream.checkPixels()];
    await flush();
    expect(loader.pending[0]?.decodes).toHaveLength(1);
    expect(await settledState(Promise.all(checks))).toBe('pending');
    loader.pending[0]?.decodes[0]?.decoded();
    expect(await settledState(Promise.all(checks))).toBe('done');
    expect(await settledState(stream.checkPixels())).toBe('done');
    expect(loader.pending[0]?.decodes).toHaveLength(1);
  });

  it('keeps an image whose pixels fail to decode after its size was known as failed', async () => {
    const loader = manualLoader();
    const cache = createImageCache(loader.load);
    const first = new ImageUtil(cache).getImageWH();
    loader.pending[0]?.resolve({ width: 1600, height: 900 });
    await expect(first).resolves.toEqual(new Rect(0, 0, 1600, 900));
    const heard: string[] = [];
    const watcher = { onImage: () => heard.push('image'), onError: () => heard.push('error') };
    const stream = cache.resolve('assets/images/pop_bg.png');
    stream.addListener(watcher);
    const check = stream.checkPixels();
    await flush();
    loader.pending[0]?.decodes[0]?.corrupt();
    await expect(check).rejects.toThrow('Unable to decode asset: "assets/images/pop_bg.png"');
    // A listener that heard the size hears the failure too; a later measurement fails at once,
    // without loading the same bytes again, and so does a later check.
    expect(heard).toEqual(['image', 'error']);
    const again = new ImageUtil(cache).getImageWH();
    await expect(again).rejects.toThrow('Unable to decode asset: "assets/images/pop_bg.png"');
    await expect(stream.checkPixels()).rejects.toThrow('Unable to decode asset');
    expect(loader.pending).toHaveLength(1);
    expect(loader.pending[0]?.decodes).toHaveLength(1);
  });

  it('fails the check of an image that did not load, and loads it again for the next one', async () => {
    const loader = manualLoader();
    const cache = createImageCache(loader.load);
    const check = cache.resolve('assets/images/pop_bg.png').checkPixels();
    loader.pending[0]?.reject(new Error('gone'));
    await expect(check).rejects.toThrow('gone');
    const retried = cache.resolve('assets/images/pop_bg.png').checkPixels();
    loader.pending[1]?.resolve({ width: 10, height: 20 });
    await flush();
    loader.pending[1]?.decodes[0]?.decoded();
    await expect(retried).resolves.toBeUndefined();
  });

  it('handles only the first event and leaves the stream on it', async () => {
    const stream = new ScriptedStream();
    const loader: ImageLoader = { resolve: () => stream };
    const result = new ImageUtil(loader).getImageWH();
    expect(stream.listeners.size).toBe(1);
    stream.emitImage({ width: 3, height: 4 });
    expect(stream.listeners.size).toBe(0);
    // A second frame (an animated image) reaches no one.
    stream.emitImage({ width: 30, height: 40 });
    await expect(result).resolves.toEqual(new Rect(0, 0, 3, 4));
  });

  it('stays pending with its listener registered when the image never answers', async () => {
    const stream = new ScriptedStream();
    const result = new ImageUtil({ resolve: () => stream }).getImageWH();
    expect(await settledState(result)).toBe('pending');
    expect(stream.listeners.size).toBe(1);
  });

  it('keeps two measurements of a shared stream independent', async () => {
    const loader = manualLoader();
    const cache = createImageCache(loader.load);
    const a = new ImageUtil(cache).getImageWH();
    const b = new ImageUtil(cache).getImageWH();
    expect(loader.pending).toHaveLength(1);
    loader.pending[0]?.resolve({ width: 1600, height: 900 });
    const [ra, rb] = await Promise.all([a, b]);
    expect(ra).toEqual(rb);
    expect(ra).not.toBe(rb);
  });
});
