// What the shapes of the bundle's images do to the screen. The layout gives the agree button, the
// popup and the dialog's title and dots a width and takes their height from the image's aspect
// ratio alone, so artwork of another shape lays out as it is: an agree image too flat draws a button
// no finger can hit, one too tall runs under the dialog's exit text and out of the dialog, a popup too small leaves the text and
// buttons over the background and one too large runs past the window, a title too tall runs under
// the dialog's text, and dots too tall into each other. And an image of more pixels than any window
// shows only costs memory.
// The numbers are the layout's (src/styles.css, src/consent/page.ts), in design pixels of the
// 2560-wide canvas, where the popup is as many design pixels as its image has pixels.

export const AGREE_IMAGE = 'assets/images/btn_agre.png';
export const POPUP_IMAGE = 'assets/images/pop_bg.png';
export const TITLE_IMAGE = 'assets/images/pop_title.png';
export const DOT_IMAGE = 'assets/images/img_dian.png';

const CANVAS_WIDTH = 2560;
/** The narrowest window the screen is laid out for: a small phone in landscape. */
export const SMALLEST_WINDOW = { width: 640, height: 360 };
/**
 * The window of the greatest width for its height the screen is laid out for: a 20:9 phone in
 * landscape (the simulator's widest). The popup is as many design pixels as its image has pixels,
 * and a design pixel is a 2560th of the window's width: it takes the window's width from 2560
 * pixels wide, in every window, and its height from 2560 × 412 / 915 = 1152 pixels high here.
 */
export const WIDEST_WINDOW = { width: 915, height: 412 };
/**
 * The largest window the screen is laid out for, a large tablet, and the highest pixel ratio a
 * device draws it at: its device pixels are the most any image of the screen can show, as the
 * background covering the window does. An image of more pixels only costs memory, 4 bytes a pixel
 * decoded, where a phone's WebView may already fail to draw it or run short; engines refuse to
 * draw one of 2 GiB, and the image check refuses it.
 */
const LARGEST_WINDOW = { width: 2560, height: 1600, pixelRatio: 3 };
const MOST_PIXELS = LARGEST_WINDOW.width * LARGEST_WINDOW.height * LARGEST_WINDOW.pixelRatio ** 2;
/** The least height of a target a finger can be sure to hit, in CSS pixels (WCAG 2.2's minimum target size). */
export const TAP_PX = 24;
/** The agree button on the page: its width, and the gap above it under the text box. */
const AGREE = { width: 400, gap: 50 };
/** The page's text box at its limits. */
const TEXT_BOX = { width: 1200, height: 500 };
/**
 * The refusal text under the agree button at the default text size: its gap (the text box's width
 * over 80) and one line of its 32 px text, at a line height of 1.5, above the fonts' own.
 */
const REFUSAL_TEXT = TEXT_BOX.width / 80 + 32 * 1.5;
/** The dialog's agree image: its width and where it starts in the dialog's box, and the box's height. */
const DIALOG_AGREE = { width: 440, top: 600 };
const DIALOG_BOX_HEIGHT = 960;
/**
 * Where the dialog's exit text starts: its button's top, which its line fills in a large window.
 * The text is drawn, and hit, above the agree image, so a tap on the image below it leaves the app.
 */
const EXIT_TEXT_TOP = 740;
/** The dialog's title: its width and where it starts; under it the reminder's text, inset 100 in its box from 220. */
const DIALOG_TITLE = { width: 674, top: 220 };
const DIALOG_TEXT_TOP = 220 + 100;
/** The dialog's two dots, one above the other: their width and where each starts. */
const DIALOG_DOT = { width: 24, tops: [336, 450] };

/** How high an image `width` pixels wide may be: `most` pixels, where one pixel at least fits. */
const highestAt = (width, most) =>
  most >= 1
    ? `${width} pixels wide, it may be ${most} pixel${most === 1 ? '' : 's'} high at most`
    : `at ${width} pixels wide no height fits`;

/** A length to a tenth, or to a hundredth below one. */
const px = (value) => String(value < 1 ? Math.round(value * 100) / 100 : Math.round(value * 10) / 10);

/**
 * What the pixel sizes of the bundle's images (by their path in the bundle) do to the layout:
 * one line each for a person to look at: a control a finger may miss, artwork the layout runs out
 * of, or an image of more pixels than any window shows. They do not fail the bundle: the layout holds any shape, and only a person can tell a
 * slim button the design wants from a mistake. An image not in `sizes` is not judged.
 */
