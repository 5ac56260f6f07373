// The contact-support form and its sent view in Chromium against the real headless launcher and
// the stand-in service.
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { SUPPORT_EMAIL } from '../../src/lib/settings';
import {} from '../../standins/suite/layout';
import { NO_CHROMIUM, testChromium } from '../helpers/testChromium';
import { screenshot } from '../helpers/windowPage';
import {
  launchTestLauncher,
  openWindowPage,
  storeSignedIn,
  visibleView,
  windowFixture,
} from '../helpers/windowRun';

/**
 * Without a browser to drive this is falsy, and the line below then hands node:test a reason
 * string instead of false, so the suite is reported as skipped rather than failed.
 */
const chromium = testChromium();
const skip = chromium ? false : NO_CHROMIUM;

const ANA = 'ana@example.com';
const TICKETS = '/support/office/tickets';
/**
 * The first test types this with two spaces on each side, expects the ticket to hold it without
 * them, and later searches the launcher's log for a piece of it.
 */
const MESSAGE = 'The spreadsheet closes when I print page two.';

const fx = windowFixture(chromium, { resetService: true });
const { runs, contexts } = fx;

function setup(options: { signedIn?: boolean } = {}) {
  fx.service.addUser({ email: ANA, password: 'correct horse', displayName: 'Ana' });
  const { suite, userData, env, log } = fx.folder('velmora-support-view-');
  // The session belongs to a user the service must already know, so this comes after addUser, and
  // it has to be on disk before the launcher starts.
  if (options.signedIn) storeSignedIn(fx.service, userData, ANA);
  const launch = (args: string[] = ['--manage']) => {
    const run = launchTestLauncher(args, { cwd: fx.tmp, env, dialogFile: path.join(fx.tmp, 'dialog.json') });
    // The process goes on the fixture's shared list as soon as it exists, before an assertion can
    // end the test.
    runs.push(run);
    return run;
  };

  return { suite, launch, log };
}

const focusedId = (page: Page) => page.evaluate('document.activeElement?.id');
/**
 * Gives the ids of the marked fields in page order, so comparing with an empty array states that
 * no field in the form carries a mark.
 */
const invalidFields = (page: Page) =>
  page.locator('#view-support .invalid').evaluateAll((fields) => fields.map((f) => f.id));
const errorText = (page: Page) => page.locator('#support-error').innerText();
/** Whether the content pane, or the sent view's paragraph, is wider than its box. */
const sidewaysOverflow = (page: Page) =>
  page.evaluate(`(() => {
    const wider = (el) => el.scrollWidth > el.clientWidth;
    return {
      content: wider(document.querySelector(".content")),
      text: wider(document.getElementById("support-sent-text")),
    };
  })()`);

/** Sends the form and waits for the button to come back. */
async function send(page: Page): Promise<void> {
  // Meant for sends that end back on the form, such as a missing field or a refused request. A
  // successful send replaces the form with the sent view, the button is no longer visible, and the
  // wait below would time out; those places click the button directly.
  const button = page.locator('#support-send');
  await button.click();
  // The selector wants both the resting label and an enabled button, so callers read the error
  // text and the marks after the attempt has ended, not while it is under way.
  await page.locator('#support-send:text-is("Send message"):enabled').waitFor();
}

