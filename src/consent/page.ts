import { LOG, POPUP_BACKGROUND } from '../constants';
import { hostOperations, type HostOperations } from '../host/operations';
import { ImageUtil, Rect } from '../imageutil';
import { afterDrawn, el, replaceChildrenOf, settled } from '../platform/el';
import { elementFromTemplate, fromTemplate, partOf } from '../platform/markup';
import { realText } from '../platform/format';
import { assetImages, type ImageStream } from '../platform/images';
import { withInk } from '../platform/ink';
import { debugLog, ignore } from '../platform/log';
import { holdBurstFrom } from '../platform/press-guard';
import { TapGestureRecognizer } from '../platform/tap';
import type { BuildContext, Page } from '../shell/app-frame';
import { physicalSize } from '../shell/media';
import { setScreenState } from '../shell/screen-state';
import { cssDesignW, type Size } from '../shell/scaling';
import { agreementText, PAGE_VARIANT, REMINDER_VARIANT, type AgreementLinks } from './agreement-text';
import { refusalDialogContent, showRefusalDialog, warmRefusalDialog } from './refusal-dialog';

/** The consent page, the frame's home: all that changes lives in its state. */
export class FullLumoPage implements Page {
  /** Creates the page's state and returns the element it keeps up to date. */
  mount(context: BuildContext): Node {
    return new _FullLumoPageState(context).element;
  }
}

/** The last answer of the popup measurement: a rectangle, null for a failed one, or none yet. */
type Snapshot = Rect | null | undefined;

/** The limits of the page's text box, in design pixels. */
const TEXT_BOX = { width: 1200, height: 500 } as const;

/**
 * The custom properties by which the style sheet reads the column's limits and the popup's width.
 * The dialog's box takes its height limit by the same property, and names it too.
 */
const MAX_WIDTH = '--max-width';
const MAX_HEIGHT = '--max-height';
const POPUP_WIDTH = '--popup-width';
/** The class of the page while it shows a measured layout; without it the layout is hidden. */
const MEASURED = 'measured';
/** The class of the page once that layout has been drawn; until then its controls take no press. */
const DRAWN = 'drawn';
/** How soon after something appears a person can first have aimed at it: quicker than anyone reacts. */
const AIMING_MS = 150;

/** The class of the popup background's image. */
const POPUP_CLASS = 'popup-background';

class _FullLumoPageState implements AgreementLinks, HostOperations {
  readonly _serviceTap = new TapGestureRecognizer();
  readonly _privacyTap = new TapGestureRecognizer();
  readonly _childPrivacyTap = new TapGestureRecognizer();
  readonly _agree: HostOperations['_agree'];
  readonly _cancel: HostOperations['_cancel'];
  readonly _openUrl: HostOperations['_openUrl'];

  /** The page's place in the tree: the view over the latest measurement. */
  readonly element = el('main', 'page');
  private _snapshot: Snapshot;
  private _measurement = 0;
  // Every length of the layout is CSS of the factors, so the tree made for the first rectangle
  // serves every later size: a rebuild only sets what changed. Its images are never made twice.
  private readonly _laidOut: Node[];
  private readonly _placeholder = el('div', 'placeholder');
  /** The popup's stream the page listens to for pixels that fail to decode after its size came. */
  private _watched: ImageStream | undefined;

  constructor(private readonly _context: BuildContext) {
    ({ _agree: this._agree, _cancel: this._cancel, _openUrl: this._openUrl } = hostOperations());
    // Until the first measurement only the placeholder shows. The layout waits beside it, hidden
    // by the style sheet (not drawn, not hit, not read out, not focusable), so that the browser
    // lays it out while the popup loads and only showing it is left once its size is known.
    this._laidOut = this._layout();
    this.element.append(this._placeholder, ...this._laidOut);
    // A press on the screen before the page is drawn aims at nothing, but a child drumming where
    // the agree button will come keeps on once it has: the press starts or carries on a burst
    // that the frame holds off as a whole, and the first press after a pause counts.
    document.addEventListener(
      'pointerdown',
      (event) => this.element.classList.contains(DRAWN) || holdBurstFrom(event.timeStamp),
      true,
    );
    _context.scope.onRebuild(() => this.build());
    this.build();
  }

  /** Starts a new measurement and shows the last result with the present factors meanwhile. */
  build(): void {
    const physical = physicalSize(this._context.scope.media);
    const measurement = ++this._measurement;
    const settle = (snapshot: Snapshot): void => {
      // Only the latest measurement counts: a late answer of an older one is dropped.
      if (measurement !== this._measurement) return;
      this._snapshot = snapshot;
      this._showSnapshot(physical);
      if (snapshot) this._watchPopup();
    };
    new ImageUtil(assetImages).getImageWH().then(settle, () => settle(null));
    this._showSnapshot(physical);
  }

  /** The page variant of the agreement text. */
  buildRichText(): HTMLElement {
    return agreementText(PAGE_VARIANT, this, this._openUrl);
  }

  /** The reminder variant of the agreement text, for the refusal dialog. */
  buildRichTextRe(): HTMLElement {
    return agreementText(REMINDER_VARIANT, this, this._openUrl);
  }

