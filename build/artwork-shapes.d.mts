export const AGREE_IMAGE: string;
export const POPUP_IMAGE: string;
export const TITLE_IMAGE: string;
export const DOT_IMAGE: string;
/** The narrowest window the screen is laid out for. */
export const SMALLEST_WINDOW: { width: number; height: number };
/** The window of the greatest width for its height the screen is laid out for, a 20:9 phone's. */
export const WIDEST_WINDOW: { width: number; height: number };
/** The least height of a target a finger can be sure to hit, in CSS pixels. */
export const TAP_PX: number;
/**
 * What the images' pixel sizes, by path in the bundle, do to the layout: a control a finger may
 * miss, artwork the layout runs out of, or more pixels than any window shows, one line each for a
 * person to look at.
 */
export function shapeWarnings(sizes: Readonly<Record<string, { width: number; height: number }>>): string[];
