/**
 * The built-in values the screen's code and its build read: the canvas, the channel and its calls,
 * the assets, the language, the title, the dialog's names and the log lines. The screen's other
 * texts are in index.html's templates, and its colours in the style sheet.
 */

/**
 * The design canvas every length is drawn against, in design pixels. The style sheet's scaling
 * rule writes it, and the floor below, as numbers of its own: a unit test holds them together.
 */
export const DESIGN_CANVAS = { width: 2560, height: 1538 } as const;

/** Windows lower than this count as this high when the text factor is formed (split-screen mode). */
export const MIN_LAYOUT_HEIGHT = 700;

/** The named channel to the native host, and the only three calls sent on it. */
export const CHANNEL_NAME = 'lumo_unity';
export const METHOD = { agree: 'agree', cancel: 'cancel', openUrl: 'open_url' } as const;

/** The popup background the page measures, relative to the page. */
export const POPUP_BACKGROUND = 'assets/images/pop_bg.png';

/**
 * The bundle's images, relative to the page, which the build checks. The page and the dialog
 * name them in their markup in index.html, beside the screen's texts.
 */
export const ASSET = {
  background: 'assets/images/bg.png',
  popupBackground: POPUP_BACKGROUND,
  agreeButton: 'assets/images/btn_agre.png',
  confirmPanel: 'assets/images/pop_queren.png',
  confirmTitle: 'assets/images/pop_title.png',
  dot: 'assets/images/img_dian.png',
} as const;

/** The language of every Chinese text, so the right glyphs and screen-reader voice are used. */
export const TEXT_LANG = 'zh-CN';

/** The application's title and its frame locale. */
export const APP_TITLE = 'Qilo';
export const APP_LOCALE = 'en-US';

/** The refusal dialog's accessible name. */
export const DIALOG_LABEL = '温馨提示';

/** The barrier's name for a screen reader: closing the dialog chooses nothing. */
export const BARRIER_LABEL = '关闭';

/** Log lines the screen writes. */
export const LOG = {
  onBuild: 'on build',
  tapAgree: 'tap agree',
  tapCancel: 'tap cancel',
  measuredMarker: '1231------',
} as const;