  /**
   * The column of choices inside the popup, at most `maxWidth` by `maxHeight` (CSS lengths) for
   * the text. The style sheet lays the items out against those two limits and the factors.
   */
  choiceCol(maxWidth: string, maxHeight: string, context: BuildContext): HTMLElement {
    const column = elementFromTemplate('choice-column');
    column.style.setProperty(MAX_WIDTH, maxWidth);
    column.style.setProperty(MAX_HEIGHT, maxHeight);
    const control = (key: string): HTMLElement => withInk(partOf(column, `[data-key="${key}"]`));
    const text = partOf(column, '.choice-text');
    text.append(this.buildRichText());
    control('agree').addEventListener('click', () => void this._agree());
    const refuse = control('refuse');
    refuse.addEventListener('click', () => {
      // The dialog keeps the text box's limit of the moment it opened, whatever size changes
      // follow while it is up.
      const captured = getComputedStyle(text).maxHeight;
      showRefusalDialog(context, () => this.buildRefusalDialog(captured), refuse);
    });
    return column;
  }

  /** The refusal dialog's content, with the text box as high as `maxHeight` (a CSS length) at most. */
  buildRefusalDialog(maxHeight: string): Node {
    return refusalDialogContent(maxHeight, {
      text: this.buildRichTextRe(),
      onAgree: () => void this._agree(),
      onCancel: () => this._cancel(),
    });
  }

  /**
   * The popup's size is known once it has loaded, before its pixels are decoded: pixels that then
   * fail to decode fail the measurement after all, and the page falls back to its placeholder.
   */
  private _watchPopup(): void {
    const stream = assetImages.resolve(POPUP_BACKGROUND);
    if (stream === this._watched) return;
    this._watched = stream;
    stream.addListener({
      onImage: () => {},
      onError: () => {
        // Every later measurement hears the same error at once.
        this._snapshot = null;
        this._showPlaceholder();
      },
    });
  }

  private _showSnapshot(physical: Size): void {
    const { _snapshot: rect, element, _placeholder: placeholder } = this;
    if (rect === undefined) return;
    if (!rect) {
      this._showPlaceholder();
      return;
    }
    debugLog(`${rect}${LOG.measuredMarker}${realText(physical.width)}||${realText(physical.height)}`);
    // The same value again changes nothing: an engine leaves the style as it is.
    element.style.setProperty(POPUP_WIDTH, String(rect.right));
    // Once the placeholder is gone a size change has nothing more to do here.
    if (!placeholder.parentNode) return;
    if (!(this._laidOut[0] as Node).parentNode) {
      element.append(...this._laidOut);
      // Back from a failed measurement: an image that failed along with the popup is asked for
      // again, as the popup was, rather than left broken in a page that now shows.
      for (const image of element.querySelectorAll('img')) {
        const { src } = image;
        if (image.complete && !image.naturalWidth) image.src = src;
      }
    }
    // The whole layout shows at once: an image that came later would come in under a finger
    // (the agree button, 0 high until then, moves the refusal text). The images are preloaded and
    // mostly there already, so this waits only for a late one; one that fails shows as it is. The
    // markup has them decoded with the frame that first shows them: WebKit would decode a large
    // one after it. Waiting for decodes instead would cost Chromium a frame, where a decode's
    // answer comes.
    const others = [...element.querySelectorAll<HTMLImageElement>(`img:not(.${POPUP_CLASS})`)];
    // The popup's pixels are checked once the page has been drawn: WebKit draws nothing of an
    // image while a decode of it runs, and the page would come without its popup. An image still
    // to come leaves the check time to end first, so that pixels that fail show no page at all.
    const popup = assetImages.resolve(POPUP_BACKGROUND);
    const waits: Promise<unknown>[] = others.map(settled);
    if (others.some((image) => !image.complete)) waits.push(popup.checkPixels());
    // A check that fails leaves nothing to do here: the popup's listener shows the placeholder.
    Promise.all(waits).then(() => {
      if (!this._snapshot || !placeholder.parentNode) return;
      // Only the placeholder goes: the layout's nodes stay in place, and so laid out.
      placeholder.remove();
      element.classList.add(MEASURED);
      // A press on a control that is not on screen yet is no one's choice: WebKit may put the
      // frame that shows a large image there long after it was asked for, and both engines show
      // it up to tens of ms after the next frame has started. No press that soon after it can
      // have been aimed at the page, nor on a popup whose pixels have not passed.
      afterDrawn(window, () => {
        const aimed = new Promise((done) => setTimeout(done, AIMING_MS));
        Promise.all([popup.checkPixels(), aimed]).then(() => {
          if (!element.classList.contains(MEASURED)) return;
          element.classList.add(DRAWN);
          setScreenState('ready');
          warmRefusalDialog(window);
        }, ignore);
      });
    }, ignore);
  }

  /** A failed measurement leaves the placeholder alone in the page. */
  private _showPlaceholder(): void {
    replaceChildrenOf(this.element, this._placeholder);
    this.element.classList.remove(MEASURED, DRAWN);
    setScreenState('failed');
  }

  private _layout(): Node[] {
    // The background and the popup, its own pixel width read as design pixels by the style
    // sheet; the choice column goes into the popup's layer beside it.
    const layout = fromTemplate('page-layout');
    partOf(layout, '.page-layer').append(
      this.choiceCol(cssDesignW(TEXT_BOX.width), cssDesignW(TEXT_BOX.height), this._context),
    );
    return [...layout.children];
  }
}
