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

/** Fetches and decodes one image. */
export type ImageDecoder = (asset: string) => Promise<ImageInfo>;

type Outcome = { ok: true; info: ImageInfo } | { ok: false; error: unknown };

class CachedImageStream implements ImageStream {
  private outcome: Outcome | undefined;
  private readonly listeners = new Set<ImageStreamListener>();

  constructor(decoding: Promise<ImageInfo>, onFailure: () => void) {
    decoding.then(
      (info) => this.settle({ ok: true, info }),
      (error: unknown) => {
        onFailure();
        this.settle({ ok: false, error });
      },
    );
  }

  addListener(listener: ImageStreamListener): void {
    this.listeners.add(listener);
    if (this.outcome) this.notify(listener, this.outcome);
  }

  removeListener(listener: ImageStreamListener): void {
    this.listeners.delete(listener);
  }

  private settle(outcome: Outcome): void {
    this.outcome = outcome;
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) this.notify(listener, outcome);
    }
  }

  private notify(listener: ImageStreamListener, outcome: Outcome): void {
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
        stream = new CachedImageStream(decode(asset), () => streams.delete(asset));
        streams.set(asset, stream);
      }
      return stream;
    },
  };
}

/** Loads and decodes an asset with the browser's own decoder, relative to the page. */
export const decodeInBrowser: ImageDecoder = async (asset) => {
  const image = new Image();
  image.src = asset;
  try {
    await image.decode();
  } catch {
    throw new Error(`Unable to load asset: "${asset}"`);
  }
  return { width: image.naturalWidth, height: image.naturalHeight };
};

/** The application's image cache for bundle assets. */
export const assetImages: ImageLoader = createImageCache(decodeInBrowser);
