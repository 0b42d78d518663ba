import { POPUP_BACKGROUND } from './constants';
import { realText } from './platform/format';
import { assetImages, type ImageLoader, type ImageStream, type ImageStreamListener } from './platform/images';

/** A rectangle of reals given by its edges. */
export class Rect {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {}

  toString(): string {
    return `Rect.fromLTRB(${[this.left, this.top, this.right, this.bottom].map(realText).join(', ')})`;
  }
}

/** Measures the popup background: one object per measurement, not reused. */
export class ImageUtil {
  // Both are set once by getImageWH and must not be read before.
  private _listener!: ImageStreamListener;
  private _imageStream!: ImageStream;

  constructor(private readonly _images: ImageLoader = assetImages) {}

  /** Resolves to (0, 0, width, height) in the image's own pixels, or rejects with the loading error. */
  getImageWH(): Promise<Rect> {
    return new Promise((resolve, reject) => {
      // Removing the listener before anything else means at most one event is ever handled,
      // and an animated image contributes only its first frame; the promise settles only once.
      const once =
        <T>(settle: (value: T) => void) =>
        (value: T): void => {
          this._imageStream.removeListener(this._listener);
          settle(value);
        };
      this._listener = {
        onImage: once((info) => resolve(new Rect(0, 0, info.width, info.height))),
        onError: once(reject),
      };
      this._imageStream = this._images.resolve(POPUP_BACKGROUND);
      this._imageStream.addListener(this._listener);
    });
  }
}
