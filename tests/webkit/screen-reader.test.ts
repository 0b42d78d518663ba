import { Key } from 'selenium-webdriver';
import { Origin } from 'selenium-webdriver/lib/input';
import { afterAll, afterEach, beforeAll, describe, expect, inject, test } from 'vitest';
import { findAll, ScreenReader, walk, type Accessible } from './accessibility-tree';
import { Held, send, serveBundleCopies, type BundleServer } from './bundle-server';
import { dialogClosed, dialogOpen, openRefusalDialog, waitFor, withHost, type HostSession } from './host';

const target = inject('webkit');

/** The envelope exactly as the native handler must receive it. */
const envelope = (method: string, args: unknown = null): unknown => ({ method, args });
const AGREE = envelope('agree');

/** Where an object is: on the page, below its main landmark, or in the refusal dialog. */
type Place = 'page' | 'dialog';
const HOLDER: Record<Place, string> = { page: 'landmark', dialog: 'dialog' };
const REFUSE = { role: 'push button', name: '不同意，暂不使用', inside: HOLDER.page };

const LINKS = [
  { name: '《用户服务协议》', msg: 'EPrivateUrl.s' },
  { name: '《用户隐私协议》', msg: 'EPrivateUrl.p' },
  { name: '《儿童用户隐私政策》', msg: 'EPrivateUrl.childS' },
];

/** What a control does: what the host receives, with its log lines, and whether the dialog is then open. */
const CONTROLS: {
  place: Place;
  role: string;
  name: string;
  sends: unknown[];
  taps: string[];
  dialogAfter: boolean;
}[] = [
  ...LINKS.flatMap(({ name, msg }) =>
    (['page', 'dialog'] as const).map((place) => ({
      place,
      role: 'link',
      name,
      sends: [envelope('open_url', { msg })],
      taps: [],
      dialogAfter: place === 'dialog',
    })),
  ),
  {
    place: 'page',
    role: 'push button',
    name: '同意',
    sends: [AGREE],
    taps: ['tap agree'],
    dialogAfter: false,
  },
  { place: 'page', role: 'push button', name: REFUSE.name, sends: [], taps: [], dialogAfter: true },
  {
    place: 'dialog',
    role: 'push button',
    name: '同意',
    sends: [AGREE],
    taps: ['tap agree'],
    dialogAfter: true,
  },
  {
    place: 'dialog',
    role: 'push button',
    name: '仍不同意，坚持退出',
    sends: [envelope('cancel')],
    taps: ['tap cancel'],
    dialogAfter: true,
  },
  { place: 'dialog', role: 'push button', name: '关闭', sends: [], taps: [], dialogAfter: false },
];

/** The tree without its states: what a reader finds in it, wherever focus is. */
const shape = (tree: Accessible | null): unknown =>
  tree && {
    role: tree.role,
    name: tree.name,
    actions: tree.actions,
    children: tree.children.map(shape),
  };

const dialogsIn = (tree: Accessible): number => findAll(tree, { role: 'dialog' }).length;

/** Everything below the document that a reader can meet: each object with its name and text. */
const readable = (tree: Accessible): unknown[] =>
  [...walk(tree)].slice(1).map(({ object: { role, name, text } }) => ({ role, name, text }));

/** The agreement text's first words. */
const AGREEMENT = '我们非常重视您的个人信息';

/** The screen's tap lines since the output's mark. */
const tapLines = ({ output }: HostSession): string[] =>
  output.logLines().filter((line) => line.startsWith('tap '));

