/** The pixel size of a decoded image. */
export interface ImageInfo {
  readonly width: number;
  readonly height: number;
}

/** Handlers for the first decoded frame of an image, or for its loading error. */
export interface ImageStreamListener {
  onImage(info: ImageInfo): void;
  onError(error: unknown): void;
}

/** The load stream of one image: listeners added after it has finished hear its result at once. */
export interface ImageStream {
  addListener(listener: ImageStreamListener): void;
  removeListener(listener: ImageStreamListener): void;
}

/** Resolves an asset to its load stream. */
export interface ImageLoader {
  resolve(asset: string): ImageStream;
}

/**
 * Fetches one image and answers with its size; calls `onCorrupt` if, having answered, it finds
 * that the pixels do not decode after all.
 */
export type ImageDecoder = (asset: string, onCorrupt: () => void) => Promise<ImageInfo>;

/**
 * The stream of one asset's load. Its answer, once there, is kept as the way to tell a listener
 * of it, so that a listener added later hears it at once. A load that fails calls `onFailure`,
 * so that the cache can try it again; pixels that fail to decode once the size was known are
 * told as an error from then on, to the listeners there are and to every later one: the same
 * bytes would only fail again.
 */
function cachedImageStream(decode: ImageDecoder, asset: string, onFailure: () => void): ImageStream {
  const listeners = new Set<ImageStreamListener>();
  let answer: ((listener: ImageStreamListener) => void) | undefined;
  const settle = (tell: (listener: ImageStreamListener) => void): void => {
    answer = tell;
    // A listener removed by an earlier one's handler hears nothing.
    for (const listener of [...listeners]) if (listeners.has(listener)) tell(listener);
  };
  let failed = false;
  const tellError = (error: unknown): void => {
    failed = true;
    settle((listener) => listener.onError(error));
  };
  decode(asset, () => tellError(new Error(`Unable to decode asset: "${asset}"`))).then(
    // A decode that failed before the size was told has the last word.
    (info) => failed || settle((listener) => listener.onImage(info)),
    (error: unknown) => {
      onFailure();
      tellError(error);
    },
  );
  return {
    addListener(listener) {
      listeners.add(listener);
      if (answer) answer(listener);
    },
    removeListener(listener) {
      listeners.delete(listener);
    },
  };
}

/**
 * An image cache keyed by asset: each asset is decoded once and its stream shared. A failed
 * load is dropped from the cache so that a later resolve tries again; an image that loaded but
 * does not decode stays, failed.
 */
export function createImageCache(decode: ImageDecoder): ImageLoader {
  const streams = new Map<string, ImageStream>();
  return {
    resolve(asset) {
      let stream = streams.get(asset);
      if (!stream) {
        const created = cachedImageStream(decode, asset, () => {
          if (streams.get(asset) === created) streams.delete(asset);
        });
        streams.set(asset, (stream = created));
      }
      return stream;
    },
  };
}

/**
 * Loads an asset with the browser's own loader, relative to the page. The size is known once the
 * image has loaded, and the paint decodes it anyway: waiting for a decode of our own before the
 * layout would only put that decode in front of it. A decode runs alongside, so that an image
 * whose header reads but whose pixels do not still counts as failed.
 */
export const loadInBrowser: ImageDecoder = (asset, onCorrupt) =>
  new Promise((resolve, reject) => {
    const image = new Image();
    const loaded = (): void => {
      // At once or at the load event, whichever comes first: the one decode is started once.
      image.onload = null;
      resolve({ width: image.naturalWidth, height: image.naturalHeight });
      image.decode().catch(onCorrupt);
    };
    image.onload = loaded;
    image.onerror = () => reject(new Error(`Unable to load asset: "${asset}"`));
    image.src = asset;
    // An image the page preloaded is taken from the memory cache as its address is set: its size
    // is there at once, and waiting for its load event would only put a task in front of it.
    if (image.complete && image.naturalWidth) loaded();
  });

/** The application's image cache for bundle assets. */
export const assetImages: ImageLoader = createImageCache(loadInBrowser);
