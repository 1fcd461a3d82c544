// Details of the device page and History a technician sees at once, in the browser build: what
// each row and icon says, what looks pressable, and the template list's own actions.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { readDevice, text } from './editing.mjs';
import { browserPerSuite, screenshot, UI_TIMEOUT_MS } from './harness.mjs';

/** WCAG contrast ratio of two CSS rgb() colours. */
function contrast(a, b) {
  const lum = (css) => {
    const [r, g, bl] = css.match(/\d+(\.\d+)?/g).slice(0, 3).map(Number).map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('device page and History details', () => {
  const suite = browserPerSuite();

  test('Cancel reads as a button, CO2 shows its value, and the template icons are named', { timeout: 60_000 }, async () => {
    await suite.withApp(async (app) => {
      await readDevice(app);
      const [label, background] = await app.page.getByTestId('btn-cancel').evaluate((el) => [
        getComputedStyle(el.querySelector('div[dir], div:not([data-testid])') ?? el.firstElementChild).color,
        getComputedStyle(el).backgroundColor,
      ]);
      assert.ok(contrast(label, background) >= 4.5, `Cancel label ${label} on ${background}`);
      assert.equal(await text(app, 'value-co2'), 'x100%');
      for (const [id, name] of [['page-save-template', 'Save as template'], ['page-apply-template', 'Apply template']]) {
        assert.equal(await app.page.getByTestId(id).getAttribute('aria-label'), name);
        assert.equal(await app.page.getByTestId(`${id}-container`).getAttribute('title'), name);
      }
      assert.deepEqual(app.pageErrors, []);
    });
  });

  test('a template can be renamed and deleted from the apply list', { timeout: 60_000 }, async () => {
    await suite.withApp(async (app) => {
      await readDevice(app);
      for (const name of ['Floor 2', 'Floor 3']) {
        await app.page.getByTestId('page-save-template').click();
        const save = app.page.getByTestId('save-template-dialog');
        await save.getByTestId('template-name').fill(name);
        await save.getByTestId('dialog-confirm').click();
        await save.waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
      }
      await app.page.getByTestId('page-apply-template').click();
      const list = app.page.getByTestId('apply-template-dialog');
      await list.getByTestId('template-item-1').waitFor({ timeout: UI_TIMEOUT_MS });

      // A name another template has is refused; a free one is taken.
      await list.getByTestId('template-rename-0').click();
      const rename = app.page.getByTestId('rename-template-dialog');
      await rename.getByTestId('template-new-name').fill('Floor 3');
      await rename.getByTestId('dialog-confirm').click();
      await app.page.getByTestId('toast').getByText('A template of this name exists already', { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
      await rename.getByTestId('template-new-name').fill('Plant rooms');
      await rename.getByTestId('dialog-confirm').click();
      await rename.waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
      await app.page.getByText('Plant rooms', { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
      assert.deepEqual(await list.locator('[data-testid^="template-item-"]').allInnerTexts(), ['Floor 3', 'Plant rooms']);
      await screenshot(app.page, 'template-list-actions');

      await list.getByTestId('template-delete-0').click();
      const ask = app.page.getByTestId('message-dialog');
      assert.ok((await ask.innerText()).includes('Delete the template "Floor 3"?'));
      await ask.getByTestId('dialog-confirm').click();
      await app.page.getByText('Template deleted', { exact: true }).waitFor({ timeout: UI_TIMEOUT_MS });
      await list.getByTestId('template-item-1').waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
      assert.deepEqual(await list.locator('[data-testid^="template-item-"]').allInnerTexts(), ['Plant rooms']);
      assert.deepEqual(app.pageErrors, []);
    });
  });

  test("History's filter hint is lighter than what is typed", { timeout: 60_000 }, async () => {
    await suite.withApp(async (app) => {
      await app.page.getByTestId('open-history').click();
      const filter = app.page.getByTestId('history-filter');
      await filter.waitFor({ timeout: UI_TIMEOUT_MS });
      const [hint, typed, background] = await filter.evaluate((el) => [
        getComputedStyle(el, '::placeholder').color,
        getComputedStyle(el).color,
        getComputedStyle(document.querySelector('[data-testid="history-page"]')).backgroundColor,
      ]);
      assert.notEqual(hint, typed);
      assert.ok(contrast(hint, background) < contrast(typed, background) / 2, `hint ${hint}, typed ${typed}`);
      assert.deepEqual(app.pageErrors, []);
    });
  });
});