describe('the contact-support form', { skip }, () => {
  test('signed out: validation marks, offline and refused sends, a kept address, the sent view, Done', async () => {
    const { launch, log } = setup();
    const run = launch();
    const page = await openWindowPage(fx.browser, contexts, run);
    await page.locator('#signed-out').waitFor();
    await page.locator('#contact-support').click();
    assert.deepEqual(await visibleView(page), ['view-support']);
    // Index 6 is the last of the seven options, so its arrival means the whole list can be
    // compared below. The wait asks for "attached" because options inside a closed drop-down do
    // not count as visible.
    await page.locator('#support-subject option').nth(6).waitFor({ state: 'attached' });
    assert.equal(await page.locator('#support-email').inputValue(), '');
    assert.equal(await focusedId(page), 'support-email');
    assert.deepEqual(await page.locator('#support-subject option').allTextContents(), [
      'What’s this about?',
      'Installation & updates',
      'Cloud & AI',
      'Documents, spreadsheets & presentations',
      'Bug report',
      'Feature request',
      'Other',
    ]);
    // The first entry is a prompt rather than a subject: it shows at the start but cannot be
    // picked. The select carries the `placeholder` class as long as the prompt is showing, and
    // loses it below once a real subject is chosen.
    assert.equal(await page.locator('#support-subject option').first().isDisabled(), true);
    assert.equal(
      await page.locator('#support-subject').evaluate((s) => s.classList.contains('placeholder')),
      true,
    );
    await screenshot(page, 'support-form');

    await page.locator('#support-email').fill('ana@example.com');
    await page.locator('#support-message').fill(`  ${MESSAGE}  `);
    // Address and message are filled in, so the subject is the one thing missing. It alone is
    // marked and takes the focus, and the ticket count of zero shows that the check runs before
    // anything is filed with the service.
    await send(page);
    assert.equal(await errorText(page), 'Please choose what your message is about.');
    assert.deepEqual(await invalidFields(page), ['support-subject']);
    assert.equal(await focusedId(page), 'support-subject');
    assert.equal(fx.service.tickets().length, 0);
    await screenshot(page, 'support-form-subject-missing');

    // Choosing a subject must remove both the mark and the error text at once, without another
    // send.
    await page.locator('#support-subject').selectOption('Bug report');
    assert.deepEqual(await invalidFields(page), []);
    assert.equal(await errorText(page), '');
    assert.equal(
      await page.locator('#support-subject').evaluate((s) => s.classList.contains('placeholder')),
      false,
    );

    // What was typed survives leaving the form and coming back.
    await page.locator('#support-back').click();
    await page.locator('#signed-out').waitFor();
    await page.locator('#contact-support').click();
    await page.locator('#view-support').waitFor();
    assert.equal(await page.locator('#support-email').inputValue(), 'ana@example.com');
    assert.equal(await page.locator('#support-subject').inputValue(), 'Bug report');
    assert.equal(await page.locator('#support-message').inputValue(), `  ${MESSAGE}  `);

    // This has an at sign but no dot in the domain. A browser's built-in check for e-mail fields
    // accepts such an address, so the refusal has to come from the form's own check.
    await page.locator('#support-email').fill('ana@example');
    await send(page);
    assert.equal(await errorText(page), 'That doesn’t look like an email address.');
    assert.deepEqual(await invalidFields(page), ['support-email']);
    assert.equal(await focusedId(page), 'support-email');
    await page.locator('#support-email').fill('  ana@example.com ');
    assert.deepEqual(await invalidFields(page), [], 'typing removes the mark');
    assert.equal(await errorText(page), '');

    // The sticky fault keeps cutting the connection until it is cleared by its handle, so the send
    // fails even if it is tried more than once. A cut connection must read as being offline.
    const down = fx.service.addFault({ kind: 'destroy', method: 'POST', path: TICKETS, sticky: true });
    await send(page);
    fx.service.clearFaults(down);
    assert.equal(
      await errorText(page),
      `Sending needs an internet connection. Connect and try again, or email ${SUPPORT_EMAIL} directly.`,
    );
    // The failure is not the fault of a field, so nothing is marked, and the message stays in the
    // form exactly as typed, ready for another try.
    assert.deepEqual(await invalidFields(page), []);
    assert.equal(await page.locator('#support-message').inputValue(), `  ${MESSAGE}  `);
    await screenshot(page, 'support-form-offline');

    // This fault is not sticky: it answers one send and is used up, which is why the click after
    // it succeeds with nothing cleared. The form shows its own wording for a 400 and not the
    // message in the service's body.
    fx.service.addFault({
      kind: 'status',
      method: 'POST',
      path: TICKETS,
      status: 400,
      body: { success: false, message: 'Please choose a subject from the list.' },
    });
    await send(page);
    assert.equal(await errorText(page), 'We couldn’t accept that message. Check the fields and try again.');
    assert.deepEqual(await invalidFields(page), []);

    // A plain click instead of `send`, because this attempt succeeds and the form's button does
    // not come back into view.
    await page.locator('#support-send').click();
    await page.locator('#view-support-sent').waitFor();
    assert.deepEqual(await visibleView(page), ['view-support-sent']);
    assert.equal(await page.locator('#view-support-sent h2').innerText(), 'Message sent');
    assert.equal(
      await page.locator('#support-sent-text').innerText(),
      "We'll reply to ana@example.com. Replying to that email keeps the conversation going.",
    );
    await screenshot(page, 'support-sent');
    // The ticket holds the trimmed message, although the form kept the surrounding spaces through
    // leaving, returning and two failed sends.
    const [ticket] = fx.service.tickets();
    assert.deepEqual(
      { email: ticket?.email, subject: ticket?.subject, message: ticket?.message },
      { email: 'ana@example.com', subject: 'Bug report', message: MESSAGE },
    );
    // The pattern is open at the end, so 1.2.3 matches and so does 1.2.3-beta. The platform text
    // is checked only for its middle-dot separator, since the rest depends on the machine.
    assert.match(ticket?.appVersion ?? '', /^\d+\.\d+\.\d+/);
    assert.match(ticket?.platform ?? '', / · /);

    await page.locator('#support-done').click();
    await page.locator('#signed-out').waitFor();
    assert.deepEqual(await visibleView(page), ['view-manage']);
    await page.locator('#contact-support').click();
    await page.locator('#view-support').waitFor();
    // Done differs from Back here: Back kept all three fields, while Done after a sent message
    // empties the message and keeps the address and subject for a further one.
    assert.equal(await page.locator('#support-message').inputValue(), '', 'only the message is emptied');
    // An e-mail field drops the spaces around its value itself.
    assert.equal(await page.locator('#support-email').inputValue(), 'ana@example.com');
    assert.equal(await page.locator('#support-subject').inputValue(), 'Bug report');

    await page.locator('#support-help').click();
    // The headless launcher prints the address it would open, so its output is where the Help link
    // is checked.
    await run.waitFor('[headless] open in browser: https://velmoraoffice.com/office/help');

    const written = log();
    // The cut connection is logged as support_offline and the 400 answer as support_rejected, so
    // the log tells the two failures apart by code.
    assert.match(written, /support submit failed: support_offline\n/);
    assert.match(written, /support submit failed: support_rejected\n/);
    assert.match(written, new RegExp(`support ticket submitted: ${ticket?.ticketId}\\n`));
    assert.ok(!written.includes('spreadsheet closes'), 'the log never holds the message');
  });

  test('a long reply address wraps in the sent view; Enter, Done and Escape move the focus on', async () => {
    const { launch } = setup();
    const page = await openWindowPage(fx.browser, contexts, launch());
    await page.locator('#signed-out').waitFor();
    await page.locator('#contact-support').click();
    await page.locator('#support-subject option').nth(6).waitFor({ state: 'attached' });
    // Three times 29 letters gives 87 characters before the at sign with no space or hyphen to
    // break at, so the paragraph overflows sideways unless its style allows breaks inside a word.
    const address = `${'averyveryverylongreplyaddress'.repeat(3)}@examplecompanywithalongname.com`;
    await page.locator('#support-email').fill(address);
    await page.locator('#support-email').press('Enter');
    assert.equal(await focusedId(page), 'support-subject', 'Enter moves on, as in the account form');
    await page.locator('#support-subject').selectOption('Other');
    await page.locator('#support-message').fill(MESSAGE);
    // From here the test uses the keyboard: Enter on the focused button sends, the sent view puts
    // the focus on Done, and the next Enter presses that.
    await page.locator('#support-send').focus();
    await page.keyboard.press('Enter');
    await page.locator('#view-support-sent').waitFor();
    assert.match(await page.locator('#support-sent-text').innerText(), new RegExp(address));
    assert.deepEqual(await sidewaysOverflow(page), { content: false, text: false });
    assert.equal(await focusedId(page), 'support-done');
    await screenshot(page, 'support-sent-long-address');

    await page.keyboard.press('Enter');
    // The selector includes :focus, so the wait ends when the focus has arrived on the button and
    // not merely when the view is back.
    await page.locator('#open-suite:focus').waitFor();
    assert.deepEqual(await visibleView(page), ['view-manage']);

    await page.locator('#contact-support').click();
    await page.locator('#support-email:focus').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('#open-suite:focus').waitFor();
    assert.deepEqual(await visibleView(page), ['view-manage']);
  });

  test('a cold start through velmora-office://support opens the form, prefilled with the account’s e-mail', async () => {
    const { launch, suite } = setup({ signedIn: true });
    const run = launch(['velmora-office://support']);
    const page = await openWindowPage(fx.browser, contexts, run, { colorScheme: 'dark' });
    await page.locator('#view-support').waitFor();
    // The address the launcher printed must end in view=support, which shows that the page was
    // opened on the form directly and not switched to it afterwards.
    assert.match(run.output(), /\[headless\] window page: \S+[?&]view=support\n/);
    await suite.waitForEvent((e) => e.event === 'start');
    // The address is filled in after the form appears, so the test waits for a value before
    // comparing it. The focus must still be on the field afterwards.
    await page.waitForFunction('document.getElementById("support-email").value !== ""');
    assert.equal(await page.locator('#support-email').inputValue(), ANA);
    assert.equal(await focusedId(page), 'support-email');
    await page.locator('#support-subject').selectOption('Cloud & AI');
    await page.locator('#support-message').fill('Sync stopped after I renamed a folder.');
    await screenshot(page, 'support-form-signed-in-dark');
    await page.locator('#support-send').click();
    await page.locator('#view-support-sent').waitFor();
    await screenshot(page, 'support-sent-dark');
    await page.locator('#support-done').click();
    await page.locator('#signed-in').waitFor();
    assert.deepEqual(await visibleView(page), ['view-manage']);
  });
});
