import type { Page } from '@playwright/test';
import { expect, type HostCall } from './screen';

/** Where a control lives: on the page, or in the refusal dialog (which must be open for it). */
export type Place = 'page' | 'dialog';

/** A control that reaches the host, with the envelope and log lines one tap on it gives. */
export interface Control {
  readonly name: string;
  readonly place: Place;
  readonly selector: string;
  readonly call: HostCall;
  /** The log lines a tap writes when the bridge takes the call. */
  readonly lines: readonly string[];
}

const HANDED_OVER = '[object Promise]';
const DOCUMENTS = [
  { key: 'link-s', msg: 'EPrivateUrl.s' },
  { key: 'link-p', msg: 'EPrivateUrl.p' },
  { key: 'link-childS', msg: 'EPrivateUrl.childS' },
] as const;

/** Every control of the screen that makes a host call: nine of them. */
export const CONTROLS: readonly Control[] = [
  {
    name: 'page agree',
    place: 'page',
    selector: '.page .agree-button',
    call: { method: 'agree', args: null },
    lines: ['tap agree', HANDED_OVER],
  },
  ...DOCUMENTS.map(({ key, msg }) => ({
    name: `page ${key}`,
    place: 'page' as const,
    selector: `.page .choice-text [data-key="${key}"]`,
    call: { method: 'open_url', args: { msg } },
    lines: [HANDED_OVER],
  })),
  {
    name: 'dialog agree',
    place: 'dialog',
    selector: 'dialog.refusal-dialog [data-key="dialog-agree"]',
    call: { method: 'agree', args: null },
    lines: ['tap agree', HANDED_OVER],
  },
  {
    name: 'dialog exit',
    place: 'dialog',
    selector: 'dialog.refusal-dialog [data-key="dialog-exit"]',
    call: { method: 'cancel', args: null },
    lines: ['tap cancel', HANDED_OVER],
  },
  ...DOCUMENTS.map(({ key, msg }) => ({
    name: `dialog ${key}`,
    place: 'dialog' as const,
    selector: `dialog.refusal-dialog .dialog-text [data-key="${key}"]`,
    call: { method: 'open_url', args: { msg } },
    lines: [HANDED_OVER],
  })),
];

/** A small seeded generator (mulberry32), so a failing sequence can be replayed. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `count` controls in a random order, in runs of up to `longestRun` taps on one place, so that
 * the dialog opens and closes between runs.
 */
export function tapSequence(count: number, random: () => number, longestRun = 30): Control[] {
  const byPlace = (place: Place): Control[] => CONTROLS.filter((control) => control.place === place);
  const sequence: Control[] = [];
  let place: Place = random() < 0.5 ? 'page' : 'dialog';
  while (sequence.length < count) {
    const choices = byPlace(place);
    const run = Math.min(count - sequence.length, 1 + Math.floor(random() * longestRun));
    for (let i = 0; i < run; i++) {
      const control = choices[Math.floor(random() * choices.length)];
      if (control) sequence.push(control);
    }
    place = place === 'page' ? 'dialog' : 'page';
  }
  return sequence;
}

/**
 * The points to tap, one per control of `place`: the middle of each control's first line box (a
 * link may wrap), checked to hit the control itself.
 */
export async function tapPoints(page: Page, place: Place): Promise<Map<string, { x: number; y: number }>> {
  const controls = CONTROLS.filter((control) => control.place === place);
  const points = await page.evaluate(
    (list) =>
      list.map(({ name, selector }) => {
        const node = document.querySelector(selector);
        const box = node?.getClientRects()[0];
        if (!node || !box) throw new Error(`${name} is not laid out`);
        const point = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
        const hit = document.elementFromPoint(point.x, point.y);
        if (!hit || !node.contains(hit)) throw new Error(`the middle of ${name} hits something else`);
        return [name, point] as const;
      }),
    controls.map(({ name, selector }) => ({ name, selector })),
  );
  return new Map(points);
}

/**
 * Waits until the refusal dialog is open, each of its images has loaded or failed (so that its
 * pieces have their final sizes), and it has been up long enough that presses on it count.
 */
export async function dialogSettled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const dialog = document.querySelector('dialog.refusal-dialog');
        return (
          dialog instanceof HTMLDialogElement &&
          dialog.open &&
          !dialog.classList.contains('opening') &&
          [...dialog.querySelectorAll('img')].every((img) => img.complete)
        );
      }),
    )
    .toBe(true);
}

/** Opens the refusal dialog by a tap on the refusal text and waits until it has settled. */
export async function openByTap(page: Page, refuse: { x: number; y: number }): Promise<void> {
  await page.mouse.click(refuse.x, refuse.y);
  await dialogSettled(page);
}

/** The log lines that are neither the start line nor measurement lines: the tap lines. */
export const tapLines = (logs: readonly string[]): string[] =>
  logs.filter((line) => line !== 'on build' && !line.includes('1231------'));
