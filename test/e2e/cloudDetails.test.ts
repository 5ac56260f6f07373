// The storage bar, recent activity and earlier versions of the "Velmora Cloud" block in Chromium,
// against the real headless launcher resident with the stand-in suite and syncing with the
// stand-in service; every choice made with the keyboard alone.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { StandinSuite } from '../../standins/suite/layout';
import { eventually } from '../helpers/headlessProcess';
import { NO_CHROMIUM, testChromium } from '../helpers/testChromium';
import { screenshot } from '../helpers/windowPage';
import {
  launchTestLauncher,
  openWindowPage,
  storeSignedIn,
  type TestRun,
  windowFixture,
} from '../helpers/windowRun';

const chromium = testChromium();
const skip = chromium ? false : NO_CHROMIUM;

const ANA = 'ana@example.com';
const DOCS = '/office/cloud/documents';
const MB = 1024 * 1024;

const fx = windowFixture(chromium, { resetService: true });
const { runs, contexts } = fx;

function setup() {
  fx.service.addUser({ email: ANA, password: 'correct horse' });
  const folder = fx.folder('velmora-cloud-details-');
  const root = folder.env.VELMORA_SYNC_ROOT as string;
  storeSignedIn(fx.service, folder.userData, ANA);
  const launch = (args: string[] = []): TestRun => {
    const run = launchTestLauncher(args, {
      cwd: fx.tmp,
      env: folder.env,
      dialogFile: path.join(fx.tmp, 'dialog.json'),
    });
    runs.push(run);
    return run;
  };
  return { ...folder, root, launch };
}

/** The launcher resident with the suite; its window opened by a second launch, as a user would. */
async function residentWindow({
  launch,
  suite,
}: {
  launch: (args?: string[]) => TestRun;
  suite: StandinSuite;
}): Promise<{ first: TestRun; page: Page }> {
  const first = launch();
  await suite.waitForEvent((e) => e.event === 'start');
  const from = first.output().length;
  await launch().exited;
  const page = await openWindowPage(fx.browser, contexts, first, { from });
  await page.locator('#cloud-sync:not([hidden])').waitFor();
  await page.locator('#cloud-status', { hasText: 'Up to date' }).waitFor({ timeout: 15_000 });
  return { first, page };
}

const focusedText = (page: Page) =>
  page.evaluate('document.activeElement ? document.activeElement.textContent.trim() : ""');

/**
 * Tab until the control with this text has the focus (in the activity row that names `row`, when
 * given), then press Enter: no pointer anywhere.
 */
async function pressByKeyboard(page: Page, name: string, row?: string): Promise<void> {
  for (let i = 0; i < 80; i += 1) {
    await page.keyboard.press('Tab');
    const inRow =
      row === undefined ||
      (
        (await page.evaluate(
          'document.activeElement?.closest(".cloud-activity-row")?.textContent ?? ""',
        )) as string
      ).includes(row);
    if (inRow && (await focusedText(page)) === name) {
      await page.keyboard.press('Enter');
      return;
    }
  }
  assert.fail(`no focusable "${name}"`);
}

