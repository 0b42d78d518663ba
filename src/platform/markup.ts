/**
 * The page's own markup: the screen's pieces and texts are inert `<template>`s of index.html,
 * parsed with the page rather than built by the script. Each call gives a fresh copy of one,
 * made in the document, so that its images start loading at once.
 */
export function fromTemplate(id: string, doc: Document = document): Element[] {
  const template = doc.getElementById(id);
  if (!(template instanceof HTMLTemplateElement))
    throw new Error(`index.html has no <template id="${id}">: the screen's markup lives there`);
  return [...doc.importNode(template.content, true).children];
}

/** The one element of a template that holds one. */
export function elementFromTemplate<T extends HTMLElement = HTMLElement>(id: string, doc?: Document): T {
  return fromTemplate(id, doc)[0] as T;
}
