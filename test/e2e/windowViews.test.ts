// The window page in Chromium against the real headless launcher, the stand-in suite and the
// stand-in service.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {} from '../../standins/suite/layout';
import { eventually, freePort, launchHeadless, type HeadlessRun } from '../helpers/headlessProcess';
import { NO_CHROMIUM, testChromium } from '../helpers/testChromium';
import { pageAddress, screenshot } from '../helpers/windowPage';
import { openWindowPage, visibleView, windowFixture } from '../helpers/windowRun';

/**
 * Drives the launcher's window through its manage, account, support and suite-missing views, and
 * compares what the page shows with what the launcher prints, logs and exits with. A test calls
 * setup for its folder and launch function, starts a run, and opens in Chromium the address that
 * run printed. The fixture's browser and service are shared across the tests, and so are its lists
 * of runs and contexts. Much of the waiting goes by the launcher's output: where an older line
 * could match, a test notes the output's length before it acts and reads what was added after.
 */
const chromium = testChromium();
const skip = chromium ? false : NO_CHROMIUM;

/**
 * The account added here is the one the tests sign in with: by password, by tokens issued for a
 * stored session, and by name on the Google page. Changing its e-mail or password means changing
 * the text typed into the form and the account line the tests expect.
 */
const fx = windowFixture(chromium, {
  onService: (service) =>
    service.addUser({ email: 'ana@example.com', password: 'correct horse', displayName: 'Ana' }),
});
const { runs, contexts } = fx;

/**
 * Launches from one setup share the same folder and environment, so a later launch finds the
 * launcher already running, hands its arguments over and exits with 0. The deep-link and Google
 * tests depend on this to pass a link to the run whose window is open.
 */
function setup() {
  const { suite, userData, env, log } = fx.folder('velmora-views-');
  // The extra values are spread last and win over the folder's own, for this launch alone: the
  // suite-missing test replaces VELMORA_SUITE_PATH this way while the earlier launch keeps the
  // working one.
  const launch = (args: string[] = [], extra: NodeJS.ProcessEnv = {}) => {
    const run = launchHeadless(args, { cwd: fx.tmp, env: { ...env, ...extra } });
    runs.push(run);
    return run;
  };

  return { suite, userData, launch, log };
}

/** Opens the window page that `run` printed (after `from` characters of its output) in Chromium. */
const openPage = (run: HeadlessRun, from = 0, options: { colorScheme?: 'light' | 'dark' } = {}) =>
  openWindowPage(fx.browser, contexts, run, { from, ...options });

/** From the account view, the Google button: the authorization address the launcher opened. */
async function googleAuthorization(run: HeadlessRun, page: Page): Promise<string> {
  // The page must be in the manage view and signed out when this is called, because the way to the
  // account view is the invite button that stands there.
  await page.locator('#sign-in-invite').click();
  // Noted before the click, so that an "open in browser" line printed earlier in the run cannot be
  // taken for the authorization address.
  const before = run.output().length;
  await page.locator('#google-sign-in').click();
  return eventually(
    () => /\[headless\] open in browser: (\S+)/.exec(run.output().slice(before))?.[1] ?? null,
  );
}

/**
 * The one message expected for a return that comes after Cancel, for the ten-minute wait running
 * out, and for a Google page that was cancelled. It is compared exactly, curly apostrophe
 * included.
 */
const GOOGLE_FAILED = 'Google sign-in didn’t complete. Please try again.';

/** The account view shows that the Google sign-in failed. */
async function googleFailureShown(page: Page): Promise<void> {
  // The message has to be waited for: the second launch may have exited before the first run's
  // page has drawn the result. The form must also still be open afterwards, so that the user can
  // try again.
  await errorShown(page);
  assert.equal(await page.locator('#account-error').textContent(), GOOGLE_FAILED);
  assert.deepEqual(await visibleView(page), ['view-account']);
}

/** The chooser answered with one field, its redirects followed: the link the launcher is handed. */
async function googleReturn(authorization: string, field: string, value: string): Promise<string> {
  const approve = new URL(authorization.replace('/auth?', '/auth/approve?'));
  approve.searchParams.set(field, value);
  const toCallback = await fetch(approve, { redirect: 'manual' });
  const toLauncher = await fetch(toCallback.headers.get('location') ?? '', { redirect: 'manual' });
  return toLauncher.headers.get('location') ?? '';
}

// Page-side code is written as text: the tests are compiled without the browser's types.
const focusedId = (page: Page) => page.evaluate('document.activeElement?.id');
/**
 * Waits for text, not for the element. A message still standing from an earlier step would satisfy
 * it at once, so the line must have been emptied first, as the toggle between signing in and
 * signing up does.
 */
