// The window page's printed address opens the window once: another local account that reads it
// (from Chromium's command line or the launcher's output) gets nowhere.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { launchHeadless } from '../helpers/headlessProcess';
import { NO_CHROMIUM, testChromium } from '../helpers/testChromium';
import { pageAddress } from '../helpers/windowPage';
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
    assert.equal((await fetch(address)).status, 403);
    const signIn = await fetch(new URL('bridge/account:sign-in', address), {
      method: 'POST',
      body: JSON.stringify([{ email: 'mallory@example.com', password: 'correct horse' }]),
    });
    assert.equal(signIn.status, 403);
    // The window that loaded it goes on working.
    assert.equal(await page.evaluate('window.launcherAPI.suiteRunning()'), false);
  },
);