export function shapeWarnings(sizes) {
  const warnings = [];
  const agree = sizes[AGREE_IMAGE];
  const popup = sizes[POPUP_IMAGE];
  const agreeHeight = agree && (AGREE.width * agree.height) / agree.width;
  if (agree) {
    const scale = SMALLEST_WINDOW.width / CANVAS_WIDTH;
    const drawn = agreeHeight * scale;
    if (drawn < TAP_PX) {
      const least = Math.ceil((TAP_PX * agree.width) / (AGREE.width * scale));
      warnings.push(
        `${AGREE_IMAGE}: at ${agree.width} × ${agree.height} pixels it draws the agree button ${px(drawn)} px ` +
          `high in a ${SMALLEST_WINDOW.width} × ${SMALLEST_WINDOW.height} window, under the ${TAP_PX} px a ` +
          `finger can be sure to hit: ${agree.width} pixels wide, it needs ${least} pixels of height at least`,
      );
    }
    const end = DIALOG_AGREE.top + (DIALOG_AGREE.width * agree.height) / agree.width;
    // In whole numbers: the drawn height is a fraction.
    if (DIALOG_AGREE.width * agree.height > (EXIT_TEXT_TOP - DIALOG_AGREE.top) * agree.width) {
      const most = Math.floor(((EXIT_TEXT_TOP - DIALOG_AGREE.top) * agree.width) / DIALOG_AGREE.width);
      warnings.push(
        `${AGREE_IMAGE}: at ${agree.width} × ${agree.height} pixels the dialog's exit text, from ` +
          `${EXIT_TEXT_TOP}, lies over the lower ${px(end - EXIT_TEXT_TOP)} design pixels of its agree image, ` +
          `where a tap on the image leaves the app: ${highestAt(agree.width, most)}`,
      );
    }
    if (end > DIALOG_BOX_HEIGHT)
      warnings.push(
        `${AGREE_IMAGE}: at ${agree.width} × ${agree.height} pixels the dialog's agree button ends ` +
          `${px(end - DIALOG_BOX_HEIGHT)} design pixels below the dialog's box, which cuts it off there`,
      );
  }
  const title = sizes[TITLE_IMAGE];
  if (title) {
    const drawn = (DIALOG_TITLE.width * title.height) / title.width;
    // In whole numbers: the drawn height is a fraction.
    if (DIALOG_TITLE.width * title.height > (DIALOG_TEXT_TOP - DIALOG_TITLE.top) * title.width) {
      const most = Math.floor(((DIALOG_TEXT_TOP - DIALOG_TITLE.top) * title.width) / DIALOG_TITLE.width);
      warnings.push(
        `${TITLE_IMAGE}: at ${title.width} × ${title.height} pixels the dialog's title is drawn ${px(drawn)} ` +
          `design pixels high, from ${DIALOG_TITLE.top} down to ${px(DIALOG_TITLE.top + drawn)}, under the ` +
          `reminder's text, which starts at ${DIALOG_TEXT_TOP}: ${highestAt(title.width, most)}`,
      );
    }
  }
  const dot = sizes[DOT_IMAGE];
  if (dot) {
    const drawn = (DIALOG_DOT.width * dot.height) / dot.width;
    const [first, second] = DIALOG_DOT.tops;
    if (DIALOG_DOT.width * dot.height > (second - first) * dot.width) {
      const most = Math.floor(((second - first) * dot.width) / DIALOG_DOT.width);
      warnings.push(
        `${DOT_IMAGE}: at ${dot.width} × ${dot.height} pixels the dialog's dots are drawn ${px(drawn)} design ` +
          `pixels high, and the first, from ${first}, runs into the second, from ${second}: ` +
          highestAt(dot.width, most),
      );
    }
  }
  if (popup && popup.width < TEXT_BOX.width)
    warnings.push(
      `${POPUP_IMAGE}: ${popup.width} pixels wide, the popup is narrower than the text box on it ` +
        `(${TEXT_BOX.width}), whose text runs past its sides`,
    );
  if (popup && popup.width > CANVAS_WIDTH)
    warnings.push(
      `${POPUP_IMAGE}: ${popup.width} pixels wide, the popup is wider than any window, ${CANVAS_WIDTH} design ` +
        'pixels across, and drawn past its sides, hiding the background and cutting off its own edges',
    );
  const highest = Math.floor((CANVAS_WIDTH * WIDEST_WINDOW.height) / WIDEST_WINDOW.width);
  if (popup && popup.height > highest) {
    const scale = WIDEST_WINDOW.width / CANVAS_WIDTH;
    warnings.push(
      `${POPUP_IMAGE}: at ${popup.width} × ${popup.height} pixels the popup is drawn ` +
        `${px(popup.width * scale)} × ${px(popup.height * scale)} px in a ${WIDEST_WINDOW.width} × ` +
        `${WIDEST_WINDOW.height} window (a 20:9 phone's), past its top and bottom, hiding the background and ` +
        `cutting off its own edges: it fits such a window up to ${highest} pixels high`,
    );
  }
  if (popup && agree) {
    const column = Math.ceil(TEXT_BOX.height + AGREE.gap + agreeHeight + REFUSAL_TEXT);
    if (popup.height < column)
      warnings.push(
        `${POPUP_IMAGE}: ${popup.height} pixels high, the popup is lower than the text box, the agree ` +
          `button and the refusal text on it (${column} with this agree image), which run past its top and bottom`,
      );
  }
  for (const [path, { width, height }] of Object.entries(sizes)) {
    if (width * height <= MOST_PIXELS) continue;
    const { width: w, height: h, pixelRatio } = LARGEST_WINDOW;
    warnings.push(
      `${path}: ${width} × ${height} pixels, ${Math.round((width * height * 4) / 1e6)} MB decoded, more pixels than ` +
        `the ${w * pixelRatio} × ${h * pixelRatio} of a ${w} × ${h} window at a pixel ratio of ${pixelRatio}, the ` +
        'most the screen shows of any image: the rest only costs memory, where a phone may fail to draw it; ' +
        'export it smaller',
    );
  }
  return warnings;
}
