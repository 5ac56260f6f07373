// The "AI writing" panel in Chromium against the real headless launcher and the stand-in
// service, signed in; file dialogs answered by the test.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import { crc32, deflateRawSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import {} from '../../standins/suite/layout';
import { eventually, freePort } from '../helpers/headlessProcess';
import { NO_CHROMIUM, testChromium } from '../helpers/testChromium';
import { screenshot } from '../helpers/windowPage';
import {
  focusWindow,
  launchTestLauncher,
  openWindowPage,
  storeSignedIn,
  type TestRun,
  visibleView,
  windowFixture,
} from '../helpers/windowRun';

/**
 * Checks the panel's rules, words to avoid, voice and document library by comparing what the page
 * shows with what the service holds. setup adds two users, stores a session for one unless told
 * not to, and gives back functions to launch and to make files; openPanel then waits until the
 * panel has loaded. Faults are added to the service before the step that is to meet them. Changes
 * from another client go through serviceCall or the loopback routes, and focusWindow makes the
 * page fetch again.
 */
const chromium = testChromium();
const skip = chromium ? false : NO_CHROMIUM;

const ANA = 'ana@example.com';
const BOB = 'bob@example.com';

const fx = windowFixture(chromium, { resetService: true });
const { runs, contexts } = fx;

/**
 * Both users are added on each call, before a session is stored for Ana, and that session must be
 * in the folder before anything is launched from it. Leaving signedIn out counts as signed in;
 * only an explicit false skips the session. Values in options.env win over the folder's own.
 */
function setup(options: { signedIn?: boolean; env?: NodeJS.ProcessEnv } = {}) {
  fx.service.addUser({ email: ANA, password: 'correct horse', displayName: 'Ana' });
  fx.service.addUser({ email: BOB, password: 'battery staple', displayName: 'Bob' });
  const folder = fx.folder('velmora-panel-');
  const { suite, userData } = folder;
  if (options.signedIn !== false) storeSignedIn(fx.service, userData, ANA);
  const env: NodeJS.ProcessEnv = { ...folder.env, ...options.env };
  // An omitted argument means --manage. An empty list is not the same: it gives a plain start,
  // which the last test uses to have the suite started.
  const launch = (args: string[] = ['--manage']) => {
    const run = launchTestLauncher(args, { cwd: fx.tmp, env, dialogFile: path.join(fx.tmp, 'dialog.json') });
    runs.push(run);
    return run;
  };
  // The name given matters, because its ending decides whether an upload is accepted, and the
  // library shows it beside the document. The same name written twice replaces the first file, as
  // all of them go into the fixture's one folder.
  const file = (name: string, content: string | Buffer) => {
    const full = path.join(fx.tmp, name);
    fs.writeFileSync(full, content);
    return full;
  };
  return { suite, userData, launch, file };
}

/** The launcher's window, signed in, with the panel loaded. */
async function openPanel(run: TestRun, options: Parameters<typeof openWindowPage>[3] = {}): Promise<Page> {
  // The rules and the library come from separate requests, so each has its own wait: the body for
  // the rules, a filled count for the library. A test in which either is to fail or stay slow must
  // use openWindowPage itself, since these waits would not end in time.
  const page = await openWindowPage(fx.browser, contexts, run, options);
  await page.locator('#ai-body').waitFor();
  await page.locator('#ai-refs-count:not(:empty)').waitFor();
  return page;
}

/** Save is pressed and the service refuses the rules with `message`, which the error line shows. */
async function saveRefused(page: Page, message: string): Promise<void> {
  // The fault has to be in place before the click. Save must be enabled, so the caller needs an
  // unsaved edit first. The message goes into a quoted selector as it is and must therefore
  // contain no double quote.
  fx.service.addFault({
    kind: 'status',
    method: 'PUT',
    path: '/api/ai/office/rules',
    status: 400,
    body: { success: false, code: 'BAD_INPUT', message },
  });
  await page.locator('#btn-ai-save').click();
  await page.locator(`#err-ai:text-is("${message}")`).waitFor();
}

