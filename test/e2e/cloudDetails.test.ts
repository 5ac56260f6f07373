// The storage bar, recent activity and earlier versions of the "Velmora Cloud" block in Chromium,
// against the real headless launcher resident with the stand-in suite and syncing with the
// stand-in service; every choice made with the keyboard alone.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  ANA,
  blockShot,
  cloudBlockFixture,
  DOCS,
  focusedText,
  pressByKeyboard,
  waitForStatus,
} from '../helpers/cloudBlock';
import { eventually, textIfPresent } from '../helpers/headlessProcess';

/**
 * Binary megabytes, matching how the block words sizes: 1.6 MB is 1,677,721.6 bytes, which is why
 * the fractional sizes below are rounded to whole bytes.
 */
const MB = 1024 * 1024;

/**
 * The fixture's opener is renamed so that the stricter wrapper below can take over the name
 * `residentWindow` for the tests here.
 */
const { fx, skip, setup, residentWindow: openResident } = cloudBlockFixture();

/** The window of a resident launcher, once its first sync has settled. */
async function residentWindow(run: Parameters<typeof openResident>[0]) {
  const opened = await openResident(run);
  // The tests below change files or read the bar straight away. Waiting here keeps their changes
  // out of the first cycle, so what they see next comes from their own action.
  await waitForStatus(opened.page, 'Up to date');
  return opened;
}

async function usageText(page: Page) {
  // The note is read just while it shows, so `null` in an expected value means the note is hidden,
  // not that it is blank.
  const note = page.locator('#cloud-usage-note');
  return {
    level: await page.locator('#cloud-usage').getAttribute('data-level'),
    text: await page.locator('#cloud-usage-text').innerText(),
    note: (await note.isVisible()) ? await note.innerText() : null,
  };
}

