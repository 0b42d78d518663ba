import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from '@playwright/test';
import { dialogGone, openDialog, pieceOf } from '../support/dialog';
import { expect, test, type Screen } from '../support/screen';

const INDEX = resolve('dist/index.html');
const FILE_URL = pathToFileURL(INDEX).href;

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
  });
}

test.describe('the built page', () => {
  const html = (): string => readFileSync(INDEX, 'utf8');
  const tags = (name: string): string[] => html().match(new RegExp(`<${name}\\b[^>]*>`, 'gi')) ?? [];

  test('carries a strict Content-Security-Policy before anything it loads', () => {
    const meta = tags('meta').find((tag) => /http-equiv="Content-Security-Policy"/i.test(tag));
    expect(meta).toBeDefined();
    const policy = /content="([^"]*)"/.exec(meta ?? '')?.[1] ?? '';
    expect(policy).toMatch(/(^|;)\s*(default-src|script-src) /);
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
    const at = html().indexOf(meta ?? '');
    for (const tag of [...tags('script'), ...tags('link')]) expect(html().indexOf(tag)).toBeGreaterThan(at);
  });

  test('loads one classic deferred script, by a relative address, without CORS', () => {
    const scripts = tags('script');
    expect(scripts).toHaveLength(1);
    for (const script of scripts) {
      expect(script).toMatch(/\bdefer\b/);
      expect(script).toMatch(/\bsrc="\.\/[^"]+\.js"/);
      expect(script).not.toMatch(/type=|crossorigin|nomodule|async/i);
    }
    // Scripts with a body would be inline code, which the policy refuses.
    expect(html()).not.toMatch(/<script\b[^>]*>[^<\s]/i);
    expect(html()).not.toMatch(/crossorigin|\sstyle=|\son[a-z]+=/i);
    for (const address of html().matchAll(/\s(?:src|href)="([^"]*)"/g)) expect(address[1]).toMatch(/^\.\//);
    // A page without an icon of its own makes the browser ask the server root for one.
    expect(tags('link').some((tag) => /rel="icon"/.test(tag) && /href="\.\//.test(tag))).toBe(true);
  });

  test('runs the script as a classic one', async ({ page, app }) => {
    await app.open();
    await app.laidOut();
    const script = await page.evaluate(() => {
      const [only] = [...document.scripts];
      return { count: document.scripts.length, type: only?.type, defer: only?.defer, module: only?.noModule };
    });
    expect(script).toEqual({ count: 1, type: '', defer: true, module: false });
  });
});