/** The service's API as another client (the suite, another computer) reaches it. */
async function serviceCall(email: string, method: string, apiPath: string, json?: unknown) {
  // Fresh tokens are used straight against the service, past the launcher, so the open page learns
  // nothing of the change until it next fetches.
  const tokens = fx.service.issueTokens(email);
  const response = await fetch(`${fx.service.url}${apiPath}`, {
    method,
    headers: { Authorization: `Bearer ${tokens?.idToken}`, 'Content-Type': 'application/json' },
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  // Checked here so that a setup call that failed is reported with its method, path and status,
  // not later as a puzzling difference in the page.
  assert.ok(response.ok, `${method} ${apiPath}: ${response.status}`);
  return response.json() as Promise<Record<string, unknown>>;
}

/** The whole manage view at once (the window grows tall enough to hold it), light and dark. */
async function panelShot(page: Page, name: string): Promise<void> {
  // The tall window and the scroll to the top put the whole view into one picture. Light colours
  // and the 720 by 600 size are put back at the end, because later steps and screenshots count on
  // the ordinary window.
  await page.setViewportSize({ width: 720, height: 1600 });
  await page.evaluate('document.querySelector(".content").scrollTop = 0');
  await screenshot(page, name);
  // Each time the buttons' colour transitions settle first.
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(300);
  await screenshot(page, `${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(300);
  await page.setViewportSize({ width: 720, height: 600 });
}

/**
 * Reads the words alone, without the remove buttons' text, and in the order shown, so comparing
 * the lists checks the order as well.
 */
const chips = (page: Page) => page.locator('#ai-avoid .chip-text').allTextContents();
// Page-side code as text: the tests are compiled without the browser's types.
const ruleTexts = (page: Page) =>
  page.evaluate('[...document.querySelectorAll("#ai-rules textarea")].map((box) => box.value)') as Promise<
    string[]
  >;
/**
 * With a group, its title must match exactly and be a direct child of the group; without one,
 * titles come from all groups in page order.
 */
const refTitles = (page: Page, group?: string) =>
  page
    .locator(group ? `.ref-group:has(> .ref-group-title:text-is("${group}")) .ref-title` : '.ref-title')
    .allTextContents();
const text = (page: Page, selector: string) => page.locator(selector).innerText();
const focusedId = (page: Page) => page.evaluate('document.activeElement?.id');
const focusedLabel = (page: Page) => page.evaluate('document.activeElement?.getAttribute("aria-label")');
/** Whether the element is wholly inside the scrolled content area. */
const inView = (page: Page, selector: string) =>
  page.evaluate(`(() => {
    const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    const pane = document.querySelector(".content").getBoundingClientRect();
    return box.height > 0 && box.top >= pane.top && box.bottom <= pane.bottom;
  })()`);

/** A Word document holding one paragraph of `body`. */
function docx(body: string): Buffer {
  // The body goes into the XML unescaped, so the caller writes entities where needed. In "Dear
  // Ana, thank you &amp; see you." the entity stands for one character, which makes the 30
  // characters the library reports.
  const xml = Buffer.from(
    `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t xml:space="preserve">${body}</w:t></w:r></w:p></w:body></w:document>`,
  );
  const name = Buffer.from('word/document.xml');
  // ZIP entries hold bare deflate data. The ordinary deflate function would add a zlib header and
  // checksum that a reader does not expect.
  const data = deflateRawSync(xml);
  // Buffer.alloc fills with zeros, so the fields not written below, such as times, extra lengths
  // and disk numbers, are zero. The signature sits at offset 0 of each record.
  const header = (signature: number, size: number) => {
    const h = Buffer.alloc(size);
    h.writeUInt32LE(signature, 0);
    return h;
  };
  // The local header: version 20, method 8 for deflate, then the checksum and sizes. The checksum
  // is taken over the uncompressed XML; the compressed size comes before the uncompressed one.
  // Swapping the two would make the entry unreadable.
  const local = header(0x04034b50, 30);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(crc32(xml), 14);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(xml.length, 22);
  local.writeUInt16LE(name.length, 26);
  // The central directory entry repeats these values two bytes further on, because it has a second
  // version field near its start: the method is at 10 instead of 8, the checksum at 16 instead of
  // 14. The local header's offset stays zero, which is right for an entry that opens the file.
  const central = header(0x02014b50, 46);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(crc32(xml), 16);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(xml.length, 24);
  central.writeUInt16LE(name.length, 28);
  // Where the central directory starts: 30 bytes of header, 17 of name, then the compressed data.
  // The sum holds only while the final concat keeps this order; the end record points readers
  // here.
  const directoryAt = local.length + name.length + data.length;
  // The end record counts one entry, on this disk and in all, and gives the directory's size, 46 +
  // 17 = 63 bytes, and its start.
  const end = header(0x06054b50, 22);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + name.length, 12);
  end.writeUInt32LE(directoryAt, 16);
  return Buffer.concat([local, name, data, central, name, end]);
}

/** A PDF with `pages` page objects. */
function pdf(pages: number): string {
  // Objects 1 and 2 are the catalogue and the page tree, so pages are numbered from 3: pdf(51)
  // writes objects 3 to 53. The Count in the tree and the number of page objects come from the
  // same argument and agree.
  const kids = Array.from(
    { length: pages },
    (_, i) => `${i + 3} 0 obj << /Type /Page /Parent 2 0 R >> endobj`,
  );
  return `%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Count ${pages} >> endobj\n${kids.join('\n')}\n%%EOF\n`;
}

describe('the AI writing panel', { skip }, () => {
  test('words to avoid: Enter, a pasted list, a case duplicate, Backspace, the 50-word stop, then Save', async () => {
    const { launch } = setup();
    const page = await openPanel(launch());
    assert.equal(await page.locator('#ai-loading').isVisible(), false);
    // The rules a new user starts with. Other tests rely on their number and order when they pick
    // a rule by position.
    assert.deepEqual(await ruleTexts(page), [
      'Use plain, everyday words.',
      'Keep sentences short and direct.',
      'Leave out filler and throat-clearing openings.',
    ]);
    assert.equal(await page.locator('#btn-ai-save').isDisabled(), true);
    await panelShot(page, 'ai-writing-empty');

    const input = page.locator('#ai-avoid-input');
    await input.fill('synergy');
    await input.press('Enter');
    assert.deepEqual(await chips(page), ['synergy']);
    assert.equal(await input.inputValue(), '');
    assert.equal(await page.locator('#btn-ai-save').isEnabled(), true);

    // A pasted list commits at once, one word per piece; blanks and repeats are skipped.
    await input.fill('leverage, SYNERGY ,  , circle back');
    // One fill gives four pieces: "leverage" is new, "SYNERGY" repeats a chip in other letter
    // case, the third is blank after trimming, and "circle back" keeps its inner space. Two chips
    // are added, without Enter.
    assert.deepEqual(await chips(page), ['synergy', 'leverage', 'circle back']);
    // With no comma the text waits for Enter. The duplicate is then dropped, and the chip keeps
    // the spelling it was first given.
    await input.fill('Leverage');
    await input.press('Enter');
    assert.deepEqual(await chips(page), ['synergy', 'leverage', 'circle back']);

    // The input is empty after the dropped duplicate, so Backspace takes away the last chip
    // instead of a character.
    await input.press('Backspace');
    assert.deepEqual(await chips(page), ['synergy', 'leverage']);
    assert.equal(
      await page.locator('#ai-avoid .chip-remove').first().getAttribute('title'),
      'Remove “synergy”',
    );
    await page.getByRole('button', { name: 'Remove synergy' }).click();
    assert.deepEqual(await chips(page), ['leverage']);

    // The input holds 100 characters, so a long list arrives in pieces.
    for (let from = 0; from < 48; from += 16) {
      // Three rounds add w0 to w47. The longest piece is 16 words of three characters with 15
      // commas, 63 characters, well within the input's limit. With "leverage" left from before,
      // that makes 49 chips.
      await input.fill(Array.from({ length: 16 }, (_, i) => `w${from + i}`).join(','));
    }
    assert.equal((await chips(page)).length, 49);
    // There is room for one more: the first piece becomes the fiftieth word and the second is
    // discarded.
    await input.fill('one more,and another');
    const words = await chips(page);
    assert.equal(words.length, 50);
    assert.equal(words.at(-1), 'one more');
    assert.equal(await input.isDisabled(), true);
    // Said whole, where there is room for it, not in the little the input keeps beside the chips.
    const full = page.getByText('The list is full. Remove a word to add another.', { exact: true });
    assert.equal(await full.isVisible(), true);
    // A range measures the text itself, where the element's box would give only the room it has.
    // Comparing the two, along with the scroll width, shows whether the sentence is cut off; half
    // a pixel is allowed for rounding.
    const fit = await full.evaluate((el) => {
      const range = el.ownerDocument.createRange();
      range.selectNodeContents(el);
      const text = range.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return el.scrollWidth <= el.clientWidth && text.right <= box.right + 0.5 && text.left >= box.left - 0.5;
    });
    assert.equal(fit, true, 'nothing of it is cut off');
    await input.scrollIntoViewIfNeeded();
    await screenshot(page, 'ai-writing-avoid-full');

    await page.locator('#btn-ai-save').click();
    await page.locator('#ai-saved:text-is("Saved")').waitFor();
    assert.equal(await page.locator('#btn-ai-save').isDisabled(), true);
    assert.equal(await text(page, '#btn-ai-save'), 'Save changes');
    // The service must hold the same words in the same order and spelling as the chips read
    // earlier.
    assert.deepEqual(fx.service.writingLayer(ANA)?.avoid, words);
  });

  test('rules: a blank rule keeps Save off; a rule deleted in one click comes back unsaved; one reset keeps other edits', async () => {
    const { launch } = setup();
    const run = launch();
    const page = await openPanel(run);
    const save = page.locator('#btn-ai-save');

    await page.locator('#btn-ai-add-rule').click();
    assert.equal((await ruleTexts(page)).length, 4);
    // Focus must be in the new rule's box, since the typing below goes to whatever has it.
    assert.equal(
      await page.evaluate(
        'document.activeElement === document.querySelector("#ai-rules li:last-child textarea")',
      ),
      true,
    );
    assert.match(
      (await page.locator('#ai-rules li:last-child textarea').getAttribute('placeholder')) ?? '',
      /^Describe the rule, e\.g\. “.+”$/,
    );
    assert.equal(await save.isDisabled(), true, 'a blank rule is no change');
    // Save follows the difference from what is stored, not the fact that a key was pressed: one
    // character turns it on, and deleting that character turns it off again.
    await page.keyboard.type('x');
    assert.equal(await save.isEnabled(), true);
    await page.keyboard.press('Backspace');
    assert.equal(await save.isDisabled(), true);

    // Default rules have Reset; the one written here has only Delete.
    assert.deepEqual(
      await page
        .locator('#ai-rules li')
        .evaluateAll((items) => items.map((i) => i.querySelectorAll('button').length)),
      [2, 2, 2, 1],
    );
    await page.locator('#ai-rules li').first().getByRole('button', { name: 'Delete' }).click();
    assert.deepEqual(await ruleTexts(page), [
      'Keep sentences short and direct.',
      'Leave out filler and throat-clearing openings.',
      '',
    ]);
    assert.equal(await save.isEnabled(), true);
    assert.equal(fx.service.writingLayer(ANA)?.rules.length, 3, 'nothing reaches the service without Save');
    // The reload throws away the page's unsaved deletion and the blank rule, and the three stored
    // rules come back.
    await page.reload();
    await page.locator('#ai-body').waitFor();
    assert.equal((await ruleTexts(page)).length, 3);

    // A default rule saved with other wording, then put back while the voice has an unsaved edit.
    await page.locator('#ai-rules textarea').first().fill('Use long, impressive words.');
    await save.click();
    await page.locator('#ai-saved:text-is("Saved")').waitFor();
    assert.equal(fx.service.writingLayer(ANA)?.rules[0]?.text, 'Use long, impressive words.');
    await page.locator('#ai-voice').fill('Warm and brief.');
    const reset = page.locator('#ai-rules li').first().getByRole('button', { name: 'Reset' });
    assert.equal(await reset.getAttribute('title'), 'Put this rule back to its original wording');
    // Reset must touch this rule alone. The voice typed just before stays in its box, Save stays
    // on because of it, and the service still has the old, empty voice.
    await reset.click();
    await eventually(async () => ((await ruleTexts(page))[0] === 'Use plain, everyday words.' ? true : null));
    assert.equal(await page.locator('#ai-voice').inputValue(), 'Warm and brief.');
    assert.equal(await save.isEnabled(), true);
    assert.equal(await text(page, '#ai-saved'), '', 'a reset of one rule shows no "Saved"');
    assert.equal(fx.service.writingLayer(ANA)?.voice, '');
  });

  test('a focus refetch keeps unsaved edits but redraws the library; a failed save keeps the edits and its message', async () => {
    const { launch } = setup();
    const page = await openPanel(launch());
    await page.locator('#ai-voice').fill('Unsaved voice');

    // Changed elsewhere meanwhile.
    await serviceCall(ANA, 'PUT', '/api/ai/office/rules', { voice: 'From elsewhere', avoid: [], rules: [] });
    await serviceCall(ANA, 'POST', '/api/ai/office/references', {
      kind: 'facts',
      title: 'Opening hours',
      text: 'Mon to Fri, 9 to 5.',
    });
    // Counted before the focus, to show that with unsaved edits the page asks for the library but
    // not for the rules. The wait for "Opening hours" below proves that the refetch has run;
    // without it, an unchanged count would mean little.
    const layerFetches = fx.service.count({ method: 'GET', path: '/api/ai/office/rules' });
    await focusWindow(page);
    await page.locator('.ref-title:text-is("Opening hours")').waitFor();
    assert.equal(await page.locator('#ai-voice').inputValue(), 'Unsaved voice');
    // The service's list of rules is now empty, so three boxes mean that the page kept its own.
    assert.equal((await ruleTexts(page)).length, 3);
    assert.equal(fx.service.count({ method: 'GET', path: '/api/ai/office/rules' }), layerFetches);

    const message = 'The voice can be at most 2000 characters.';
    await saveRefused(page, message);
    assert.equal(await page.locator('#ai-voice').inputValue(), 'Unsaved voice');
    assert.equal(await page.locator('#btn-ai-save').isEnabled(), true);
    assert.equal(await text(page, '#btn-ai-save'), 'Save changes');
    // The refused save must not have replaced what the other client stored.
    assert.equal(fx.service.writingLayer(ANA)?.voice, 'From elsewhere');
  });

  test('a word removed while text waits in the input; where focus goes after removing, deleting and saving', async () => {
    const { launch } = setup();
    const page = await openPanel(launch());
    const input = page.locator('#ai-avoid-input');
    // The closing comma commits "beta" as well, which leaves the input empty for the next word.
    await input.fill('alpha,beta,');
    // Typed but not yet committed: the click on × must still land.
    await input.fill('gamma');
    await page.getByRole('button', { name: 'Remove alpha' }).click();
    // One click did both things: "gamma" became a chip and "alpha" was removed, although the row
    // of chips changed in between.
    assert.deepEqual(await chips(page), ['beta', 'gamma']);
    assert.equal(await focusedId(page), 'ai-avoid-input');

    // Keyboard only: the remove button, then the next Tab goes on from the input.
    await page.getByRole('button', { name: 'Remove beta' }).focus();
    await page.keyboard.press('Enter');
    assert.deepEqual(await chips(page), ['gamma']);
    assert.equal(await focusedId(page), 'ai-avoid-input');

    // The position is looked up when the button is used, so it counts the rules left at that time.
    // Deleting rule 1 of three leaves two; rule 2 is then the last, with none to take its place,
    // and focus goes to the Add button.
    const deleteRule = (n: number) =>
      page.locator(`#ai-rules li:nth-child(${n})`).getByRole('button', { name: 'Delete' });
    await deleteRule(1).focus();
    await page.keyboard.press('Enter');
    assert.equal(await focusedLabel(page), 'Rule 1', 'the rule that took its place');
    await deleteRule(2).click();
    assert.equal(await focusedId(page), 'btn-ai-add-rule', 'the last rule gone: the Add button');

    await page.locator('#btn-ai-save').focus();
    await page.keyboard.press('Enter');
    await page.locator('#ai-saved:text-is("Saved")').waitFor();
    // Saving disables the button that was pressed, and a disabled button cannot keep the focus, so
    // it is moved to the "Saved" text.
    assert.equal(await focusedId(page), 'ai-saved');
  });

  test('a failed save far below its error line brings the line into view and moves focus to it', async () => {
    const { launch } = setup();
    const page = await openPanel(launch());
    await page.locator('#ai-voice').fill('Brief.');
    // Six added rules push Save far below the error line. The last one has the focus, so the typed
    // sentence lands in it.
    for (let i = 0; i < 6; i += 1) await page.locator('#btn-ai-add-rule').click();
    await page.keyboard.type('One more rule.');
    const message = 'The service refused these rules.';
    await saveRefused(page, message);
    // Read straight after the message appears and without scrolling from the test: the page itself
    // must have brought the line into view.
    assert.equal(await inView(page, '#err-ai'), true);
    assert.equal(await focusedId(page), 'err-ai');
    assert.equal(await page.locator('#err-ai').getAttribute('role'), 'alert');
    await screenshot(page, 'ai-writing-save-failed');
  });

  test('"Reset all to defaults" arms on the first click, resets on a second within 4 s and disarms after 4 s', async () => {
    const { launch } = setup();
    // The clock is replaced before the page loads, so that timers set by its scripts, then or
    // later, follow the test's fastForward.
    const page = await openPanel(launch(), { beforeLoad: (p) => p.clock.install() });
    await page.locator('#ai-voice').fill('Dry and exact.');
    await page.locator('#btn-ai-save').click();
    await page.locator('#ai-saved:text-is("Saved")').waitFor();
    // "Saved" has to be gone by now, or the wait for it after the reset would be met by this first
    // save.
    await page.clock.fastForward(2500);
    assert.equal(await text(page, '#ai-saved'), '');

    const resetAll = page.locator('#btn-ai-reset-all');
    const label = resetAll.locator('.arm-label');
    // Measures the label's text, not its element, because the button keeps room for the longer
    // armed wording and its box would not show where the words stand.
    const textBox = (selector: string) =>
      page.locator(selector).evaluate((el) => {
        const range = el.ownerDocument.createRange();
        range.selectNodeContents(el);
        const { left, right, top, bottom } = range.getBoundingClientRect();
        return { left, right, top, bottom };
      });
    const layout = async () => ({
      reset: await textBox('#btn-ai-reset-all'),
      save: await page.locator('#btn-ai-save').boundingBox(),
    });
    // Taken before arming and compared exactly afterwards, so a shift of the text or of Save by
    // even a fraction of a pixel fails.
    const unarmed = await layout();

    // Its text lines up with "+ Add a rule", and the room kept for the armed text takes no click.
    const add = await textBox('#btn-ai-add-rule');
    const reset = await textBox('#btn-ai-reset-all .arm-label');
    // Either layout is accepted: wrapped under "+ Add a rule" with left edges in line, or beside
    // it with a gap of 8 pixels.
    if (reset.top >= add.bottom) assert.ok(Math.abs(reset.left - add.left) < 0.5, 'under it, aligned');
    else assert.ok(Math.abs(reset.left - add.right - 8) < 1, 'beside it, one gap away');
    const button = await resetAll.boundingBox();
    assert.ok(button && button.x + button.width - 4 > reset.right, 'room beside the label');
    // Four pixels inside the button's right edge, at the label's height, lies the blank room kept
    // for the armed text. A click there must not arm the button.
    await page.mouse.click(button.x + button.width - 4, (reset.top + reset.bottom) / 2);
    assert.equal(await resetAll.evaluate((b) => b.classList.contains('armed')), false, 'blank room');

    await label.click();
    assert.equal(await text(page, '#btn-ai-reset-all'), 'Click again to reset every rule, word and voice');
    assert.equal(await resetAll.evaluate((b) => b.classList.contains('armed')), true);
    assert.deepEqual(await layout(), unarmed, 'arming moves nothing');
    await resetAll.scrollIntoViewIfNeeded();
    await screenshot(page, 'ai-writing-reset-armed');
    await page.clock.fastForward(4000);
    assert.equal(await text(page, '#btn-ai-reset-all'), 'Reset all to defaults');
    assert.equal(await resetAll.evaluate((b) => b.classList.contains('armed')), false);
    assert.equal(fx.service.writingLayer(ANA)?.voice, 'Dry and exact.', 'one click resets nothing');

    await label.click();
    // Three seconds after the new first click the button is still armed, so the second click
    // resets. In the round before, the full 4000 ms had passed and it was back to its resting
    // text.
    await page.clock.fastForward(3000);
    await resetAll.click();
    await page.locator('#ai-saved:text-is("Saved")').waitFor();
    assert.equal(await page.locator('#ai-voice').inputValue(), '');
    assert.equal(await text(page, '#btn-ai-reset-all'), 'Reset all to defaults');
    assert.equal(fx.service.writingLayer(ANA)?.voice, '');
  });

  test('the library: cancel, refused files, uploads with their counts, a kind change, a two-click delete', async () => {
    const { launch, file } = setup();
    const run = launch();
    const page = await openPanel(run);
    assert.equal(await text(page, '#ai-refs-count'), '0 of 10 documents');
    assert.equal(await page.getByRole('heading', { name: 'Good documents to add' }).count(), 1);
    assert.deepEqual(await page.locator('.suggestions li').allInnerTexts(), [
      'Company profile — Who you are, services, area, contact details',
      'Price list — Products or services and what they cost',
      'Writing sample — A past letter or proposal you liked',
    ]);
    // Returns how many upload requests one attempt caused: 0 when the dialog was cancelled (null)
    // or the file refused, 1 when it was sent. The dialog's answer must be set before the button
    // is clicked. The count is read once the button is enabled with its usual text again, which
    // marks the end of the attempt.
    const upload = async (kind: 'Facts' | 'Writing sample', filePath: string | null) => {
      run.answerDialog(filePath);
      const asked = fx.service.count({ method: 'POST', path: '/api/ai/office/references' });
      await page.locator('#btn-ai-upload').click();
      assert.equal(await page.locator('#ai-kind-chooser').isVisible(), true);
      await page.locator('#ai-kind-chooser').getByRole('button', { name: kind, exact: true }).click();
      assert.equal(await page.locator('#ai-kind-chooser').isVisible(), false);
      await page.locator(`#btn-ai-upload:text-is("Upload a document…"):enabled`).waitFor();
      return fx.service.count({ method: 'POST', path: '/api/ai/office/references' }) - asked;
    };

    assert.equal(await upload('Facts', null), 0);
    assert.match(
      run.output(),
      /\[test\] open dialog: \{"title":"Add a facts document","filters":\[\{"name":"Documents \(Word, PDF, text, Markdown\)","extensions":\["docx","pdf","txt","md"\]\}\]\}/,
    );
    assert.equal(await text(page, '#err-ai-refs'), '');

    // The dialog's filter does not list .rtf, yet a path with that ending can still come back, so
    // the file itself has to be checked before anything is sent.
    assert.equal(await upload('Facts', file('notes.rtf', '{\\rtf1 hi}')), 0);
    assert.equal(
      await text(page, '#err-ai-refs'),
      'Choose a Word (.docx), PDF, text (.txt) or Markdown (.md) file.',
    );
    const big = path.join(fx.tmp, 'scan.pdf');
    // An empty file is stretched to 26 MB, just over the limit, without building that much content
    // in memory.
    fs.writeFileSync(big, '');
    fs.truncateSync(big, 26 * 1024 * 1024);
    assert.equal(await upload('Facts', big), 0);
    assert.equal(await text(page, '#err-ai-refs'), 'Files larger than 25 MB are not supported.');

    await page.locator('#btn-ai-upload').click();
    await page.locator('#btn-ai-kind-cancel').click();
    assert.equal(await page.locator('#ai-kind-chooser').isVisible(), false);
    await page.locator('#btn-ai-upload').click();
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#ai-kind-chooser').isVisible(), false);
    assert.equal(await focusedId(page), 'btn-ai-upload');
    assert.deepEqual(await visibleView(page), ['view-manage'], 'Escape in manage closes only the chooser');

    // Each repeat is 19 characters, 9 for the tea line and 10 for the cake line with their
    // newlines; 80 repeats make the 1,520 characters listed below.
    assert.equal(await upload('Facts', file('Prices.txt', 'Tea 2.50\nCake 3.00\n'.repeat(80))), 1);
    await page.locator('.ref-title:text-is("Prices")').waitFor();
    assert.equal(await text(page, '#err-ai-refs'), '', 'starting an upload clears the line');
    assert.equal(await focusedId(page), 'btn-ai-upload');
    // 51 pages is one over the 50 that are used, so this document also gets the note about the
    // limit.
    assert.equal(await upload('Writing sample', file('Annual report.pdf', pdf(51))), 1);
    assert.equal(
      await upload('Writing sample', file('Letter.docx', docx('Dear Ana, thank you &amp; see you.'))),
      1,
    );
    await page.locator('.ref-title:text-is("Letter")').waitFor();
    assert.deepEqual(await page.locator('.ref-detail').allInnerTexts(), [
      '1,520 characters · Prices.txt',
      '51 pages · Annual report.pdf\nOnly the first 50 pages are used',
      '30 characters · Letter.docx',
    ]);
    assert.equal(await text(page, '#ai-refs-count'), '3 of 10 documents');

    // The kind switch: the pressed kind does nothing, the other moves the document.
    const prices = page.locator('.ref:has(.ref-title:text-is("Prices"))');
    assert.equal(await prices.getByRole('group', { name: 'Document type' }).count(), 1);
    // Pressing the kind already set must leave the document where it is; the next click is the one
    // that moves it.
    await prices.getByRole('button', { name: 'Facts', exact: true }).click();
    await prices.getByRole('button', { name: 'Writing sample' }).click();
    await eventually(async () => ((await refTitles(page, 'Facts')).length === 0 ? true : null));
    // "Prices" changed kind last but stands first among the samples: the documents keep the order
    // they were uploaded in.
    assert.deepEqual(await refTitles(page, 'Writing samples'), ['Prices', 'Annual report', 'Letter']);
    assert.equal(await text(page, '.ref-group:first-child .ref-none'), 'None yet.');
    // The PUT replaces the whole list of rules, so the stored ones are sent along with the new
    // one; without them they would be lost.
    await serviceCall(ANA, 'PUT', '/api/ai/office/rules', {
      voice: 'Friendly and plain-spoken, like a neighbour who runs the corner café.',
      avoid: ['synergy', 'leverage', 'circle back', 'best-in-class'],
      rules: [
        ...(fx.service.writingLayer(ANA)?.rules ?? []),
        { text: 'Sign letters “Warm regards, Ana” and never with a title.', defaultKey: null },
      ],
    });
    // The page has no unsaved edits now, so unlike in the earlier refetch test the new rules,
    // words and voice are taken over.
    await focusWindow(page);
    await page.locator('#ai-avoid .chip').first().waitFor();
    await page.locator('#ai-rules li:nth-child(2) textarea').fill('Keep sentences short.');
    await panelShot(page, 'ai-writing-filled');

    // The name matches as part of the label and regardless of case, so the same locator still
    // finds the button once it reads "Click again to delete". An exact match would lose it after
    // the first click.
    const remove = page.locator('.ref:has(.ref-title:text-is("Annual report"))').getByRole('button', {
      name: 'Delete',
    });
    await remove.click();
    assert.equal(await remove.innerText(), 'Click again to delete');
    await screenshot(page, 'ai-writing-delete-armed');
    assert.equal(fx.service.references(ANA).length, 3);
    await remove.click();
    await eventually(async () => ((await refTitles(page)).length === 2 ? true : null));
    // The row with the pressed button is gone, so focus must move to Upload instead of being lost.
    await page.locator('#btn-ai-upload:focus').waitFor();
    assert.deepEqual(
      fx.service.references(ANA).map((r) => r.title),
      ['Prices', 'Letter'],
    );
  });

  test('ten references with no limit from the service fill the library; titles fall back to the file name, then "Untitled"', async () => {
    const { launch } = setup();
    // One entry per fallback, then seven plain ones to reach ten. r0 has neither title nor file
    // name, r1 has a title equal to its file name, and r2 has no title.
    const references = [
      { id: 'r0', kind: 'facts', title: '', filename: '' },
      { id: 'r1', kind: 'facts', title: 'menu.pdf', filename: 'menu.pdf', pageCount: 1 },
      { id: 'r2', kind: 'sample', filename: 'letter.md', charCount: 1 },
      ...Array.from({ length: 7 }, (_, i) => ({ id: `s${i}`, kind: 'sample', title: `Sample ${i}` })),
    ];
    // The fault stands in for the service's answer and leaves out the limit, so the "of 10" shown
    // must be the page's own. Sticky, because a later fetch would otherwise bring back the real,
    // empty library.
    fx.service.addFault({
      kind: 'status',
      method: 'GET',
      path: '/api/ai/office/references',
      status: 200,
      body: { success: true, references },
      sticky: true,
    });
    const page = await openPanel(launch());
    assert.equal(await text(page, '#ai-refs-count'), '10 of 10 documents · delete one to add another');
    assert.equal(await page.locator('#btn-ai-upload').isDisabled(), true);
    assert.deepEqual((await refTitles(page)).slice(0, 3), ['Untitled', 'menu.pdf', 'letter.md']);
    // r0 has no detail line at all, so the first two belong to r1 and r2. A file name already
    // shown as the title is not repeated, and a count of one takes the singular.
    assert.deepEqual((await page.locator('.ref-detail').allInnerTexts()).slice(0, 2), [
      '1 page',
      '1 character',
    ]);
  });

  test('Upload waits for the library; a failed first load of the layer offers Retry', async () => {
    const { launch } = setup();
    // This fault is not sticky: it fails the first load, and Retry then gets a real answer. The
    // delayed library below keeps Upload disabled while the first checks run.
    fx.service.addFault({ kind: 'status', method: 'GET', path: '/api/ai/office/rules', status: 503 });
    fx.service.addFault({ kind: 'delay', method: 'GET', path: '/api/ai/office/references', ms: 1500 });
    const page = await openWindowPage(fx.browser, contexts, launch());
    await page.locator('#err-ai:not(:empty)').waitFor();
    assert.equal(
      await text(page, '#err-ai'),
      'Velmora hit a temporary problem. Please try again in a few minutes.',
    );
    assert.equal(await page.locator('#ai-loading').isVisible(), false);
    assert.equal(await page.locator('#btn-ai-upload').isDisabled(), true, 'the library is not known yet');
    await panelShot(page, 'ai-writing-load-failed');

    await page.locator('#btn-ai-retry').click();
    // Retry disappears once the rules are there, so focus goes on to the first field, the voice.
    await page.locator('#ai-voice:focus').waitFor();
    assert.equal(await page.locator('#btn-ai-retry').isVisible(), false);
    assert.equal(await text(page, '#err-ai'), '');
    await page.locator('#btn-ai-upload:enabled').waitFor();

    // The service down on a later fetch: the library is unknown again.
    const down = fx.service.addFault({
      kind: 'destroy',
      method: 'GET',
      path: '/api/ai/office/references',
      sticky: true,
    });
    // Upload was enabled a moment ago. A failed refetch must disable it again, since the page can
    // no longer tell whether there is room for a document.
    await focusWindow(page);
    await page.locator('#err-ai-refs:not(:empty)').waitFor();
    assert.equal(await page.locator('#btn-ai-upload').isDisabled(), true);
    fx.service.clearFaults(down);
  });

  test('signing out while the layer is fetched drops the late answer; the next sign-in shows the loading note', async () => {
    const { launch } = setup({ signedIn: false });
    // Each user gets a voice of their own, so the text in the box tells whose rules the page ended
    // up with.
    await serviceCall(ANA, 'PUT', '/api/ai/office/rules', { voice: 'Ana writes', avoid: [], rules: [] });
    await serviceCall(BOB, 'PUT', '/api/ai/office/rules', { voice: 'Bob writes', avoid: [], rules: [] });
    const page = await openWindowPage(fx.browser, contexts, launch());
    // Starts from the signed-out manage view and returns as soon as the account is shown, which
    // may be well before the rules arrive; the checks of the loading note depend on that.
    const signIn = async (email: string, password: string) => {
      await page.locator('#sign-in-invite').click();
      await page.locator('#account-email').fill(email);
      await page.locator('#account-password').fill(password);
      await page.locator('#account-submit').click();
      await page.locator('#signed-in').waitFor();
    };
    // Counts the requests for the rules that have been answered; those with status 0 are still
    // open. The two PUT calls above are not GET requests and do not count.
    const layerAnswers = () =>
      fx.service.requests({ method: 'GET', path: '/api/ai/office/rules' }).filter((r) => r.status !== 0)
        .length;

    // Two seconds leave time to see the loading note, take the pictures and sign out while Ana's
    // answer is still under way.
    fx.service.addFault({ kind: 'delay', method: 'GET', path: '/api/ai/office/rules', ms: 2000 });
    fx.service.addFault({ kind: 'delay', method: 'GET', path: '/api/ai/office/references', ms: 2000 });
    await signIn(ANA, 'correct horse');
    assert.equal(await page.locator('#ai-loading').isVisible(), true);
    assert.equal(await page.locator('#ai-refs[aria-busy="true"]').isVisible(), true);
    await panelShot(page, 'ai-writing-loading');
    await page.locator('#sign-out').click();
    await page.locator('#signed-out').waitFor();
    assert.equal(await page.locator('#ai-writing').isVisible(), false);

    // Bob's rules are held back for five seconds, so that Ana's earlier request is answered first,
    // while Bob is signed in and waiting. With equal or shorter delays the late answer might not
    // fall into that gap.
    fx.service.addFault({ kind: 'delay', method: 'GET', path: '/api/ai/office/rules', ms: 5000 });
    await signIn(BOB, 'battery staple');
    assert.equal(await page.locator('#ai-loading').isVisible(), true);
    assert.equal(await page.locator('#ai-body').isVisible(), false);
    // Ana's answer arrives now and is dropped.
    await eventually(() => (layerAnswers() === 1 ? true : null));
    // That something is not drawn cannot be waited for, so the page gets a moment in which Ana's
    // rules could show up. The loading note must still be there afterwards, and Bob's answer then
    // ends it.
    await page.waitForTimeout(300);
    assert.equal(await page.locator('#ai-loading').isVisible(), true);
    assert.equal(await page.locator('#ai-body').isVisible(), false);
    await page.locator('#ai-body').waitFor();
    assert.equal(await page.locator('#ai-voice').inputValue(), 'Bob writes');
  });
});