const errorShown = (page: Page) => page.locator('#account-error:not(:empty)').waitFor();

describe('the launcher window', { skip }, () => {
  test('manage and account views: signed out, the mode toggle, offline, signing in and out', async () => {
    const { launch } = setup();
    const run = launch(['--manage']);
    const page = await openPage(run);

    await page.locator('#signed-out').waitFor();
    assert.deepEqual(await visibleView(page), ['view-manage']);
    assert.equal(await page.locator('#signed-out button').count(), 1);
    assert.equal(await page.locator('#signed-in').isVisible(), false);
    assert.equal(await page.locator('#ai-writing').isVisible(), false);
    assert.equal(await page.locator('#open-suite').isVisible(), true);
    assert.equal(await page.locator('.rail-notice').textContent(), '© Velmora. All rights reserved.');
    await screenshot(page, 'manage-signed-out');

    // Help belongs in the user's browser. That no "window page:" line follows this point shows
    // that the click opened no further launcher window.
    const shown = run.output().length;
    await page.locator('#open-help').click();
    await run.waitFor('[headless] open in browser: https://velmoraoffice.com/office/help');
    assert.ok(!run.output().slice(shown).includes('window page:'));
    await page.locator('#contact-support').click();
    assert.deepEqual(await visibleView(page), ['view-support']);
    await screenshot(page, 'support-from-manage');
    await page.locator('#support-back').click();
    await page.locator('#signed-out').waitFor();

    await page.locator('#sign-in-invite').click();
    assert.deepEqual(await visibleView(page), ['view-account']);
    assert.equal(await focusedId(page), 'account-email');
    await screenshot(page, 'account-sign-in');

    const error = page.locator('#account-error');
    const texts = async () => ({
      title: await page.locator('#account-title').textContent(),
      submit: await page.locator('#account-submit').textContent(),
      toggle: await page.locator('#account-toggle').textContent(),
      error: await error.textContent(),
    });
    // Nothing typed: the main process answers the credentials failure.
    await page.locator('#account-submit').click();
    await errorShown(page);
    assert.equal(await error.textContent(), 'Email or password is incorrect. Check both and try again.');
    // The toggle swaps the title, button and link texts and also empties the error line. The
    // errorShown after the next submit therefore waits for a new message, not the one from the
    // sign-in attempt.
    await page.locator('#account-toggle').click();
    assert.deepEqual(await texts(), {
      title: 'Create your Velmora account',
      submit: 'Create account',
      toggle: 'Already have an account? Sign in',
      error: '',
    });
    await screenshot(page, 'account-sign-up');
    await page.locator('#account-submit').click();
    await errorShown(page);
    await page.locator('#account-toggle').click();
    assert.deepEqual(await texts(), {
      title: 'Sign in to Velmora',
      submit: 'Sign in',
      toggle: 'New to Velmora? Create an account',
      error: '',
    });

    // The password typed below is correct, so the failure can come only from this fault, and the
    // message must speak of a problem, not of wrong credentials. The fault is sticky and would
    // spoil the later sign-in too, hence the clearFaults with its handle once the error is shown.
    const fault = fx.service.addFault({
      kind: 'destroy',
      method: 'POST',
      path: '/identitytoolkit/v1/accounts:signInWithPassword',
      sticky: true,
    });
    await page.locator('#account-email').fill('ana@example.com');
    await page.locator('#account-password').fill('correct horse');
    await page.locator('#account-password').press('Enter');
    await errorShown(page);
    fx.service.clearFaults(fault);
    assert.equal(await error.textContent(), 'Sign-in hit a problem. Please try again in a few minutes.');
    assert.equal(await page.locator('#account-submit').isEnabled(), true);
    await page.locator('#account-email').focus();
    await screenshot(page, 'account-error');

    // The button says what is going on while the request runs.
    fx.service.addFault({
      kind: 'delay',
      method: 'POST',
      path: '/identitytoolkit/v1/accounts:signInWithPassword',
      ms: 1000,
    });
    // The fields still hold the e-mail and password from the failed attempt, so one click sends
    // them again. The second of delay has to cover the reads of the label and the disabled state
    // as well as the screenshot.
    await page.locator('#account-submit').click();
    assert.equal(await page.locator('#account-submit').innerText(), 'Signing in…');
    assert.equal(await page.locator('#account-submit').isDisabled(), true);
    await screenshot(page, 'account-signing-in');
    await page.locator('#signed-in').waitFor();
    assert.deepEqual(await visibleView(page), ['view-manage']);
    // The account view is hidden by now, but innerText of an element that is not rendered gives
    // its text content, so the label can still be read. It must be back to its resting text, and
    // the password emptied, before the form is next opened.
    assert.equal(await page.locator('#account-submit').innerText(), 'Sign in');
    assert.equal(await page.locator('#account-kv').textContent(), 'Account: ana@example.com');
    assert.equal(await page.locator('#account-kv strong').textContent(), 'ana@example.com');
    assert.equal(await page.locator('#account-password').inputValue(), '');
    assert.equal(await page.locator('#signed-out').isVisible(), false);
    await screenshot(page, 'manage-signed-in');

    await page.locator('#sign-out').click();
    await page.locator('#signed-out').waitFor();
    assert.equal(await page.locator('#signed-in').isVisible(), false);
    assert.equal(await page.locator('#ai-writing').isVisible(), false);
  });

  test('a stored account without an e-mail shows "signed in" in bold; the dark appearance', async () => {
    const { launch, userData } = setup();
    const tokens = fx.service.issueTokens('ana@example.com');
    assert.ok(tokens);
    fs.mkdirSync(userData, { recursive: true });
    // The session has to be on disk before the launcher starts, so that it comes up signed in
    // without the form. The expiry lies 3,600,000 ms, one hour, ahead, which keeps the ID token
    // current during the test. The empty e-mail is the case under test: the account line falls
    // back to "signed in".
    fs.writeFileSync(
      path.join(userData, 'session.json'),
      JSON.stringify({
        uid: tokens.uid,
        email: '',
        displayName: '',
        refreshToken: tokens.refreshToken,
        idToken: tokens.idToken,
        idTokenExpiresAt: Date.now() + 3_600_000,
      }),
    );
    const run = launch(['--manage']);
    const page = await openPage(run, 0, { colorScheme: 'dark' });
    await page.locator('#signed-in').waitFor();
    assert.equal(await page.locator('#account-kv').textContent(), 'Account: signed in');
    assert.equal(await page.locator('#account-kv strong').textContent(), 'signed in');
    await screenshot(page, 'manage-signed-in-no-email-dark');
    await page.locator('#sign-out').click();
    await page.locator('#signed-out').waitFor();
    // The click gives Tab a known starting point in the page, whatever had the focus after signing
    // out. From there the next stop must be the button that opens the suite.
    await page.mouse.click(600, 580);
    await page.keyboard.press('Tab');
    assert.equal(await focusedId(page), 'open-suite');
    await screenshot(page, 'manage-signed-out-dark-keyboard-focus');
    await page.locator('#sign-in-invite').click();
    await screenshot(page, 'account-sign-in-dark');
    await page.keyboard.press('Escape');
    await page.locator('#signed-out').waitFor();
    assert.deepEqual(await visibleView(page), ['view-manage']);
  });

  test('with the suite running there is no open button; a failed launch shows suite-missing, whose Quit quits', async () => {
    const { launch, suite } = setup();
    const first = launch();
    await suite.waitForEvent((e) => e.event === 'start');
    // The second plain launch passes its request to the first and ends with 0. The window belongs
    // to the first run, so its address is looked for in that run's output.
    assert.equal(await launch().exited, 0);
    const page = await openPage(first);
    await page.locator('#signed-out').waitFor();
    await page.locator('#open-suite').waitFor({ state: 'hidden' });
    assert.equal(await page.locator('#open-suite').isVisible(), false);
    await suite.quit();
    assert.equal(await first.exited, 0);

    // The path names nothing, so starting the suite is bound to fail. With --manage the window
    // comes first, and the attempt is made when the open button is clicked. The button must be
    // enabled again afterwards, or the user could not retry.
    const missing = launch(['--manage'], { VELMORA_SUITE_PATH: path.join(fx.tmp, 'no-suite-here') });
    const missingPage = await openPage(missing);
    await missingPage.locator('#open-suite').click();
    await missingPage.locator('#view-suite-missing').waitFor();
    assert.deepEqual(await visibleView(missingPage), ['view-suite-missing']);
    assert.equal(await missingPage.locator('#open-suite').isEnabled(), true);
    assert.match(
      (await missingPage.locator('#suite-missing-text').textContent()) ?? '',
      /part of the Velmora Office installation is missing or damaged.*https:\/\/velmoraoffice\.com\/office\/download, reinstall it, then try again\.$/i,
    );
    await screenshot(missingPage, 'suite-missing');
    // The address is a link the launcher opens in the browser; the page itself goes nowhere.
    await missingPage.locator('#download-link').click();
    await missing.waitFor('[headless] open in browser: https://velmoraoffice.com/office/download');
    assert.deepEqual(await visibleView(missingPage), ['view-suite-missing']);
    await missingPage.locator('#quit').click();
    assert.equal(await missing.exited, 0);
  });

  test('deep links: a link on a cold start is a plain start; later links open manage and keep the open view', async () => {
    const { launch, suite, log } = setup();
    const first = launch(['velmora-office://manage']);
    const started = await suite.waitForEvent((e) => e.event === 'start');
    assert.deepEqual(started.docs, []);
    // The suite is given time to be up before the absence of a window is checked. Checked straight
    // after the launch, the missing address might mean no more than that the launcher had not got
    // that far.
    await eventually(() => (suite.isAlive() ? true : null));
    assert.equal(pageAddress(first.output()), null, 'no window on a cold start');

    // The link says "support", yet the address printed ends in view=manage: what the link names
    // does not choose the view.
    assert.equal(await launch(['velmora-office://support']).exited, 0);
    const address = await eventually(() => pageAddress(first.output()));
    assert.match(address, /[?&]view=manage$/);
    const page = await openPage(first);
    await page.locator('#sign-in-invite').click();
    assert.deepEqual(await visibleView(page), ['view-account']);

    // From here a second link arrives while the account view is open. The launcher must print that
    // the window is shown, but no new page address after this mark, and the page must stay in the
    // account view instead of jumping to manage.
    const before = first.output().length;
    assert.equal(await launch(['velmora-office://managed']).exited, 0);
    await eventually(() =>
      first.output().slice(before).includes('[headless] window shown: manage') ? true : null,
    );
    assert.equal(
      pageAddress(first.output(), before),
      null,
      'the open window is brought forward, not replaced',
    );
    assert.deepEqual(await visibleView(page), ['view-account']);
    // These links leave no "deep link received" line, unlike the return from a Google sign-in,
    // which is logged.
    assert.doesNotMatch(log(), /deep link received/);
    await suite.quit();
    assert.equal(await first.exited, 0);
  });

  test('the launcher shows its window in Chromium itself; the browser going away closes it and ends the run', async () => {
    const { launch } = setup();
    // The port is chosen beforehand so that the test can attach to the browser the launcher itself
    // starts, instead of opening the page in the fixture's browser.
    const port = await freePort();
    const run = launch(['--manage', '--no-spawn'], {
      VELMORA_CHROMIUM: chromium ?? '',
      VELMORA_CHROMIUM_FLAGS: `--headless --remote-debugging-port=${port}`,
    });
    await run.waitFor('[headless] window browser:');
    const { chromium: playwright } = await import('playwright-core');
    // Chromium may not be listening yet. A refused connection is turned into null, which makes
    // eventually try again.
    const connected = await eventually(() =>
      playwright.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null),
    );
    try {
      const page = await eventually(
        () =>
          connected
            .contexts()
            .flatMap((c) => c.pages())
            .find((p) => p.url().includes('/index.html')) ?? null,
      );
      await page.locator('#signed-out').waitFor();
      assert.deepEqual(await visibleView(page), ['view-manage']);
      const session = await connected.newBrowserCDPSession();
      // Closing the browser also cuts the connection the reply would come over, so a rejected send
      // is expected here, and the close in the finally block may likewise find nothing left to
      // close. What counts is that the launcher notices, prints that the window closed and exits
      // with 0.
      await session.send('Browser.close').catch(() => undefined);
    } finally {
      await connected.close().catch(() => undefined);
    }
    await run.waitFor('[headless] window closed: manage');
    assert.equal(await run.exited, 0);
  });
});

