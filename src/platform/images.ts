import { atFrameOnceComplete } from './el';

/** The pixel size of an image that has loaded. */
export interface ImageInfo {
  readonly width: number;
  readonly height: number;
}

/** An image that has loaded: its size, and the decode of its pixels, which fails where they do not decode. */
export interface LoadedImage extends ImageInfo {
  decode(): Promise<unknown>;
}

/** Handlers for an image that has loaded, with its size, or for its loading error. */
export interface ImageStreamListener {
  onImage(info: ImageInfo): void;
  onError(error: unknown): void;
}

/** The load stream of one image: listeners added after it has finished hear its result at once. */
export interface ImageStream {
  addListener(listener: ImageStreamListener): void;
  removeListener(listener: ImageStreamListener): void;
  /**
   * Decodes the loaded image's pixels, once however often it is asked: resolves once they have
   * decoded. Pixels that do not decode reject it and are told to the listeners as an error.
   */
  checkPixels(): Promise<void>;
}

/** Resolves an asset to its load stream. */
export interface ImageLoader {
  resolve(asset: string): ImageStream;
}

/** Fetches one image and answers with its size, leaving its pixels to be decoded when asked. */
export type LoadImage = (asset: string) => Promise<LoadedImage>;

/**
 * The stream of one asset's load. Its answer, once there, is kept as the way to tell a listener
 * of it, so that a listener added later hears it at once. A load that fails calls `onFailure`,
 * so that the cache can try it again; pixels that fail to decode once asked to are told as an
 * error from then on, to the listeners there are and to every later one: the same bytes would
 * only fail again.
 */
function cachedImageStream(load: LoadImage, asset: string, onFailure: () => void): ImageStream {
  const listeners = new Set<ImageStreamListener>();
  let answer: ((listener: ImageStreamListener) => void) | undefined;
  const settle = (tell: (listener: ImageStreamListener) => void): void => {
    answer = tell;
    // A listener removed by an earlier one's handler hears nothing.
    for (const listener of [...listeners]) if (listeners.has(listener)) tell(listener);
  };
  const tellError = (error: unknown): void => settle((listener) => listener.onError(error));
  const loaded = load(asset);
  loaded.then(
    (info) => settle((listener) => listener.onImage(info)),
    (error: unknown) => {
      onFailure();
      tellError(error);
    },
  );
  let checked: Promise<void> | undefined;
  return {
    checkPixels: () =>
      (checked ??= loaded.then((image) =>
        image.decode().then(
          () => {},
          () => {
            const error = new Error(`Unable to decode asset: "${asset}"`);
            tellError(error);
            throw error;
          },
        ),
      )),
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
 * An image cache keyed by asset: each asset is loaded once and its stream shared. A failed
 * load is dropped from the cache so that a later resolve tries again; an image that loaded but
 * does not decode stays, failed.
 */
export function createImageCache(load: LoadImage): ImageLoader {
  const streams = new Map<string, ImageStream>();
  return {
    resolve(asset) {
      let stream = streams.get(asset);
      if (!stream) {
        const created = cachedImageStream(load, asset, () => {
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
 * layout would only put that decode in front of it. The decode that finds an image whose header
 * reads but whose pixels do not is left to whoever asks for it.
 */
const loadInBrowser: LoadImage = (asset) =>
  new Promise((resolve, reject) => {
    const image = new Image();
    // At once, at a frame's start or at the load event, whichever comes first: a second call
    // changes nothing.
    const loaded = (): void =>
      resolve({ width: image.naturalWidth, height: image.naturalHeight, decode: () => image.decode() });
    image.onload = loaded;
    image.onerror = () => reject(new Error(`Unable to load asset: "${asset}"`));
    image.src = asset;
    // An image the page preloaded is taken from the memory cache as its address is set: its size
    // is there at once, and waiting for its load event would only put a task in front of it. One
    // that comes in later is taken at the start of the first frame that finds it, where that
    // comes before its load event; one that failed is left to its error event.
    if (image.complete && image.naturalWidth) loaded();
    else atFrameOnceComplete(image, () => image.naturalWidth && loaded());
  });

/** The application's image cache for bundle assets. */
export const assetImages: ImageLoader = createImageCache(loadInBrowser);
