import { expect, test, type Frame, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';

// The simulator runs on the dev server, not on the built folder the config serves: one dev server
// for this file, on a free port, and its tests in order on one worker.
test.describe.configure({ mode: 'default' });

let server: ViteDevServer | undefined;
let simulatorUrl = '';

// A host origin set for builds, in the environment or in .env, is not the simulator's: its calls
// still reach it.
const hostOriginBefore = process.env.VITE_HOST_ORIGIN;

test.beforeAll(async () => {
  process.env.VITE_HOST_ORIGIN = 'https://host.example';
  server = await createServer({
    clearScreen: false,
    logLevel: 'warn',
    // No watcher: an edit elsewhere while the tests run must not reload the frame under them.
    server: { host: '127.0.0.1', port: 0, strictPort: true, watch: null },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address !== 'object') throw new Error('the dev server did not bind a port');
  simulatorUrl = `http://127.0.0.1:${address.port}/simulator/`;
});

test.afterAll(async () => {
  await server?.close();
  if (hostOriginBefore === undefined) delete process.env.VITE_HOST_ORIGIN;
  else process.env.VITE_HOST_ORIGIN = hostOriginBefore;
});

/** Opens the simulator and waits until the screen in its frame has laid out. */
async function openSimulator(page: Page): Promise<Error[]> {
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(simulatorUrl);
  await expect(screen(page).locator('.popup-background')).toBeVisible();
  return errors;
}

const screen = (page: Page) => page.frameLocator('#screen');

/** The frame's own frame, to evaluate in. */
async function screenFrame(page: Page): Promise<Frame> {
  const frame = await (await page.locator('#screen').elementHandle())?.contentFrame();
  if (!frame) throw new Error('the simulator has no screen frame');
  return frame;
}

/** The listed host calls as "method args" texts. */
const listedCalls = (page: Page): Promise<string[]> =>
  page
    .locator('#calls .entry')
    .evaluateAll((entries) =>
      entries.map(
        (entry) =>
          `${entry.querySelector('.method')?.textContent} ${entry.querySelector('.args')?.textContent}`,
      ),
    );

test('shows the screen at the chosen device size and lists the calls and debug lines it sends', async ({
  page,
}) => {
  const errors = await openSimulator(page);
  const frame = await screenFrame(page);

  await page.locator('#device').selectOption('iPad');
  await expect.poll(() => frame.evaluate(() => [innerWidth, innerHeight])).toEqual([1024, 768]);
  await page.getByLabel('Width').fill('700');
  await page.getByLabel('Height').fill('500');
  await expect.poll(() => frame.evaluate(() => [innerWidth, innerHeight])).toEqual([700, 500]);
  await expect(page.locator('#device')).toHaveValue('custom');
  await page.locator('#device').selectOption('iPhone X');
  await expect.poll(() => frame.evaluate(() => [innerWidth, innerHeight])).toEqual([812, 375]);

  await screen(page).getByRole('button', { name: '同意', exact: true }).click();
  await expect.poll(() => listedCalls(page)).toEqual(['agree null']);
  await expect(page.locator('#lines .entry .line').filter({ hasText: /^tap agree$/ })).toHaveCount(1);

  await screen(page).getByRole('link', { name: '《用户隐私协议》' }).click();
  await expect.poll(() => listedCalls(page)).toEqual(['agree null', 'open_url {"msg":"EPrivateUrl.p"}']);
  await expect(page.locator('#calls-count')).toHaveText('2');

  await page.getByRole('button', { name: 'Clear lists' }).click();
  await expect(page.locator('#calls .entry, #lines .entry')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('without a host, calls are not listed until the host is back', async ({ page }) => {
  await openSimulator(page);
  const lines = page.locator('#lines .entry');
  const before = await lines.count();

  await page.getByRole('switch', { name: 'Host connected' }).uncheck();
  await screen(page).getByRole('link', { name: '《用户服务协议》' }).click();
  // The screen has made the call: it logs the pending reply right after handing it over.
  await expect(lines).toHaveCount(before + 1);

  await page.getByRole('switch', { name: 'Host connected' }).check();
  await screen(page).getByRole('button', { name: '同意', exact: true }).click();
  // Messages of one frame arrive in order, so the ignored call came before this one.
  await expect.poll(() => listedCalls(page)).toEqual(['agree null']);
});

test('the text size control sets the root font size the screen reads its text size from', async ({
  page,
}) => {
  await openSimulator(page);
  const frame = await screenFrame(page);
  const refuse = screen(page).locator('.refuse-button');
  const agreement = screen(page).locator('.choice-text .agreement-text');
  // A change of the text size reloads the screen: a read that the reload cut short is read again.
  const rootFontSize = () =>
    frame.evaluate(() => getComputedStyle(document.documentElement).fontSize).catch(() => null);

  expect(await frame.evaluate(() => [innerWidth, innerHeight])).toEqual([1280, 800]);
  expect(await rootFontSize()).toBe('16px');
  await expect(refuse).toHaveCSS('font-size', '16px');
  await expect(agreement).toHaveCSS('font-size', '17px');

  await page.getByLabel('Text size').selectOption('200');
  await expect.poll(rootFontSize).toBe('32px');
  await expect(refuse).toHaveCSS('font-size', '32px');
  await expect(agreement).toHaveCSS('font-size', '17px');

  await page.getByLabel('Text size').selectOption('150');
  await expect.poll(rootFontSize).toBe('24px');
  await expect(refuse).toHaveCSS('font-size', '24px');
  await expect(agreement).toHaveCSS('font-size', '17px');
});
