/*
 * Checks the writing-settings operations of the window with the relay to the service and the open
 * dialog replaced by recorders, while file contents come from the real disk. operations() builds
 * one set of operations together with the lists its fakes fill, so a test can compare both the
 * answer given to the page and the request that went out. Input is checked before anything is
 * sent, and failures come back as results with a code instead of being thrown.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import { MESSAGES } from '../../src/lib/aiSettings';
import type { SettingsBody } from '../../src/lib/aiProxy';
import { createWritingSettingsOperations, MAX_REFERENCE_UPLOAD_BYTES } from '../../src/main/writingSettings';
import type { OpenDialogOptions } from '../../src/shell/types';

/**
 * By default the dialog is cancelled, sizes are the real ones and the relay answers 200. The lists
 * are created per call, so tests do not see each other's requests.
 */
function operations(options: { pick?: string | null; size?: number; throwing?: boolean } = {}) {
  const calls: Array<{ method: string; apiPath: string; body?: SettingsBody }> = [];
  const dialogs: OpenDialogOptions[] = [];
  const ops = createWritingSettingsOperations({
    settingsUpstream: async (method, apiPath, body) => {
      // Recorded before the possible throw, so a failing call is still counted as having gone out.
      calls.push({ method, apiPath, body });
      if (options.throwing) throw new Error('boom');
      return { status: 200, body: { success: true } };
    },
    shell: {
      showOpenDialog: async (dialog) => {
        dialogs.push(dialog);
        // A null, missing or empty pick is reported as a cancelled dialog with no paths.
        return options.pick
          ? { canceled: false, filePaths: [options.pick] }
          : { canceled: true, filePaths: [] };
      },
    },
    fs: {
      // A size given by the test replaces the one on disk. This reaches the upload limit without
      // writing a huge file, and lets a file that does not exist get past the size check.
      statSync: (p) => ({ size: options.size ?? fs.statSync(p).size }),
      readFileSync: (p) => fs.readFileSync(p),
    },
  });
  return { ops, calls, dialogs };
}

describe("the window's writing-settings operations", () => {
  test('each operation checks what the page sent before any call', async () => {
    const { ops, calls } = operations();
    assert.deepEqual(await ops.aiRulesPut('not a layer'), {
      ok: false,
      code: 'BAD_INPUT',
      message: 'Nothing to save.',
    });
    assert.deepEqual(await ops.aiRefsUpdate({ id: '' }), {
      ok: false,
      code: 'BAD_INPUT',
      message: 'Invalid reference.',
    });
    assert.deepEqual(await ops.aiRefsDelete({}), {
      ok: false,
      code: 'BAD_INPUT',
      message: 'Invalid reference.',
    });
    assert.deepEqual(await ops.aiRefsUpload({ kind: 'poem' }), {
      ok: false,
      code: 'BAD_INPUT',
      message: 'Choose Facts or Writing sample.',
    });
    // One list collects the requests of all four operations, so a single comparison shows that
    // none of the refused inputs led to a call.
    assert.deepEqual(calls, []);
  });

  test('calls go out as the service expects them', async () => {
    const { ops, calls } = operations();
    // The rule's id is left out of the request and its text is trimmed, from " Be brief. " to "Be
    // brief."; a null defaultKey is passed on as null.
    await ops.aiRulesPut({
      voice: 'warm',
      avoid: [],
      rules: [{ id: 'local:1', text: ' Be brief. ', defaultKey: null }],
    });
    await ops.aiRulesReset({ ruleId: 'r-1' });
    // Without a rule id the request still has a JSON body, but an empty one.
    await ops.aiRulesReset({});
    // The id becomes one path segment, so its slash and space are encoded: "a/b c" turns into
    // "a%2Fb%20c". The unknown kind is dropped and the title still goes out, whereas an upload
    // with that kind is refused.
    await ops.aiRefsUpdate({ id: 'a/b c', kind: 'poem', title: 'Prices' });
    // A numeric id is accepted and written as text into the path.
    await ops.aiRefsDelete({ id: 7 });
    assert.deepEqual(calls, [
      {
        method: 'PUT',
        apiPath: '/api/ai/office/rules',
        body: { json: { voice: 'warm', avoid: [], rules: [{ text: 'Be brief.', defaultKey: null }] } },
      },
      { method: 'POST', apiPath: '/api/ai/office/rules/reset', body: { json: { ruleId: 'r-1' } } },
      { method: 'POST', apiPath: '/api/ai/office/rules/reset', body: { json: {} } },
      {
        method: 'PATCH',
        apiPath: '/api/ai/office/references/a%2Fb%20c',
        body: { json: { title: 'Prices' } },
      },
      { method: 'DELETE', apiPath: '/api/ai/office/references/7', body: undefined },
    ]);
  });

  test('an unexpected failure of the relay reads as offline', async () => {
    const { ops } = operations({ throwing: true });
    // The page gets the general offline message; the text of the thrown error does not appear in
    // it.
    assert.deepEqual(await ops.aiRulesGet(), { ok: false, code: 'OFFLINE', message: MESSAGES.OFFLINE });
  });

  test('uploads: cancelled, unsupported, too large, unreadable, and sent', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-upload-'));
    try {
      const pdf = path.join(dir, 'Price list.pdf');
      fs.writeFileSync(pdf, 'prices');
      // Cancelling is a result with its own code and an empty message, which leaves the page
      // nothing to show as an error.
      assert.deepEqual(await operations({ pick: null }).ops.aiRefsUpload({ kind: 'facts' }), {
        ok: false,
        code: 'CANCELED',
        message: '',
      });
      assert.equal(
        (await operations({ pick: path.join(dir, 'a.png') }).ops.aiRefsUpload({ kind: 'facts' })).ok,
        false,
      );
      // One byte over the limit by the faked size; the file itself holds six characters.
      const tooLarge = await operations({ pick: pdf, size: MAX_REFERENCE_UPLOAD_BYTES + 1 }).ops.aiRefsUpload(
        { kind: 'facts' },
      );
      assert.deepEqual(tooLarge, {
        ok: false,
        code: 'FILE_TOO_LARGE',
        message: 'Files larger than 25 MB are not supported.',
      });
      // The faked size of 1 lets the stat succeed for a file that was not written, so the failure
      // comes from reading it.
      const missing = await operations({ pick: path.join(dir, 'gone.pdf'), size: 1 }).ops.aiRefsUpload({
        kind: 'sample',
      });
      // The check on ok narrows the result type, since code exists on failures alone.
      assert.equal(!missing.ok && missing.code, 'READ_FAILED');

      // Exactly the limit is still accepted, so together with the case above this fixes the
      // boundary as inclusive.
      const { ops, calls, dialogs } = operations({ pick: pdf, size: MAX_REFERENCE_UPLOAD_BYTES });
      assert.deepEqual(await ops.aiRefsUpload({ kind: 'sample' }), { ok: true, body: { success: true } });
      assert.equal(dialogs[0]?.title, 'Add a writing sample');
      const sent = calls[0]?.body;
      assert.equal(calls[0]?.apiPath, '/api/ai/office/references');
      // Response parses the raw bytes as a multipart form with the boundary named in the content
      // type. Body and header therefore have to agree, or this throws.
      const form = await new Response(sent?.raw, {
        headers: { 'content-type': sent?.contentType ?? '' },
      }).formData();
      assert.equal(form.get('kind'), 'sample');
      assert.equal((form.get('file') as File).name, 'Price list.pdf');
      assert.equal(await (form.get('file') as File).text(), 'prices');
    } finally {
      // Runs after a failed assertion as well, so the folder does not stay behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