/** The part of the block, light and dark. */
async function shot(page: Page, selector: string, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(200);
    await page.locator(selector).scrollIntoViewIfNeeded();
    await screenshot(page, scheme === 'light' ? name : `${name}-dark`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

async function usageText(page: Page) {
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
    fx.service.putDocument(ANA, { relPath: 'big.pdf', bytes: Buffer.alloc(Math.round(1.5 * MB)) });
    fx.service.setCloudLimits({ quotaBytes: Math.round(1.6 * MB) });
    const { page } = await residentWindow(run);
    await page.locator('#cloud-usage[data-level="almost"]').waitFor();
    assert.deepEqual(await usageText(page), {
      level: 'almost',
      text: '1.5 MB of 1.6 MB used',
      note: 'Your Velmora Cloud storage is almost full',
    });
    await shot(page, '#cloud-usage', 'cloud-usage-almost-full');

    fs.writeFileSync(path.join(run.root, 'scan.pdf'), Buffer.alloc(Math.round(0.5 * MB)));
    await page.locator('#cloud-usage[data-level="full"]').waitFor({ timeout: 15_000 });
    assert.deepEqual(await usageText(page), {
      level: 'full',
      text: '1.5 MB of 1.6 MB used',
      note: 'Your Velmora Cloud storage is full — free up 409.6 KB so 1 file can sync',
    });
    await shot(page, '#cloud-usage', 'cloud-usage-full');
  });

  test('no answer about the storage used: no bar, the rest of the block as ever', async () => {
    const run = setup();
    fx.service.addFault({ kind: 'destroy', method: 'GET', path: '/office/cloud/usage', sticky: true });
    const { page } = await residentWindow(run);
    await eventually(() => fx.service.count({ method: 'GET', path: '/office/cloud/usage' }) > 0 || null);
    await page.waitForTimeout(300);
    assert.equal(await page.locator('#cloud-usage').isVisible(), false);
    assert.equal(await page.locator('#cloud-activity').isVisible(), true);
  });

  test('recent activity with "Show in folder"; earlier versions listed and one restored after its confirmation', async () => {
    const run = setup();
    fx.service.putDocument(ANA, { relPath: 'Q3/plan.docx', bytes: Buffer.from('first draft') });
    fx.service.putDocument(ANA, { relPath: 'Q3/plan.docx', bytes: Buffer.from('second draft!') });
    const { first, page } = await residentWindow(run);
    await page.locator('#cloud-usage:not([hidden])').waitFor();
    assert.deepEqual(await usageText(page), { level: 'normal', text: '13 bytes of 5.0 GB used', note: null });
    await shot(page, '#cloud-usage', 'cloud-usage');
    fs.writeFileSync(path.join(run.root, 'notes.md'), 'mine');
    const rows = page.locator('#cloud-activity-list > li');
    await page.locator('#cloud-activity-list > li', { hasText: 'notes.md' }).waitFor({ timeout: 15_000 });
    assert.deepEqual(
      (await rows.locator('.cloud-activity-line').allInnerTexts()).map((t) => t.replace(/\s*\n\s*/g, ' ')),
      ['Uploaded notes.md Velmora Cloud · just now', 'Downloaded plan.docx Q3 · just now'],
    );
    await shot(page, '#cloud-activity', 'cloud-activity');

    await pressByKeyboard(page, 'Show in folder');
    await first.waitFor(`[headless] show in folder: ${path.join(run.root, 'notes.md')}`);

    // The second row's versions: the one earlier version, and the focus on its button.
    const planRow = rows.filter({ hasText: 'plan.docx' });
    await pressByKeyboard(page, 'Earlier versions…', 'plan.docx');
    const versions = planRow.locator('.cloud-version');
    await versions.first().waitFor();
    assert.equal(await versions.count(), 1);
    assert.match(await versions.first().locator('.cloud-version-when').innerText(), / · 11 bytes$/);
    assert.equal(await focusedText(page), 'Restore this version');
    await shot(page, '#cloud-activity', 'cloud-versions');

    // Asked first; Escape takes it back and nothing is restored.
    await page.keyboard.press('Enter');
    const confirm = planRow.locator('.cloud-confirm');
    await confirm.waitFor();
    const question = await confirm.locator('p').innerText();
    assert.match(
      question,
      /^Restore the version of .+\? The current version stays available as an earlier version\.$/,
    );
    assert.equal(await focusedText(page), 'Restore');
    await shot(page, '#cloud-activity', 'cloud-restore-confirm');
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    assert.equal(await focusedText(page), 'Restore this version');
    assert.equal(fx.service.count({ method: 'POST', path: `${DOCS}/` }), 0);

    await page.keyboard.press('Enter');
    await confirm.waitFor();
    await page.keyboard.press('Enter');
    await planRow.locator('.cloud-versions-message', { hasText: /^Restored\./ }).waitFor({ timeout: 15_000 });
    const local = path.join(run.root, 'Q3', 'plan.docx');
    assert.equal(
      await eventually(() => (fs.readFileSync(local, 'utf8') === 'first draft' ? 'first draft' : null)),
      'first draft',
      'the next cycle brings the restored content down',
    );
    await shot(page, '#cloud-activity', 'cloud-restored');
    // The content it replaced is an earlier version now.
    assert.equal(await focusedText(page), 'Close');
    await page.keyboard.press('Enter');
    const newest = rows.first();
    await rows.filter({ hasText: 'plan.docx' }).nth(1).waitFor();
    assert.match(await newest.innerText(), /^Downloaded\s+plan\.docx\s+Q3/);
    assert.equal(await focusedText(page), 'Earlier versions…', 'the focus stays on the row');
    await page.keyboard.press('Enter');
    await newest.locator('.cloud-version').nth(1).waitFor();
    assert.match(await newest.locator('.cloud-version-when').first().innerText(), / · 13 bytes$/);
  });
});
