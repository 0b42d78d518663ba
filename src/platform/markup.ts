/**
 * The page's own markup: the screen's pieces and texts are inert `<template>`s of index.html,
 * parsed with the page rather than built by the script. Each call gives a fresh copy of one,
 * made in the document, so that its images start loading at once.
 */
export function fromTemplate(id: string, doc: Document = document): DocumentFragment {
  const template = doc.getElementById(id);
  if (!(template instanceof HTMLTemplateElement)) throw new Error(`index.html lacks <template id="${id}">`);
  return doc.importNode(template.content, true);
}

/** The element `selector` finds in `root`, which the page's templates must hold. */
export function partOf<T extends HTMLElement = HTMLElement>(root: ParentNode, selector: string): T {
  const found = root.querySelector<T>(selector);
  if (!found) throw new Error(`index.html's templates lack ${selector}`);
  return found;
}

/** A copy of the one element the template `id` holds. */
export const elementFromTemplate = <T extends HTMLElement = HTMLElement>(id: string): T =>
  partOf<T>(fromTemplate(id), '*');
