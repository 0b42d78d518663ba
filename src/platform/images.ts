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

type Outcome = { ok: true; info: ImageInfo } | { ok: false; error: unknown };

class CachedImageStream implements ImageStream {
  private _outcome: Outcome | undefined;
  private readonly _listeners = new Set<ImageStreamListener>();

  constructor(decode: ImageDecoder, asset: string, onFailure: () => void) {
    const fail = (error: unknown): void => {
      onFailure();
      this._settle({ ok: false, error });
    };
    decode(asset, () => fail(new Error(`Unable to decode asset: "${asset}"`))).then(
      (info) => this._settle({ ok: true, info }),
      fail,
    );
  }

  addListener(listener: ImageStreamListener): void {
    this._listeners.add(listener);
    if (this._outcome) this._notify(listener, this._outcome);
  }

  removeListener(listener: ImageStreamListener): void {
    this._listeners.delete(listener);
  }

  private _settle(outcome: Outcome): void {
    this._outcome = outcome;
    for (const listener of [...this._listeners]) {
      if (this._listeners.has(listener)) this._notify(listener, outcome);
    }
  }

  private _notify(listener: ImageStreamListener, outcome: Outcome): void {
    if (outcome.ok) listener.onImage(outcome.info);
    else listener.onError(outcome.error);
  }
}

/**
 * An image cache keyed by asset: each asset is decoded once and its stream shared. A failed
 * load is dropped from the cache so that a later resolve tries again.
 */
export function createImageCache(decode: ImageDecoder): ImageLoader {
  const streams = new Map<string, CachedImageStream>();
  return {
    resolve(asset) {
      let stream = streams.get(asset);
      if (!stream) {
        const created: CachedImageStream = new CachedImageStream(decode, asset, () => {
          if (streams.get(asset) === created) streams.delete(asset);
        });
        stream = created;
        streams.set(asset, stream);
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
    image.addEventListener('load', () => {
      resolve({ width: image.naturalWidth, height: image.naturalHeight });
      image.decode().catch(onCorrupt);
    });
    image.addEventListener('error', () => reject(new Error(`Unable to load asset: "${asset}"`)));
    image.src = asset;
  });

/** The application's image cache for bundle assets. */
export const assetImages: ImageLoader = createImageCache(loadInBrowser);
