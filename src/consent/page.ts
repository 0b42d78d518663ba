import { ASSET, LOG, TEXT, TEXT_LANG } from '../constants';
import { hostOperations, type HostOperations } from '../host/operations';
import { ImageUtil, Rect } from '../imageutil';
import { el, px, replaceKeepingFocus } from '../platform/el';
import { realText } from '../platform/format';
import { assetImages, type ImageLoader } from '../platform/images';
import { withInk } from '../platform/ink';
import { debugLog } from '../platform/log';
import { TapGestureRecognizer } from '../platform/tap';
import type { BuildContext, Page } from '../shell/app-frame';
import { physicalSize } from '../shell/media';
import type { Size } from '../shell/scaling';
import { agreementText, PAGE_VARIANT, REMINDER_VARIANT, type AgreementLinks } from './agreement-text';
import { refusalDialogContent, showRefusalDialog } from './refusal-dialog';

/** The consent page, the frame's home: all that changes lives in its state. */
export class FullLumoPage implements Page {
  /** Creates the page's state and returns the element it keeps up to date. */
  mount(context: BuildContext): Node {
    return new _FullLumoPageState(context).element;
  }
}

/** The last answer of the popup measurement: a rectangle, an error, or none yet. */
type Snapshot = { rect: Rect } | { error: unknown } | undefined;

class _FullLumoPageState implements AgreementLinks, HostOperations {
  readonly _serviceTap = new TapGestureRecognizer();
  readonly _privacyTap = new TapGestureRecognizer();
  readonly _childPrivacyTap = new TapGestureRecognizer();
  readonly _agree: HostOperations['_agree'];
  readonly _cancel: HostOperations['_cancel'];
  readonly _openUrl: HostOperations['_openUrl'];

  /** The page's place in the tree: the view over the latest measurement. */
  readonly element = el('main', { className: 'page' });
  private snapshot: Snapshot;
  private measurement = 0;
  private treePending = false;

  constructor(
    private readonly context: BuildContext,
    operations: HostOperations = hostOperations(),
    private readonly images: ImageLoader = assetImages,
  ) {
    ({ _agree: this._agree, _cancel: this._cancel, _openUrl: this._openUrl } = operations);
    context.scope.onRebuild(() => this.build());
    this.build();
  }

  /** Starts a new measurement and shows the last result with the present factors meanwhile. */
  build(): void {
    const physical = physicalSize(this.context.scope.media);
    const measurement = ++this.measurement;
    const settle = (snapshot: Snapshot): void => {
      // Only the latest measurement counts: a late answer of an older one is dropped.
      if (measurement !== this.measurement) return;
      this.snapshot = snapshot;
      this.showSnapshot(physical);
    };
    new ImageUtil(this.images).getImageWH().then(
      (rect) => settle({ rect }),
      (error: unknown) => settle({ error }),
    );
    this.showSnapshot(physical);
  }

  /** The page variant of the agreement text. */
  buildRichText(): HTMLElement {
    return agreementText(PAGE_VARIANT, this.context.scope.design.designFont(34), this, this._openUrl);
  }

  /** The reminder variant of the agreement text, for the refusal dialog. */
  buildRichTextRe(): HTMLElement {
    return agreementText(REMINDER_VARIANT, this.context.scope.design.designFont(34), this, this._openUrl);
  }

  /** The column of choices inside the popup, at most `maxWidth` by `maxHeight` for the text. */
  choiceCol(maxWidth: number, maxHeight: number, context: BuildContext): HTMLElement {
    const { design, media } = context.scope;
    const { designW } = design;
    const text = el(
      'div',
      {
        className: 'choice-text',
        style: {
          'max-width': px(maxWidth),
          'max-height': px(maxHeight),
          'padding-left': px(designW(125)),
          'padding-top': px(designW(130)),
        },
      },
      this.buildRichText(),
    );
    const gap = el('div', { className: 'choice-gap', style: { height: px(designW(50)) } });
    const agree = withInk(
      el(
        'button',
        {
          className: 'agree-button',
          attrs: { type: 'button', 'data-key': 'agree' },
          style: { width: px(designW(400)) },
          on: { click: () => void this._agree() },
        },
        // Named for element timing, so a benchmark can see when the main choice is painted.
        el('img', {
          attrs: { src: ASSET.agreeButton, alt: TEXT.agree, lang: TEXT_LANG, elementtiming: 'agree' },
        }),
      ),
    );
    const refuse = withInk(
      el(
        'button',
        {
          className: 'refuse-button',
          attrs: { type: 'button', 'data-key': 'refuse', lang: TEXT_LANG },
          style: {
            width: px(designW(300)),
            'padding-top': px(maxWidth / 80),
            'font-size': px(design.designFont(32) * media.textScale),
          },
          on: { click: () => showRefusalDialog(context, () => this.buildRefusalDialog(maxHeight)) },
        },
        TEXT.refuse,
      ),
    );
    return el('div', { className: 'choice-column' }, text, gap, agree, refuse);
  }

  /** The refusal dialog's content, with the text box as high as the page's at most. */
  buildRefusalDialog(maxHeight: number): Node {
    const { design, media } = this.context.scope;
    return refusalDialogContent(design, media.textScale, maxHeight, {
      text: this.buildRichTextRe(),
      onAgree: () => void this._agree(),
      onCancel: () => this._cancel(),
    });
  }

  private showSnapshot(physical: Size): void {
    const snapshot = this.snapshot;
    if (snapshot && 'rect' in snapshot) {
      debugLog(
        `${snapshot.rect}${LOG.measuredMarker}${realText(physical.width)}||${realText(physical.height)}`,
      );
    }
    // After a size change the cached popup answers within the same turn, so the tree built at
    // once would be replaced unseen: the tree is built once, at the end of the turn, from the
    // latest snapshot, and no frame can come between.
    if (this.treePending) return;
    this.treePending = true;
    queueMicrotask(() => {
      this.treePending = false;
      const latest = this.snapshot;
      if (!latest || !('rect' in latest)) {
        replaceKeepingFocus(this.element, el('div', { className: 'placeholder' }));
      } else {
        replaceKeepingFocus(this.element, ...this.layout(latest.rect));
      }
    });
  }

  private layout(rect: Rect): Node[] {
    const { designW } = this.context.scope.design;
    return [
      el('img', { className: 'page-background', attrs: { src: ASSET.background, alt: '' } }),
      el(
        'div',
        { className: 'page-layer' },
        el('img', {
          className: 'popup-background',
          attrs: { src: ASSET.popupBackground, alt: '' },
          style: { width: px(designW(rect.right)) },
        }),
        this.choiceCol(designW(1200), designW(500), this.context),
      ),
    ];
  }
}
