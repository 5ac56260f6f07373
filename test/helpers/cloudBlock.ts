// What the "Velmora Cloud" block's browser tests share: a signed-in launcher folder with seeded
// cloud documents, the window opened on a resident launcher, and ways to read and drive the block
// as a person would.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import type { StandinSuite } from '../../standins/suite/layout';
import { NO_CHROMIUM, testChromium } from './testChromium';
import { screenshot } from './windowPage';
import { launchTestLauncher, openWindowPage, storeSignedIn, type TestRun, windowFixture } from './windowRun';

export const ANA = 'ana@example.com';
export const BOB = 'bob@example.com';
export const DOCS = '/office/cloud/documents';

/**
 * The window fixture, and a fresh signed-in folder per test with `seed` in ana's cloud; `skip`
 * says why the tests cannot run on a machine without Chromium.
 */
export function cloudBlockFixture() {
  const chromium = testChromium();
  const skip = chromium ? false : NO_CHROMIUM;
  const fx = windowFixture(chromium, { resetService: true });
  const { runs, contexts } = fx;

  function setup(
    options: { signedIn?: string; seed?: readonly string[]; root?: (tmp: string) => string } = {},
  ) {
    fx.service.addUser({ email: ANA, password: 'correct horse' });
    fx.service.addUser({ email: BOB, password: 'battery staple' });
    if (options.signedIn && options.signedIn !== BOB)
      fx.service.addUser({ email: options.signedIn, password: 'x' });
    const folder = fx.folder('velmora-cloud-block-');
    if (options.root) folder.env.VELMORA_SYNC_ROOT = options.root(fx.tmp);
    const root = folder.env.VELMORA_SYNC_ROOT as string;
    storeSignedIn(fx.service, folder.userData, options.signedIn ?? ANA);
    for (const name of options.seed ?? [])
      fx.service.putDocument(ANA, { relPath: name, bytes: Buffer.from(`content of ${name}`) });
    const launch = (args: string[] = []): TestRun => {
      const run = launchTestLauncher(args, {
        cwd: fx.tmp,
        env: folder.env,
        dialogFile: path.join(fx.tmp, 'dialog.json'),
      });
      runs.push(run);
      return run;
    };
    const local = () =>
      fs.existsSync(root)
        ? fs
            .readdirSync(root)
            .filter((n) => !n.startsWith('.'))
            .sort()
        : [];
    const remote = (email = ANA) =>
      fx.service
        .documents(email)
        .map((d) => d.relPath)
        .sort();
    return { ...folder, root, launch, local, remote };
  }

  /** The launcher resident with the suite; its window opened by a second launch, as a user would. */
  async function residentWindow(
    { launch, suite }: { launch: (args?: string[]) => TestRun; suite: StandinSuite },
    colorScheme: 'light' | 'dark' = 'light',
  ): Promise<{ first: TestRun; page: Page }> {
    const first = launch();
    await suite.waitForEvent((e) => e.event === 'start');
    const from = first.output().length;
    await launch().exited;
    const page = await openWindowPage(fx.browser, contexts, first, { from, colorScheme });
    await page.locator('#cloud-sync:not([hidden])').waitFor();
    return { first, page };
  }

  return { fx, skip, setup, residentWindow };
}

export const statusText = (page: Page) => page.locator('#cloud-status').innerText();
export const waitForStatus = (page: Page, text: string) =>
  page.locator('#cloud-status', { hasText: text }).waitFor({ timeout: 15_000 });
// Page-side code as text: the tests are compiled without the browser's types.
export const focusedId = (page: Page) => page.evaluate('document.activeElement?.id');
export const style = (page: Page, selector: string, property: string) =>
  page
    .locator(selector)
    .evaluate(
      (el, name) => el.ownerDocument.defaultView?.getComputedStyle(el).getPropertyValue(name) ?? '',
      property,
    );

export const focusedText = (page: Page) =>
  page.evaluate('document.activeElement ? document.activeElement.textContent.trim() : ""');

/**
 * Tab until the control with this text has the focus (in the activity row that names `row`, when
 * given), then press Enter: no pointer anywhere.
 */
export async function pressByKeyboard(page: Page, name: string, row?: string): Promise<void> {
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

/** The block, or the part of it `selector` names, light and dark. */
export async function blockShot(page: Page, name: string, selector = '#cloud-sync'): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(200);
    await page.locator(selector).scrollIntoViewIfNeeded();
    await screenshot(page, scheme === 'light' ? name : `${name}-dark`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}