describe('the panel and the suite', { skip }, () => {
  test('a change made through the loopback routes, as the suite makes it, shows when the window regains focus', async () => {
    // Chosen before the launch and passed in by the environment, so the test knows where the
    // loopback routes will listen.
    const port = await freePort();
    const { launch, suite } = setup({ env: { VELMORA_AI_PROXY_PORT: String(port) } });
    const resident = launch([]);
    await suite.waitForEvent((e) => e.event === 'start');
    // A failed connection is tried again until the routes listen. An answer with an error status
    // ends the wait like any other, so each caller checks the status itself.
    const loopback = (pathname: string, init?: RequestInit) =>
      eventually(() => fetch(`http://127.0.0.1:${port}${pathname}`, init).catch(() => null));
    assert.equal((await loopback('/v1/velmora/rules')).status, 200);
    // The second launch makes the resident one open its window and exits; the page's address is
    // therefore read from the resident run.
    assert.equal(await launch(['--manage']).exited, 0);
    const page = await openPanel(resident);

    const put = await loopback('/v1/velmora/rules', {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        voice: 'Set from the suite',
        avoid: ['synergy'],
        rules: [{ text: 'Sign off with “Cheers”.', defaultKey: null }],
      }),
    });
    assert.equal(put.status, 200);
    // No Content-Type is given with the form: fetch sets it, together with the boundary that
    // separates the parts.
    const form = new FormData();
    form.append('kind', 'facts');
    form.append('file', new Blob(['Open daily.'], { type: 'text/plain' }), 'Hours.md');
    assert.equal((await loopback('/v1/velmora/references', { method: 'POST', body: form })).status, 201);

    // Nothing is pushed to the open page, so the old, empty voice is still shown until the window
    // gets the focus.
    assert.equal(await page.locator('#ai-voice').inputValue(), '');
    await focusWindow(page);
    await page.locator('.ref-title:text-is("Hours")').waitFor();
    // The library and the rules come in separate answers. Seeing "Hours" does not mean the voice
    // is there yet, so it is waited for on its own.
    await eventually(async () =>
      (await page.locator('#ai-voice').inputValue()) === 'Set from the suite' ? true : null,
    );
    assert.deepEqual(await chips(page), ['synergy']);
    assert.deepEqual(await ruleTexts(page), ['Sign off with “Cheers”.']);
    await suite.quit();
    assert.equal(await resident.exited, 0);
  });
});