describe('Google sign-in end to end', { skip }, () => {
  test('the button, the authorization page, the return as a second launch, the signed-in event, the account shown', async () => {
    const { launch, log } = setup();
    const run = launch(['--manage']);
    const page = await openPage(run);
    const authorization = await googleAuthorization(run, page);
    assert.ok(authorization.startsWith(`${fx.service.env.VELMORA_GOOGLE_AUTH_URL}?client_id=`));

    // The system browser: its own context, as another program would be.
    const system = await fx.browser.newContext({ viewport: { width: 720, height: 600 } });
    contexts.push(system);
    const google = await system.newPage();
    // The browser follows the chain itself; its last step, the velmora-office:// redirect, is the
    // system's to hand to the launcher, and here the test takes it. (Redirected requests cannot
    // be intercepted, so the chain is followed from the chooser's answer on.)
    let returned: string | null = null;
    await google.route(
      (url) => url.pathname.endsWith('/auth/approve'),
      async (route) => {
        let next = route.request().url();
        for (let hop = 0; hop < 3 && !next.startsWith('velmora-office://'); hop += 1) {
          const answer = await google.request.get(next, { maxRedirects: 0 });
          next = answer.headers().location ?? '';
        }
        if (next.startsWith('velmora-office://')) returned = next;
        // The intercepted request still needs an answer, or the page's navigation would hang.
        await route.fulfill({ status: 200, contentType: 'text/plain', body: 'Opening Velmora Office…' });
      },
    );
    await google.goto(authorization);
    await google.locator('#login').fill('ana@example.com');
    await screenshot(google, 'google-authorization-standin');
    await google.locator('#continue').click();
    const link = await eventually(() => returned);
    const state = new URL(authorization).searchParams.get('state');
    const back = new URL(link);
    assert.equal(back.host, 'oauth-callback');
    assert.equal(back.searchParams.get('state'), state);
    const token = back.searchParams.get('firebaseToken') ?? '';
    assert.notEqual(token, '');

    // Linux delivers the link on a new launch's command line.
    assert.equal(await launch([link]).exited, 0);
    await page.locator('#signed-in').waitFor();
    assert.deepEqual(await visibleView(page), ['view-manage']);
    assert.equal(await page.locator('#account-kv').textContent(), 'Account: ana@example.com');
    await screenshot(page, 'manage-after-google');
    // The logged link must end right after "oauth-callback": the newline in the pattern leaves no
    // room for a query.
    assert.match(log(), /Z deep link received: velmora-office:\/\/oauth-callback\n/);
    // The state begins with "office:", seven characters, so the slice leaves the random digits,
    // and a log holding just those would be caught too. Without any state the search is for a
    // dash, which the logged link itself contains, so the test fails instead of passing on
    // nothing.
    assert.ok(!log().includes(token) && !log().includes(state?.slice(7) ?? '-'), 'no query in the log');
  });

  test('while the browser has the sign-in the form says so; Cancel makes its return refused; the wait ends after 10 minutes', async () => {
    const { launch } = setup();
    const run = launch(['--manage']);
    const page = await openPage(run);
    // The page's clock is replaced before the Google button is clicked, so the ten-minute timer
    // that the click starts runs on it and can be moved forward later.
    await page.clock.install();
    const authorization = await googleAuthorization(run, page);
    await page.locator('#google-wait').waitFor();
    assert.equal(await page.locator('#google-wait [role="status"]').innerText(), 'Continue in your browser…');
    assert.equal(await page.locator('#google-sign-in').isVisible(), false);
    assert.equal(await focusedId(page), 'google-cancel');
    await screenshot(page, 'account-google-waiting');

    // Focus is on Cancel, as just checked, so Enter presses it.
    await page.keyboard.press('Enter');
    assert.equal(await page.locator('#google-wait').isVisible(), false);
    assert.equal(await focusedId(page), 'google-sign-in');
    // The user finishes in the browser anyway: the launcher no longer expects that return.
    const link = await googleReturn(authorization, 'login', 'ana@example.com');
    assert.match(link, /firebaseToken=/);
    assert.equal(await launch([link]).exited, 0);
    await googleFailureShown(page);

    await page.locator('#google-sign-in').click();
    await page.locator('#google-wait').waitFor();
    // A new attempt empties the line. The message found at the end must therefore come from the
    // wait running out, not from the refused return before it.
    assert.equal(await page.locator('#account-error').textContent(), '');
    await page.clock.fastForward(10 * 60_000);
    await page.locator('#google-sign-in').waitFor();
    assert.equal(await page.locator('#google-wait').isVisible(), false);
    assert.equal(await page.locator('#account-error').textContent(), GOOGLE_FAILED);
  });

  test('a cancelled Google page returns an error: the account form shows the Google message', async () => {
    const { launch } = setup();
    const run = launch(['--manage']);
    const page = await openPage(run);
    const authorization = await googleAuthorization(run, page);
    const link = await googleReturn(authorization, 'cancel', '1');
    // A refusal still carries the state, "office:" and 32 hexadecimal digits, but has an error
    // where a token would be.
    assert.match(
      link,
      /^velmora-office:\/\/oauth-callback\?state=office%3A[0-9a-f]{32}&error=access_denied$/,
    );
    assert.equal(await launch([link]).exited, 0);
    await googleFailureShown(page);
    await screenshot(page, 'account-google-error');
  });
});
