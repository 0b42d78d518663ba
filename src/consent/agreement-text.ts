import { COLOUR, TEXT, TEXT_LANG, UNITY_FONT } from '../constants';
import { EPrivateUrl } from '../host/private-url';
import { el } from '../platform/el';
import type { TapGestureRecognizer } from '../platform/tap';

/** The three recognisers of the document links, owned by the page and shared by both variants. */
export interface AgreementLinks {
  readonly _serviceTap: TapGestureRecognizer;
  readonly _privacyTap: TapGestureRecognizer;
  readonly _childPrivacyTap: TapGestureRecognizer;
}

/** The texts and line height that make a variant of the agreement text. */
export interface AgreementVariant {
  readonly leadIn: string;
  readonly closing: string;
  readonly lineHeight: number;
}

/** The variant on the consent page. */
export const PAGE_VARIANT: AgreementVariant = {
  leadIn: TEXT.pageLeadIn,
  closing: TEXT.pageClosing,
  lineHeight: 1.4,
};

/** The variant in the refusal dialog, which reminds the user why consent is needed. */
export const REMINDER_VARIANT: AgreementVariant = {
  leadIn: TEXT.reminderLeadIn,
  closing: TEXT.reminderClosing,
  lineHeight: 1.6,
};

interface Run {
  readonly text: string;
  readonly style: Record<string, string>;
  readonly tap?: TapGestureRecognizer;
  readonly key?: string;
}

function linkLeaf(text: string, tap: TapGestureRecognizer, key: string): HTMLElement {
  return el(
    'span',
    {
      className: 'agreement-link',
      attrs: { role: 'link', tabindex: '0', 'data-key': key },
      on: {
        click: () => tap.handleTap(),
        keydown: (event) => {
          if (event.key !== 'Enter') return;
          event.preventDefault();
          tap.handleTap();
        },
      },
    },
    text,
  );
}

// Each run is the single child of the run before it, so what a run leaves unset comes from the
// runs around it. A run is a styled wrapper holding its own text and then the next run; a link's
// text is a leaf of its own, so no link ever contains another.
function nest(runs: readonly Run[]): Node | undefined {
  return runs.reduceRight<Node | undefined>((inner, run) => {
    const own = run.tap && run.key ? linkLeaf(run.text, run.tap, run.key) : run.text;
    const wrapper = el('span', { style: run.style }, own);
    if (inner) wrapper.append(inner);
    return wrapper;
  }, undefined);
}

/**
 * Builds one variant of the agreement paragraph at `fontSize` (a CSS length), and points the
 * three recognisers at `openUrl`.
 */
export function agreementText(
  variant: AgreementVariant,
  fontSize: string,
  links: AgreementLinks,
  openUrl: (document: EPrivateUrl) => void,
): HTMLElement {
  links._serviceTap.onTap = () => openUrl(EPrivateUrl.s);
  links._privacyTap.onTap = () => openUrl(EPrivateUrl.p);
  links._childPrivacyTap.onTap = () => openUrl(EPrivateUrl.childS);

  const body = {
    color: COLOUR.body,
    'font-size': fontSize,
    'font-family': UNITY_FONT,
    'line-height': String(variant.lineHeight),
  };
  const link = { color: COLOUR.link, 'font-size': fontSize, 'font-family': UNITY_FONT };
  const runs: Run[] = [
    { text: variant.leadIn, style: body },
    { text: TEXT.serviceLink, style: link, tap: links._serviceTap, key: 'link-s' },
    { text: TEXT.privacyLink, style: link, tap: links._privacyTap, key: 'link-p' },
    { text: TEXT.and, style: body },
    { text: TEXT.childPrivacyLink, style: link, tap: links._childPrivacyTap, key: 'link-childS' },
    { text: variant.closing, style: body },
  ];
  const paragraph = el('p', {
    className: 'agreement-text',
    // The paragraph's own line box (its strut) takes the body's size and height, so it never
    // makes a line taller than the runs do.
    style: {
      'font-size': fontSize,
      'line-height': String(variant.lineHeight),
      'font-family': UNITY_FONT,
    },
    attrs: { lang: TEXT_LANG },
  });
  const text = nest(runs);
  if (text) paragraph.append(text);
  return paragraph;
}
