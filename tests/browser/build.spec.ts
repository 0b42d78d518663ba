import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from '@playwright/test';
import { burstOver, dialogGone, openDialog, pieceOf } from '../support/dialog';
import { expect, test, type Screen } from '../support/screen';

const INDEX = resolve('dist/index.html');
const FILE_URL = pathToFileURL(INDEX).href;
/** The images the first layout shows, which the page must not wait for the script to ask for. */
const FIRST_LAYOUT_IMAGES = ['pop_bg.png', 'btn_agre.png', 'bg.png'];
/** What the policy allows besides the inline script and style: the bundle's images and fonts, nothing else. */
const FIXED_DIRECTIVES: Record<string, string[]> = {
  'default-src': ["'none'"],
  'img-src': ["'self'"],
  'font-src': ["'self'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
};

/** Where a host may put the bundle, and how to open it there. */
const PLACES: { name: string; open(app: Screen): Promise<void> }[] = [
  { name: 'over http at the root', open: (app) => app.open({ path: './' }) },
  { name: 'over http under a nested path', open: (app) => app.open({ path: 'nested/deep/path/' }) },
  {
    name: 'over http by its file name, with a query and a fragment',
    open: (app) => app.open({ path: 'nested/deep/path/index.html?from=host#consent' }),
  },
  {
    name: 'from a file:// URL',
    open: async (app) => {
      await app.installBridge('webkit');
      await app.page.goto(FILE_URL);
    },
  },
];

/** The folder the page was loaded from: everything it asks for must lie below it. */
const folderOf = (url: string): string => new URL('./', url).href;

/** Records every request, and every policy violation as events and as console errors. */
async function watch(page: Page): Promise<{ requests: string[]; failed: string[]; consoleErrors: string[] }> {
  const requests: string[] = [];
  const failed: string[] = [];
  const consoleErrors: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  page.on('requestfailed', (request) => failed.push(request.url()));
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.effectiveDirective} blocked ${event.blockedURI || '(inline)'}`);
    });
  });
  return { requests, failed, consoleErrors };
}

const violations = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

/** The resources the page itself says it loaded, as a check on the request events. */
const loadedResources = (page: Page): Promise<string[]> =>
  page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name));

/** Lays out, opens the dialog, taps every kind of control and closes the dialog again. */
async function fullFlow(page: Page, app: Screen): Promise<void> {
  await app.laidOut();
  await expect.poll(() => app.measuredLines().length).toBeGreaterThan(0);
  await page.locator('.agree-button').click();
  await openDialog(page);
  await pieceOf(page, 6).click();
  await pieceOf(page, 7).click();
  await page.locator('dialog').getByRole('link', { name: '《用户隐私协议》' }).click();
  await page.mouse.click(3, 3);
  await dialogGone(page);
  await burstOver(page);
  await page.getByRole('link', { name: '《儿童用户隐私政策》' }).click();
  await expect
    .poll(() => app.calls.map((call) => call.method))
    .toEqual(['agree', 'agree', 'cancel', 'open_url', 'open_url']);
}

for (const place of PLACES) {
  test.describe(`the bundle ${place.name}`, () => {
    test('lays out and reaches the host', async ({ page, app }) => {
      await place.open(app);
      await app.laidOut();
      await expect(page.locator('.popup-background')).toBeVisible();
      await expect
        .poll(() => app.measuredLines())
        .toEqual([expect.stringMatching(/1231------1280\.0\|\|800\.0$/)]);
      await page.locator('.agree-button').click();
      await expect.poll(() => app.calls).toEqual([{ method: 'agree', args: null }]);
      expect(app.pageErrors).toEqual([]);
    });

    test('asks for nothing outside itself and breaks none of its own policy', async ({ page, app }) => {
      const watched = await watch(page);
      await place.open(app);
      await fullFlow(page, app);
      await page.waitForTimeout(300);
      const folder = folderOf(page.url());
      const requested = [...watched.requests, ...(await loadedResources(page))];
      expect(requested.length).toBeGreaterThan(3);
      expect(requested.filter((url) => !url.startsWith(folder))).toEqual([]);
      expect(watched.failed).toEqual([]);
      expect(await violations(page)).toEqual([]);
      expect(watched.consoleErrors.filter((text) => /Content Security Policy/i.test(text))).toEqual([]);
      expect(app.pageErrors).toEqual([]);
    });

    test('enforces its policy: an inline style is refused and reported', async ({ page, app }) => {
      // The check above means something only if the policy is in force where the page runs.
      const watched = await watch(page);
      await place.open(app);
      await app.laidOut();
      const applied = await page.evaluate(() => {
        const style = document.createElement('style');
        style.textContent = 'body { outline: 7px solid red; }';
        document.head.append(style);
        return getComputedStyle(document.body).outlineWidth;
      });
      expect(applied).not.toBe('7px');
      await expect.poll(() => violations(page)).toEqual([expect.stringMatching(/^style-src/)]);
      expect(watched.consoleErrors.some((text) => /Content Security Policy/i.test(text))).toBe(true);
    });

    test('enforces its policy: an inline script of another hash is refused and reported', async ({
      page,
      app,
    }) => {
      const watched = await watch(page);
      await place.open(app);
      await app.laidOut();
      const ran = await page.evaluate(() => {
        const script = document.createElement('script');
        script.textContent = 'window.__foreignRan = true;';
        document.body.append(script);
        return (window as unknown as { __foreignRan?: boolean }).__foreignRan ?? false;
      });
      expect(ran).toBe(false);
      await expect.poll(() => violations(page)).toEqual([expect.stringMatching(/^script-src/)]);
      expect(watched.consoleErrors.some((text) => /Content Security Policy/i.test(text))).toBe(true);
      // The bundle's own inline script, allowed by its hash, is what laid the page out.
      expect(app.measuredLines()).toHaveLength(1);
    });

    test('takes each image of the first layout once, from its preload', async ({ page, app }) => {
      const requests: string[] = [];
      page.on('request', (request) => requests.push(request.url()));
      await place.open(app);
      await app.laidOut();
      await page.locator('.agree-button img').waitFor();
      await page.waitForTimeout(300);
      for (const image of FIRST_LAYOUT_IMAGES) {
        expect(
          requests.filter((url) => new URL(url).pathname.endsWith(`/${image}`)),
          image,
        ).toHaveLength(1);
      }
    });
  });
}

test.describe('the built page', () => {
  const html = (): string => readFileSync(INDEX, 'utf8');
  const tags = (name: string): string[] => html().match(new RegExp(`<${name}\\b[^>]*>`, 'gi')) ?? [];
  /** The sources of one directive of the page's policy. */
  const directive = (name: string): string[] => {
    const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html())?.[1] ?? '';
    const found = policy.split(';').map((part) => part.trim().split(/\s+/));
    return found.find(([key]) => key === name)?.slice(1) ?? [];
  };

  test('carries a strict Content-Security-Policy before anything it loads', () => {
    const meta = tags('meta').find((tag) => /http-equiv="Content-Security-Policy"/i.test(tag));
    expect(meta).toBeDefined();
    const policy = /content="([^"]*)"/.exec(meta ?? '')?.[1] ?? '';
    expect(policy).toMatch(/(^|;)\s*(default-src|script-src) /);
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
    const at = html().indexOf(meta ?? '');
    for (const tag of [...tags('script'), ...tags('style'), ...tags('link')]) {
      expect(html().indexOf(tag)).toBeGreaterThan(at);
    }
    for (const [name, sources] of Object.entries(FIXED_DIRECTIVES))
      expect(directive(name), name).toEqual(sources);
  });

  test('refuses an inline script of another hash written into the page itself', async ({ page, app }) => {
    const watched = await watch(page);
    await page.route('**/nested/deep/path/', async (route) => {
      const response = await route.fetch();
      const body = (await response.text()).replace(
        '<title>',
        '<script>window.__foreignRan = true;</script><title>',
      );
      await route.fulfill({ response, body });
    });
    await app.open({ path: 'nested/deep/path/' });
    await app.laidOut();
    expect(
      await page.evaluate(() => (window as unknown as { __foreignRan?: boolean }).__foreignRan),
    ).toBeUndefined();
    expect(await violations(page)).toEqual([expect.stringMatching(/^script-src/)]);
    expect(watched.consoleErrors.some((text) => /Content Security Policy/i.test(text))).toBe(true);
  });

  test('carries its script and style inline, allowed by exactly their hashes', () => {
    const page = html();
    const scripts = [...page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)];
    const styles = [...page.matchAll(/<style\b([^>]*)>([\s\S]*?)<\/style>/gi)];
    expect(scripts.map(([, attributes]) => attributes)).toEqual(['']);
    expect(styles.map(([, attributes]) => attributes)).toEqual(['']);
    // The entry mounts into the body and copies the templates before it, so its script must come
    // where both exist: at the body's end.
    expect(page).toMatch(/<body>[\s\S]*<template\b[\s\S]*<script>[\s\S]*<\/script>\s*<\/body>/);
    expect(tags('link').filter((tag) => /rel="(stylesheet|modulepreload)"/.test(tag))).toEqual([]);
    const sha256 = (text: string): string => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    expect(directive('script-src')).toEqual(scripts.map(([, , code = '']) => sha256(code)));
    expect(directive('style-src')).toEqual(styles.map(([, , css = '']) => sha256(css)));
    expect(page).not.toMatch(/crossorigin|\sstyle=|\son[a-z]+=/i);
  });

  test('names everything it loads by a relative address, and preloads the first layout', () => {
    for (const address of html().matchAll(/\s(?:src|href)="([^"]*)"/g)) expect(address[1]).toMatch(/^\.\//);
    // A page without an icon of its own makes the browser ask the server root for one.
    expect(tags('link').some((tag) => /rel="icon"/.test(tag) && /href="\.\//.test(tag))).toBe(true);
    const preloaded = tags('link')
      .filter((tag) => /rel="preload"/.test(tag) && /as="image"/.test(tag))
      .map((tag) => /href="\.\/assets\/images\/([^"]+)"/.exec(tag)?.[1]);
    expect(preloaded.sort()).toEqual([...FIRST_LAYOUT_IMAGES].sort());
  });

  test('runs the script as a classic one, from the body', async ({ page, app }) => {
    // The entry replaces the body's children, its own script among them: note scripts as parsed.
    await page.addInitScript(() => {
      const seen: { type: string; parent: string }[] = [];
      (window as unknown as { __scripts: typeof seen }).__scripts = seen;
      new MutationObserver((records) => {
        for (const node of records.flatMap((record) => [...record.addedNodes])) {
          if (node instanceof HTMLScriptElement)
            seen.push({ type: node.type, parent: node.parentElement?.tagName ?? '' });
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await app.open();
    await app.laidOut();
    const scripts = await page.evaluate(() => (window as unknown as { __scripts: unknown[] }).__scripts);
    expect(scripts).toEqual([{ type: '', parent: 'BODY' }]);
  });
});
