import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, before, test } from 'node:test';
import { createVelmoraClient } from '../../src/lib/velmoraClient';
import { createLauncher } from '../../src/main/launcher';
import { createSupportOperations } from '../../src/main/support';
import { startStandinService, type StandinService } from '../../standins/service/server';
import { createFakeShell } from '../helpers/fakeShell';
import { fakeResidency } from '../helpers/fakeResidency';
import { createFakeSuite } from '../helpers/fakeSuite';

let service: StandinService;
let dir: string;
before(async () => {
  service = await startStandinService();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-support-'));
});
after(async () => {
  await service.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function supportFor(apiBase: string) {
  const launcher = createLauncher({
    shell: createFakeShell({ userData: dir, version: '2.0.1' }).shell,
    suite: createFakeSuite().suite,
    residency: fakeResidency(() => false),
  });
  const client = createVelmoraClient({ env: () => ({ VELMORA_API_BASE: apiBase }) });
  const support = createSupportOperations(launcher.ctx, {
    submitOfficeTicket: client.submitOfficeTicket,
    // Fixed text, so the expected ticket does not depend on the machine running the tests.
    platformDescription: () => 'linux x64 · Linux 6.1',
  });
  return { support, launcher, log: () => fs.readFileSync(path.join(dir, 'launcher.log'), 'utf8') };
}

/**
 * The spaces around the address and the message are deliberate: the ticket must arrive with both
 * trimmed.
 */
const form = { email: ' ana@example.com ', subject: 'Bug report', message: ' The sheet will not open. ' };

test('a ticket goes out with the version and platform; the log names the ticket, never the message', async () => {
  const { support, launcher, log } = supportFor(service.url);
  assert.deepEqual(await support.supportContext(), {
    subjects: (await support.supportContext()).subjects,
    email: '',
  });
  await launcher.ctx.session.writeSession(dir, {
    uid: 'u-1',
    email: 'ana@example.com',
    displayName: '',
    refreshToken: 'r',
    idToken: 'i',
    idTokenExpiresAt: Date.now() + 3_600_000,
  });
  assert.equal((await support.supportContext()).email, 'ana@example.com');

  assert.deepEqual(await support.submitSupport({ ...form, subject: '' }), {
    ok: false,
    reason: 'support_subject_required',
  });
  // The missing subject was caught before anything was sent, so this attempt leaves no ticket at
  // the service.
  assert.equal(service.tickets().length, 0);

  const sent = await support.submitSupport(form);
  // The check on `ok` also narrows the type, which makes `ticketId` available below.
  assert.ok(sent.ok && sent.ticketId);
  const [ticket] = service.tickets();
  assert.deepEqual(
    {
      email: ticket?.email,
      message: ticket?.message,
      appVersion: ticket?.appVersion,
      platform: ticket?.platform,
    },
    {
      email: 'ana@example.com',
      message: 'The sheet will not open.',
      appVersion: '2.0.1',
      platform: 'linux x64 · Linux 6.1',
    },
  );
  // An account is stored by now, but the request is recorded without a uid: a ticket goes out
  // without identifying the signed-in account.
  assert.equal(service.requests({ path: '/support' })[0]?.uid, undefined);
  assert.ok(log().endsWith(`support ticket submitted: ${sent.ticketId}\n`));
  assert.doesNotMatch(log(), /sheet will not open/);

  // Four more after the one above make five tickets. The sixth is then turned down with its own
  // reason, which is logged like other failures.
  for (let i = 1; i < 5; i += 1) await support.submitSupport(form);
  assert.deepEqual(await support.submitSupport(form), { ok: false, reason: 'support_rate_limited' });
  assert.match(log(), /support submit failed: support_rate_limited\n$/);
});

test('an unreachable service answers offline', async () => {
  // Nothing is expected to listen on this local port, so the connection fails at once and no
  // outside network is needed.
  const { support, log } = supportFor('http://127.0.0.1:9');
  assert.deepEqual(await support.submitSupport(form), { ok: false, reason: 'support_offline' });
  // The log still holds the first test's lines; the pattern is tied to the end of the file and so
  // looks at the newest one.
  assert.match(log(), /support submit failed: support_offline\n$/);
});
