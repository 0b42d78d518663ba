import { box, expect, test } from '../support/screen';
import { openByTap, seeded, tapLines, tapPoints, tapSequence } from '../support/taps';

const TAPS = 1000;

// Taps as fast as the page takes them, spread over every control that calls the host, on the
// page and in the dialog (opened and closed between runs, which calls nothing). Each shape of
// native bridge must get every call once, in tap order, and every tap must write its lines.
for (const bridge of ['webkit', 'android'] as const) {
  test(`${TAPS} taps reach the ${bridge} host in order, each once, each with its lines`, async ({
    page,
    app,
  }) => {
    test.setTimeout(180_000);
    // Without the fade a closed dialog is gone at once; the taps, not the animation, set the pace.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await app.open({ bridge });
    await app.laidOut();
    const refuseBox = await box(page, '.refuse-button');
    const refuse = { x: refuseBox.x + refuseBox.width / 2, y: refuseBox.y + refuseBox.height / 2 };
    const onPage = await tapPoints(page, 'page');
    await openByTap(page, refuse);
    const inDialog = await tapPoints(page, 'dialog');
    await page.keyboard.press('Escape');

    const sequence = tapSequence(TAPS, seeded(20240611));
    let dialogOpen = false;
    for (const control of sequence) {
      const wantDialog = control.place === 'dialog';
      if (wantDialog !== dialogOpen) {
        if (wantDialog) await openByTap(page, refuse);
        else await page.keyboard.press('Escape');
        await expect(page.locator('dialog.refusal-dialog')).toHaveCount(wantDialog ? 1 : 0);
        dialogOpen = wantDialog;
      }
      const point = (wantDialog ? inDialog : onPage).get(control.name);
      if (!point) throw new Error(`no tap point for ${control.name}`);
      await page.mouse.click(point.x, point.y);
    }

    await expect.poll(() => app.calls.length, { timeout: 30_000 }).toBe(TAPS);
    // Give stragglers the time to show up: nothing may come after the last tap's call.
    await page.waitForTimeout(300);
    expect(app.calls).toEqual(sequence.map((control) => control.call));
    expect(tapLines(app.logs)).toEqual(sequence.flatMap((control) => control.lines));
    expect(app.pageErrors).toEqual([]);
  });
}