// A screen reader activates an object by its AT-SPI action. On an object that is no control,
// WebKit's press looks for a click listener on it or above it and clicks whatever lies at the
// object's centre: a text with a link in its middle must not open that link.
describe('a screen reader in the native host, over AT-SPI', () => {
  const host = withHost(target);
  const reader = (): ScreenReader => new ScreenReader(target, host().pid);

  /** Opens the refusal dialog by the reader and waits until it is up in the tree and takes presses. */
  async function openDialog(): Promise<void> {
    await reader().activate(REFUSE);
    await reader().treeWhere((tree) => dialogsIn(tree) === 1, 'the dialog in the tree');
    await waitFor(() => dialogOpen(host().driver), Boolean, 'the refusal dialog to take presses');
  }

  /**
   * Activates 同意 where the screen now is and waits for its envelope: the handler receives the
   * calls in the order they were made, so whatever an earlier activation sent is in by then.
   */
  async function agreeAfterwards(place: Place): Promise<void> {
    const before = host().output.envelopes().length;
    await reader().activate({ role: 'push button', name: '同意', inside: HOLDER[place] });
    await waitFor(
      () => host().output.envelopes(),
      (envelopes) => envelopes.length > before && tapLines(host()).includes('tap agree'),
      'the agree envelope after it',
    );
  }

  test.each([
    { text: "the dialog's reminder", place: 'dialog' as const },
    { text: "the page's agreement", place: 'page' as const },
  ])('activating $text paragraph sends nothing and leaves the screen as it was', async ({ place }) => {
    if (place === 'dialog') await openDialog();
    const before = await reader().treeWhere(
      (tree) => findAll(tree, { role: 'paragraph', inside: HOLDER[place] }).length === 1,
      `the ${place}'s paragraph in the tree`,
    );
    await reader().activate({ role: 'paragraph', inside: HOLDER[place] });
    await agreeAfterwards(place);

    expect(host().output.envelopes()).toEqual([AGREE]);
    expect(tapLines(host())).toEqual(['tap agree']);
    expect(shape(await reader().tree())).toEqual(shape(before));
    expect(await dialogOpen(host().driver)).toBe(place === 'dialog');
  });

  test.each(
    CONTROLS.map((control) => ({
      ...control,
      where: control.place === 'page' ? 'on the page' : 'in the dialog',
    })),
  )('the $role $name $where does its one thing', async ({ place, role, name, sends, taps, dialogAfter }) => {
    const { driver, output } = host();
    if (place === 'dialog') await openDialog();
    await reader().activate({ role, name, inside: HOLDER[place] });
    const after = await reader().treeWhere(
      (tree) =>
        dialogsIn(tree) === (dialogAfter ? 1 : 0) && findAll(tree, { role: 'push button' }).length > 0,
      dialogAfter ? 'one dialog in the tree' : 'the page in the tree without a dialog',
    );
    if (dialogAfter) await waitFor(() => dialogOpen(driver), Boolean, 'the refusal dialog to take presses');
    else await dialogClosed(driver);
    await agreeAfterwards(dialogAfter ? 'dialog' : 'page');

    expect(output.envelopes()).toEqual([...sends, AGREE]);
    expect(tapLines(host())).toEqual([...taps, 'tap agree']);
    expect(dialogsIn(after)).toBe(dialogAfter ? 1 : 0);
    expect(await driver.executeScript<number>('return document.querySelectorAll("dialog").length')).toBe(
      dialogAfter ? 1 : 0,
    );
  });

  test('with the dialog open the tree holds the dialog alone, as a modal, and nothing of the page', async () => {
    await openDialog();
    const tree = await reader().tree();
    expect(tree?.children.map((child) => child && { role: child.role, name: child.name })).toEqual([
      { role: 'dialog', name: '温馨提示' },
    ]);
    expect(tree?.children[0]?.states).toContain('modal');
  });

  // The engine gives focus back to what had it as its modal dialog closes; the screen's own focus
  // after it, for the right focus ring, made a reader hear of the refusal text twice.
  test.each([
    {
      way: 'a tap on the barrier',
      close: () => host().driver.actions().move({ x: 8, y: 8, origin: Origin.VIEWPORT }).click().perform(),
    },
    { way: 'the back action', close: () => host().back() },
    { way: 'Escape', close: () => host().driver.actions().sendKeys(Key.ESCAPE).perform() },
  ])('closing the dialog by $way, a reader hears of the refusal text once', async ({ close }) => {
    const { driver } = host();
    // Tapped, the refusal text has focus as the dialog opens.
    await openRefusalDialog(driver);
    const focused = await reader().focusesDuring(async () => {
      await close();
      await dialogClosed(driver);
    });
    expect(focused).toEqual([{ role: 'push button', name: REFUSE.name }]);
  });

  describe('while the popup loads', () => {
    const popup = new Held();
    let server: BundleServer;
    beforeAll(async () => {
      server = await serveBundleCopies(target.bundle, (name) =>
        name === 'held' ? { 'assets/images/pop_bg.png': popup.answer } : undefined,
      );
    });
    // A page still loading would hold up the driver's next command.
    afterEach(() => popup.release());
    afterAll(() => server?.close());

    // The page is laid out, hidden, before the popup's size is known: a reader's text navigation
    // must not meet the agreement in the main landmark's text before the page is shown.
    test('nothing of the page is in the tree, as an object or as text, until it shows', async () => {
      const { driver, output } = host();
      await driver.get('about:blank');
      output.mark();
      // Not driver.get, which would wait for a load that the held popup holds open.
      await driver.executeScript('location.assign(arguments[0])', server.url('held'));
      await waitFor(
        () => output.logLines(),
        (lines) => lines.includes('on build'),
        'the screen to start',
      );
      const seen: unknown[][] = [];
      for (const end = Date.now() + 1_500; Date.now() < end;) {
        const tree = await reader().tree();
        if (tree?.name === 'Qilo') seen.push(readable(tree));
      }
      expect(seen.length).toBeGreaterThan(0);
      expect(seen.filter((objects) => objects.length > 0)).toEqual([]);

      popup.release((response, file) => send(response, file(), 'image/png'));
      const shown = await reader().treeWhere(
        (tree) => findAll(tree, { role: 'landmark' }).some(({ object }) => object.text?.includes(AGREEMENT)),
        "the agreement in the main landmark's text",
      );
      expect(findAll(shown, { role: 'push button' }).map(({ object }) => object.name)).toEqual([
        '同意',
        REFUSE.name,
      ]);
    });
  });
});
