// The "Velmora Cloud" block's holds as a person meets them: a large set of deletions, an account
// switch offered to a long address, and a folder that cannot be made, in Chromium against the
// real headless launcher.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import {
  ANA,
  blockShot,
  cloudBlockFixture,
  focusedId,
  pressByKeyboard,
  statusText,
  style,
  waitForStatus,
} from '../helpers/cloudBlock';
import { eventually } from '../helpers/headlessProcess';
import { textFit } from '../helpers/windowPage';

/** Thirty files in three folders, and two more that stay. */
const THIRTY = ['', 'Clients/Acme/', 'Q3/'].flatMap((folder) =>
  Array.from({ length: 10 }, (_, i) => `${folder}letter-${String(i + 1).padStart(2, '0')}.docx`),
);
/**
 * Left alone by the deletions, so that the cloud ends with exactly these two.
 */
const KEPT = ['keep-1.md', 'keep-2.md'];
/** The window frame's sizes the page is drawn at. */
const WINDOW_SIZES = [
  { width: 720, height: 600 },
  { width: 720, height: 572 },
  { width: 704, height: 561 },
];

const { fx, skip, setup, residentWindow } = cloudBlockFixture();

describe("the Velmora Cloud block's holds", { skip }, () => {
  test('thirty deletions held: the status line says so above the card, which names all thirty; the safe choice leads; focus stays in the block', async () => {
    const run = setup({ seed: [...THIRTY, ...KEPT] });
    const { root, remote } = run;
    const { page } = await residentWindow(run);
    await waitForStatus(page, 'Up to date');
    // The folders themselves stay behind empty; just the thirty files are removed.
    for (const relPath of THIRTY) fs.rmSync(path.join(root, relPath));
    const big = path.join(root, 'film.pdf');
    fs.writeFileSync(big, '');
    // One byte over the limit, so this file cannot sync. It is here to bring up the failure list,
    // against which the card's place is measured.
    fs.truncateSync(big, 100 * 1024 * 1024 + 1);
    const card = page.locator('.cloud-held');
    await card.waitFor({ timeout: 15_000 });
    await page.locator('#cloud-failures:not([hidden])').waitFor();
    // The held deletions and the failed file are both pending, and the hold is the one the status
    // line names. The failure takes the line once the hold is settled, at the end of the test.
    assert.equal(await statusText(page), 'Waiting for you — 30 deletions held');
    // The block and the writing panel are parts of "Cloud & AI", one level below it.
    for (const [level, name] of [
      [2, 'Cloud & AI'],
      [3, 'Velmora Cloud'],
      [3, 'AI writing'],
    ] as const)
      assert.equal(await page.getByRole('heading', { level, name, exact: true }).count(), 1, name);

    // Directly under the status line, above the failure list.
    const box = async (selector: string) => {
      // `boundingBox` gives `null` for an element that is not visible; the message then names the
      // selector.
      const found = await page.locator(selector).boundingBox();
      assert.ok(found, selector);
      return found;
    };
    // Positions grow downwards. With the status line from 100 to 120, the card has to start
    // between 120 and 132.
    const status = await box('#cloud-status');
    const held = await box('.cloud-held');
    const failures = await box('#cloud-failures');
    assert.ok(
      held.y >= status.y + status.height && held.y - (status.y + status.height) <= 12,
      'right under it',
    );
    assert.ok(held.y + held.height <= failures.y, 'above the failures');

    // Every file is named with its folder; nothing is left as a count.
    const named = (relPath: string) => {
      // "Clients/Acme/letter-01.docx" becomes "letter-01.docx in Clients/Acme", and a file at the
      // top, with no slash, stays as it is.
      const slash = relPath.lastIndexOf('/');
      return slash < 0 ? relPath : `${relPath.slice(slash + 1)} in ${relPath.slice(0, slash)}`;
    };
    // Sorted by whole path before the wording is applied: capitals come before small letters, so
    // the order is Clients/Acme, Q3, then the files at the top. The spread makes a copy, as `sort`
    // would reorder `THIRTY` itself.
    assert.deepEqual(await card.locator('.cloud-names li').allInnerTexts(), [...THIRTY].sort().map(named));
    assert.equal(await card.locator('.cloud-more').count(), 0);

    // The safe choice first and filled; the destructive one plain, in red.
    assert.deepEqual(await card.locator('button').allInnerTexts(), [
      'Restore them to this computer',
      'Delete them from the cloud too',
    ]);
    const restore = '.cloud-held button >> nth=0';
    const remove = '.cloud-held button >> nth=1';
    // The expected colours are read from other elements of the same page, so the checks follow a
    // change of palette.
    const accent = await style(page, '#open-suite', 'background-color');
    const red = await style(page, '#cloud-error', 'color');
    assert.equal(await style(page, restore, 'background-color'), accent);
    assert.equal(await style(page, remove, 'color'), red);
    // Red is for its text; filled with red, it would draw the eye more than the safe choice.
    assert.notEqual(await style(page, remove, 'background-color'), red);
    await blockShot(page, 'cloud-held-thirty');
    // The list scrolls within the card, so a second picture is needed to show its end.
    await card.locator('.cloud-names').evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await blockShot(page, 'cloud-held-thirty-scrolled');

    // The choice's button goes with its card: the focus lands on the status line, and Tab goes
    // on within the block.
    await pressByKeyboard(page, 'Delete them from the cloud too');
    await card.waitFor({ state: 'detached', timeout: 15_000 });
    assert.equal(await focusedId(page), 'cloud-status');
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate('document.activeElement.closest("#cloud-sync") !== null'), true);
    // The card leaves before the cloud has to be finished, so the listing is polled until 32 - 30
    // = 2 are left.
    assert.deepEqual(await eventually(() => (remote().length === 2 ? remote() : null)), KEPT);
    // film.pdf still cannot sync, and with the hold gone the line says so.
    await page.locator('#cloud-status', { hasText: '1 file couldn’t sync' }).waitFor({ timeout: 15_000 });
  });

  test('"Add them to …" with a long address: the text breaks between its parts, inside its button, at every window size', async () => {
    const long = 'layout.checks.for-the-window@departments.example-office.example.com';
    const run = setup({ signedIn: long });
    const { root, userData } = run;
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(path.join(root, 'plan.docx'), "ana's plan");
    // The folder is recorded as Ana's while another address is signed in, which is what brings up
    // the choice. It has to be in place before the launcher starts.
    fs.writeFileSync(
      path.join(userData, 'sync-state.json'),
      `${JSON.stringify({
        version: 1,
        uid: fx.service.issueTokens(ANA)?.uid,
        email: ANA,
        entries: { 'plan.docx': { hash: 'ab'.repeat(32), docId: 'doc-plan' } },
      })}\n`,
    );
    const { page } = await residentWindow(run);
    const merge = page.locator('.cloud-account button').nth(1);
    await merge.waitFor({ timeout: 15_000 });
    assert.equal(await merge.innerText(), `Add them to ${long}`);
    for (const size of WINDOW_SIZES) {
      await page.setViewportSize(size);
      // The same button as `merge`, given as a selector because `textFit` takes one.
      const fit = await textFit(page, '.cloud-account button:nth-child(2)');
      assert.ok(fit.inside, `the text stays in its button at ${size.width}×${size.height}`);
      // Without a break, the loop below would have nothing to check and would pass for no reason.
      assert.ok(fit.breaksAfter.length > 0, 'the address does not fit one line');
      for (const char of fit.breaksAfter) assert.match(char, /[ .@/-]/, `a break after "${char}"`);
      // The title is not required to break at these widths; where it does, the same rule applies.
      const title = await textFit(page, '.cloud-account .cloud-card-title');
      for (const char of title.breaksAfter) assert.match(char, /[ .@/-]/, `a title break after "${char}"`);
    }
    // The picture is taken at the smallest of the sizes, where the button has the least room.
    await page.setViewportSize({ width: 704, height: 561 });
    await blockShot(page, 'cloud-account-switch-long-address');
    await page.setViewportSize({ width: 720, height: 600 });

    await pressByKeyboard(page, `Add them to ${long}`);
    await page.locator('.cloud-account').waitFor({ state: 'detached', timeout: 15_000 });
    // The pressed button left with its card, so the focus must have moved to the status line, as
    // it does after a held deletion.
    assert.equal(await focusedId(page), 'cloud-status');
  });

  test('a sync folder that cannot be made: paused, and "Open folder" off with the reason', async () => {
    const run = setup({ root: (tmp) => path.join(tmp, 'not-a-folder', 'Velmora Cloud') });
    // A plain file takes the place of the parent folder, so making the sync folder beneath it must
    // fail. It is written before the launcher starts.
    fs.writeFileSync(path.join(fx.tmp, 'not-a-folder'), 'a file where the folder would go');
    const { page } = await residentWindow(run);
    await waitForStatus(page, 'Paused — the Velmora Cloud folder can’t be read');
    const open = page.locator('#cloud-open-folder');
    // The button is off, since there is no folder to open, and its title tells the person why.
    assert.equal(await open.isDisabled(), true);
    assert.equal(
      await open.getAttribute('title'),
      'The Velmora Cloud folder can’t be found or read right now',
    );
    await blockShot(page, 'cloud-folder-missing');
  });
});
