/**
 * The page's own markup: the screen's pieces and texts are inert `<template>`s of index.html,
 * parsed with the page rather than built by the script. Each call gives a fresh copy of one,
 * made in the document, so that its images start loading at once. The templates are the build's
 * own, so a lookup here cannot miss in a page that was built.
 */
export const fromTemplate = (id: string): DocumentFragment =>
  document.importNode((document.getElementById(id) as HTMLTemplateElement).content, true);

/** The element `selector` finds in `root`, which the page's templates hold. */
export const partOf = <T extends HTMLElement = HTMLElement>(root: ParentNode, selector: string): T =>
  root.querySelector(selector) as T;

/** A copy of the one element the template `id` holds. */
export const elementFromTemplate = <T extends HTMLElement = HTMLElement>(id: string): T =>
  fromTemplate(id).firstElementChild as T;
