/*
 * Builds a launcher on a fake shell and suite and calls the functions on its `bridge` object
 * directly. One test compares the bridge's keys with the contract. The other follows a single
 * launcher from signed out to signed in: the session store writes to a temporary folder, the
 * bridge picks the account up from there, and a recording client notes which token and path each
 * settings call carries. The signed-out assertions have to come first, because the session written
 * later stays in the folder.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { BRIDGE_OPERATIONS } from '../../src/bridge/contract';
import { MESSAGES } from '../../src/lib/aiSettings';
import { createAccountSessionStore } from '../../src/lib/accountSession';
import { SUBJECTS } from '../../src/lib/officeSupport';
import { createLauncher } from '../../src/main/launcher';
import type { ResidentServices } from '../../src/main/residency';
import { createFakeShell } from '../helpers/fakeShell';
import { fakeResidency } from '../helpers/fakeResidency';
import { createFakeSuite } from '../helpers/fakeSuite';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-launcher-bridge-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Services whose client records the settings calls; nothing else is reached. */
function recordingServices(calls: string[]): ResidentServices {
  // Throws as soon as it is called, so a settings or support call that strayed into chat, cloud,
  // server or engine code would surface as an error.
  const unexpected = () => {
    throw new Error('not reached by the window');
  };
  return {
    client: {
      aiOfficeChat: unexpected,
      aiOfficeChatStream: unexpected,
      cloudList: unexpected,
      cloudUpload: unexpected,
      cloudUpdate: unexpected,
      cloudDownload: unexpected,
      cloudDelete: unexpected,
      aiOfficeSettingsRequest: async (token, method, apiPath, opts) => {
        // Options that were left out would be recorded as `null`. An entry ending in `{}`
        // therefore means an options object was passed with nothing in it to serialise.
        calls.push(`${token} ${method} ${apiPath} ${JSON.stringify(opts ?? null)}`);
        return { status: 200, body: { success: true, rules: { voice: 'v', avoid: [], rules: [] } } };
      },
    },
    createLoopbackServer: unexpected,
    createSyncEngine: unexpected,
    loopbackPort: () => undefined,
    writeStderr: () => undefined,
  };
}

test('every operation of the bridge contract has a handler', () => {
  const launcher = createLauncher({
    shell: createFakeShell({ userData: dir }).shell,
    suite: createFakeSuite().suite,
    residency: fakeResidency(() => false),
  });
  // Checked in one direction: a contract name without a handler is listed, a handler the contract
  // does not name is not.
  const missing = Object.keys(BRIDGE_OPERATIONS).filter((name) => !(name in launcher.bridge));
  assert.deepEqual(missing, []);
});

test("the window's settings calls carry the stored account's token, resident or not; support reads the session", async () => {
  const calls: string[] = [];
  const session = createAccountSessionStore({ env: () => ({}) });
  const launcher = createLauncher({
    shell: createFakeShell({ userData: dir }).shell,
    suite: createFakeSuite().suite,
    session,
    services: () => recordingServices(calls),
  });
  const { bridge } = launcher;
  assert.deepEqual(await bridge.aiRulesGet?.(), {
    ok: false,
    code: 'UNAVAILABLE',
    message: MESSAGES.UNAVAILABLE,
  });
  assert.deepEqual(await bridge.supportContext?.(), { subjects: SUBJECTS, email: '' });
  assert.deepEqual(calls, [], 'signed out, nothing is sent');

  await session.writeSession(dir, {
    uid: 'u-1',
    email: 'ana@example.com',
    displayName: '',
    refreshToken: 'refresh-1',
    idToken: 'id-1',
    idTokenExpiresAt: Date.now() + 3_600_000,
  });
  // The token has to come from the stored session, since no resident mode has been entered that
  // could supply it.
  assert.equal(launcher.ctx.state.resident, false);
  assert.equal((await bridge.aiRulesGet?.())?.ok, true);
  await bridge.aiRulesReset?.({ ruleId: 'rule_1' });
  // The slash in the id must be percent-encoded as `a%2Fb`. Left raw, it would split the id into
  // two path segments and address another resource.
  await bridge.aiRefsDelete?.({ id: 'a/b' });
  assert.deepEqual(calls, [
    'id-1 GET /api/ai/office/rules {}',
    'id-1 POST /api/ai/office/rules/reset {"json":{"ruleId":"rule_1"}}',
    'id-1 DELETE /api/ai/office/references/a%2Fb {}',
  ]);
  assert.deepEqual(await bridge.supportContext?.(), { subjects: SUBJECTS, email: 'ana@example.com' });
});
