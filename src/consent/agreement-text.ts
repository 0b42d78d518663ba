import { EPrivateUrl } from '../host/private-url';
import { elementFromTemplate, partOf } from '../platform/markup';
import { takeTapsForNothing, type TapGestureRecognizer } from '../platform/tap';

/** The three recognisers of the document links, owned by the page and shared by both variants. */
export interface AgreementLinks {
  readonly _serviceTap: TapGestureRecognizer;
  readonly _privacyTap: TapGestureRecognizer;
  readonly _childPrivacyTap: TapGestureRecognizer;
}

/** A variant of the agreement text: the template that holds its paragraph. */
export type AgreementVariant = 'page-text' | 'reminder-text';

/** The variant on the consent page. */
export const PAGE_VARIANT: AgreementVariant = 'page-text';

/** The variant in the refusal dialog, which reminds the user why consent is needed. */
export const REMINDER_VARIANT: AgreementVariant = 'reminder-text';

/**
 * A copy of one variant of the agreement paragraph, its links wired to the three recognisers,
 * which it points at `openUrl`. The runs are the template's: each the single child of the run
 * before it, styled by the style sheet, with the three links where the wording puts them. A run's
 * own text is a leaf of its own beside the next run.
 *
 * Every body run takes a tap and does nothing with it. An engine that moves a finger's tap to
 * the nearest element that takes taps, and prefers the innermost of those, would otherwise move
 * a tap on body text to a link: the runs that hold the text also hold the links, so the text
 * itself never counts. Its leaf is what lies under a finger on it.
 */
export function agreementText(
  variant: AgreementVariant,
  links: AgreementLinks,
  openUrl: (document: EPrivateUrl) => void,
): HTMLElement {
  const paragraph = elementFromTemplate(variant);
  paragraph.querySelectorAll('span:not(.agreement-link)').forEach(takeTapsForNothing);
  // Each link by its key, the document it names, wherever the wording puts it. The page keeps the
  // recognisers and so their actions: no function made here reads `paragraph`, or the closed
  // dialog's copy of the text would be kept with them for good.
  const wire = (link: HTMLElement, tap: TapGestureRecognizer, document: EPrivateUrl): void => {
    tap.onTap = () => openUrl(document);
    // A link is a tap, or Enter on it as on any link. Space, with which a document's link
    // scrolls the page, does nothing here: on a screen that is no document it would move the
    // column or the dialog under a keyboard or switch user, as if something had been chosen.
    const activate = (event: Event): void => {
      const { key } = event as KeyboardEvent;
      if (key === ' ') return event.preventDefault();
      if (event.type === 'keydown' && key !== 'Enter') return;
      event.preventDefault();
      tap.handleTap();
    };
    link.addEventListener('click', activate);
    link.addEventListener('keydown', activate);
  };
  wire(partOf(paragraph, '[data-key="link-s"]'), links._serviceTap, EPrivateUrl.s);
  wire(partOf(paragraph, '[data-key="link-p"]'), links._privacyTap, EPrivateUrl.p);
  wire(partOf(paragraph, '[data-key="link-childS"]'), links._childPrivacyTap, EPrivateUrl.childS);
  return paragraph;
}