describe('the Velmora Cloud block: storage, activity and earlier versions', { skip }, () => {
  test('storage almost full: amber and said; a file refused for want of room: red, with how much must go', async () => {
    const run = setup();
    // Placed before the launcher starts, so the first sync already finds 1.5 of 1.6 MB taken,
    // about 94 percent, which the block shows as "almost".
    fx.service.putDocument(ANA, { relPath: 'big.pdf', bytes: Buffer.alloc(Math.round(1.5 * MB)) });
    fx.service.setCloudLimits({ quotaBytes: Math.round(1.6 * MB) });
    const { page } = await residentWindow(run);
    await page.locator('#cloud-usage[data-level="almost"]').waitFor();
    assert.deepEqual(await usageText(page), {
      level: 'almost',
      text: '1.5 MB of 1.6 MB used',
      note: 'Your Velmora Cloud storage is almost full',
    });
    await blockShot(page, 'cloud-usage-almost-full', '#cloud-usage');

    // Half a megabyte does not fit in the 0.1 MB left, so the upload is refused and the used
    // figure stays at 1.5 MB. The note gives the shortfall: 1.5 + 0.5 - 1.6 = 0.4 MB, which is
    // 409.6 KB.
    fs.writeFileSync(path.join(run.root, 'scan.pdf'), Buffer.alloc(Math.round(0.5 * MB)));
    await page.locator('#cloud-usage[data-level="full"]').waitFor({ timeout: 15_000 });
    assert.deepEqual(await usageText(page), {
      level: 'full',
      text: '1.5 MB of 1.6 MB used',
      note: 'Your Velmora Cloud storage is full — free up 409.6 KB so 1 file can sync',
    });
    await blockShot(page, 'cloud-usage-full', '#cloud-usage');
  });

  test('no answer about the storage used: no bar, the rest of the block as ever', async () => {
    const run = setup();
    // Set before the window opens, so the first request for the storage used already fails.
    fx.service.addFault({ kind: 'destroy', method: 'GET', path: '/office/cloud/usage', sticky: true });
    const { page } = await residentWindow(run);
    // The comparison gives `false` until a request is counted; `|| null` turns that into the value
    // `eventually` takes as "not yet".
    await eventually(() => fx.service.count({ method: 'GET', path: '/office/cloud/usage' }) > 0 || null);
    // A bar that stays away cannot be waited for. Once the request has been made, the page gets
    // 300 ms in which a wrongly drawn bar would appear.
    await page.waitForTimeout(300);
    assert.equal(await page.locator('#cloud-usage').isVisible(), false);
    assert.equal(await page.locator('#cloud-activity').isVisible(), true);
  });

  test('recent activity with "Show in folder"; earlier versions listed and one restored after its confirmation', async () => {
    const run = setup();
    // Two writes to one path leave the first as an earlier version. The texts differ in length, 11
    // and 13 bytes, so the sizes shown further down tell which version is meant; the bar counts
    // just the current 13.
    fx.service.putDocument(ANA, { relPath: 'Q3/plan.docx', bytes: Buffer.from('first draft') });
    fx.service.putDocument(ANA, { relPath: 'Q3/plan.docx', bytes: Buffer.from('second draft!') });
    const { first, page } = await residentWindow(run);
    await page.locator('#cloud-usage:not([hidden])').waitFor();
    assert.deepEqual(await usageText(page), { level: 'normal', text: '13 bytes of 5.0 GB used', note: null });
    await blockShot(page, 'cloud-usage', '#cloud-usage');
    // Written after the first sync, so this upload is more recent than the download of plan.docx
    // and takes the top row.
    fs.writeFileSync(path.join(run.root, 'notes.md'), 'mine');
    const rows = page.locator('#cloud-activity-list > li');
    await page.locator('#cloud-activity-list > li', { hasText: 'notes.md' }).waitFor({ timeout: 15_000 });
    assert.deepEqual(
      (await rows.locator('.cloud-activity-line').allInnerTexts()).map((t) => t.replace(/\s*\n\s*/g, ' ')),
      ['Uploaded notes.md Velmora Cloud · just now', 'Downloaded plan.docx Q3 · just now'],
    );
    await blockShot(page, 'cloud-activity', '#cloud-activity');

    // Both rows are on the page by now; the path the launcher prints proves that the button of the
    // top row, notes.md, was the one pressed.
    await pressByKeyboard(page, 'Show in folder');
    await first.waitFor(`[headless] show in folder: ${path.join(run.root, 'notes.md')}`);

    // The second row's versions: the one earlier version, and the focus on its button.
    const planRow = rows.filter({ hasText: 'plan.docx' });
    await pressByKeyboard(page, 'Earlier versions…', 'plan.docx');
    const versions = planRow.locator('.cloud-version');
    await versions.first().waitFor();
    assert.equal(await versions.count(), 1);
    // 11 bytes is the length of "first draft", the content that the second write replaced.
    assert.match(await versions.first().locator('.cloud-version-when').innerText(), / · 11 bytes$/);
    assert.equal(await focusedText(page), 'Restore this version');
    await blockShot(page, 'cloud-versions', '#cloud-activity');

    // Asked first; Escape takes it back and nothing is restored.
    await page.keyboard.press('Enter');
    const confirm = planRow.locator('.cloud-confirm');
    await confirm.waitFor();
    const question = await confirm.locator('p').innerText();
    assert.match(
      question,
      /^Restore the version of .+\? The current version stays available as an earlier version\.$/,
    );
    // The question takes the focus to its confirming button, which is what lets a bare Enter
    // answer it in the second round below.
    assert.equal(await focusedText(page), 'Restore');
    await blockShot(page, 'cloud-restore-confirm', '#cloud-activity');
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    assert.equal(await focusedText(page), 'Restore this version');
    // The trailing slash sets this path apart from plain `DOCS`, where uploads are posted:
    // notes.md went up earlier in this test and must not count as a restore.
    assert.equal(fx.service.count({ method: 'POST', path: `${DOCS}/` }), 0);

    // Escape gave the focus back to "Restore this version", so this Enter asks the question again
    // and the next one, after the wait, confirms it.
    await page.keyboard.press('Enter');
    await confirm.waitFor();
    await page.keyboard.press('Enter');
    await planRow.locator('.cloud-versions-message', { hasText: /^Restored\./ }).waitFor({ timeout: 15_000 });
    const local = path.join(run.root, 'Q3', 'plan.docx');
    // The message appears before the file on disk has to have changed, so the content is polled;
    // `null` stands for a file that is absent or still holds the second draft.
    assert.equal(
      await eventually(() => (textIfPresent(local) === 'first draft' ? 'first draft' : null)),
      'first draft',
      'the next cycle brings the restored content down',
    );
    await blockShot(page, 'cloud-restored', '#cloud-activity');
    // The content it replaced is an earlier version now.
    assert.equal(await focusedText(page), 'Close');
    await page.keyboard.press('Enter');
    // A locator is looked up anew at each use, so `newest` means whichever row is on top at that
    // moment, not the row that was there when it was made.
    const newest = rows.first();
    // The restored content comes down as a further download, giving plan.docx a second row.
    // Reading the top row before that would still find notes.md.
    await rows.filter({ hasText: 'plan.docx' }).nth(1).waitFor();
    assert.match(await newest.innerText(), /^Downloaded\s+plan\.docx\s+Q3/);
    assert.equal(await focusedText(page), 'Earlier versions…', 'the focus stays on the row');
    await page.keyboard.press('Enter');
    // There are two earlier versions now, the latest replaced first: "second draft!" with 13
    // bytes, then the original 11 bytes.
    await newest.locator('.cloud-version').nth(1).waitFor();
    assert.match(await newest.locator('.cloud-version-when').first().innerText(), / · 13 bytes$/);
  });
});
