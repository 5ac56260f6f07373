// The window page's printed address opens the window once: another local account that reads it
// (from Chromium's command line or the launcher's output) gets nowhere.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { launchHeadless } from '../helpers/headlessProcess';
import { NO_CHROMIUM, testChromium } from '../helpers/testChromium';
import { pageAddress, screenshot } from '../helpers/windowPage';
import { openWindowPage, visibleView, windowFixture } from '../helpers/windowRun';

const chromium = testChromium();
const fx = windowFixture(chromium);

test(
  'a second client with the printed address, once the window has loaded, is refused',
  { skip: chromium ? false : NO_CHROMIUM },
  async () => {
    const { env } = fx.folder('velmora-window-address-');
    const run = launchHeadless(['--manage', '--no-spawn'], { cwd: fx.tmp, env });
    fx.runs.push(run);
    const page = await openWindowPage(fx.browser, fx.contexts, run);
    assert.deepEqual(await visibleView(page), ['view-manage']);

    const address = pageAddress(run.output()) ?? '';
    const again = await fetch(address);
    assert.equal(again.status, 403);
    // A person who opens it again is told what to do, in a page under the window's own policy.
    assert.equal(again.headers.get('content-type'), 'text/html; charset=utf-8');
    assert.equal(
      again.headers.get('content-security-policy'),
      "default-src 'self'; style-src 'self' 'unsafe-inline'; script-src 'self'; form-action 'none'; base-uri 'none'",
    );
    const used = await fx.browser.newContext({ viewport: { width: 720, height: 600 } });
    fx.contexts.push(used);
    const usedPage = await used.newPage();
    await usedPage.goto(address);
    assert.equal(
      await usedPage.locator('p').innerText(),
      'This window address has been used. Open Velmora Office’s settings again to get a new window.',
    );
    await screenshot(usedPage, 'window-address-used');
    const signIn = await fetch(new URL('bridge/account:sign-in', address), {
      method: 'POST',
      body: JSON.stringify([{ email: 'mallory@example.com', password: 'correct horse' }]),
    });
    assert.equal(signIn.status, 403);
    // The window that loaded it goes on working.
    assert.equal(await page.evaluate('window.launcherAPI.suiteRunning()'), false);
  },
);
