/*
 * Checks the AI settings helpers by calling them directly with literal inputs. The first tests
 * follow a settings draft from edited words and rules to the body that is sent, then to change
 * detection and a single-rule reset. The later ones cover reference documents, from labels and
 * file types to a multipart body that is parsed back, and the mapping of service answers to bridge
 * results. No test relies on another having run.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import * as AiSettings from '../../src/lib/aiSettings';

const {
  addTags,
  toPutBody,
  isDirty,
  mergeRuleReset,
  newRule,
  pagesLabel,
  isSupportedUpload,
  contentTypeFor,
} = AiSettings;

describe('writing settings', () => {
  test('adding avoid words: case-insensitive duplicates, blanks, the cut and the cap', () => {
    // The new word "synergy" matches "Synergy" apart from case, so the spelling already in the
    // list stays; the blank piece after the last comma is dropped.
    assert.deepEqual(addTags(['Synergy'], 'synergy, leverage,   '), ['Synergy', 'leverage']);
    const full = Array.from({ length: 49 }, (_, i) => `w${i}`);
    // The 49 entries w0 to w48 leave room for one more under the cap of 50, so "first" goes in and
    // "second" is discarded without an error.
    assert.deepEqual(addTags(full, 'first, second').slice(-2), ['w48', 'first']);
    const long = 'x'.repeat(150);
    // Both pieces are cut to 100 characters before the duplicate check: 150 x's become 100, and
    // the second piece loses its final y. Comparing before cutting would let two identical entries
    // in.
    assert.deepEqual(addTags([], `${long}, ${'x'.repeat(100)}y`), ['x'.repeat(100)]);
    assert.deepEqual(addTags(null, undefined), []);
    assert.deepEqual(AiSettings.removeTag(['a', 'b', 'c'], 1), ['a', 'c']);
  });

  test('the put body trims rules, drops blank ones and sends no local id', () => {
    const local = newRule();
    assert.match(String(local.id), /^local:[0-9a-z]+-\d+$/);
    const draft = {
      voice: ' warm ',
      avoid: ['synergy'],
      rules: [
        { ...local, text: '  Be brief.  ' },
        { id: 'r-2', text: '   ', defaultKey: 'tone' },
        { id: 'r-3', text: 'Cite sources.', defaultKey: 'sources' },
      ],
    };
    // Rule text is trimmed but voice keeps its spaces. Rule r-2 is dropped despite having an id,
    // because its text is blank once trimmed.
    assert.deepEqual(toPutBody(draft), {
      voice: ' warm ',
      avoid: ['synergy'],
      rules: [
        { text: 'Be brief.', defaultKey: null },
        { id: 'r-3', text: 'Cite sources.', defaultKey: 'sources' },
      ],
    });
  });

  test('change detection compares put bodies; a reset merges one rule and keeps other edits', () => {
    const baseline = {
      voice: 'warm',
      avoid: [],
      rules: [{ id: 'r-1', text: 'Be brief.', defaultKey: 'brevity' }],
    };
    assert.equal(isDirty(null, baseline), false);
    const blankAdded = { ...baseline, rules: [...baseline.rules, newRule()] };
    // The added rule is blank, so it disappears from the put body and both bodies come out equal.
    // The trailing space in voice below survives and does count as a change.
    assert.equal(isDirty(baseline, blankAdded), false);
    assert.equal(isDirty(baseline, { ...baseline, voice: 'warm ' }), true);

    const draft = {
      ...baseline,
      voice: 'edited',
      rules: [{ id: 'r-1', text: 'Changed.', defaultKey: 'brevity' }],
    };
    const server = { rules: [{ id: 'r-1', text: 'Be brief.', defaultKey: 'brevity' }] };
    // The reset takes rule r-1 from the server answer and keeps the unsaved voice "edited". If the
    // answer lacks that rule, the draft stays as it is.
    assert.deepEqual(mergeRuleReset(draft, server, 'r-1'), { ...draft, rules: server.rules });
    assert.deepEqual(mergeRuleReset(draft, { rules: [] }, 'r-1'), draft);
  });

  test('labels and uploads', () => {
    assert.equal(pagesLabel({ pageCount: 1 }), '1 page');
    // A page count of 0 falls back to the character count, and when both are 0 the label is empty.
    assert.equal(pagesLabel({ pageCount: 0, charCount: 12345 }), '12,345 characters');
    assert.equal(pagesLabel({ pageCount: 0, charCount: 0 }), '');
    assert.equal(AiSettings.truncatedLabel({ truncated: true }), 'Only the first 50 pages are used');
    assert.equal(isSupportedUpload('offer.v2.DOCX'), true);
    assert.equal(
      contentTypeFor('offer.v2.DOCX'),
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    );
    assert.equal(isSupportedUpload('archive.tar.gz'), false);
    assert.equal(isSupportedUpload('notes.md '), false);
    assert.equal(contentTypeFor('image.png'), 'application/octet-stream');
    const tenRefs = Array.from({ length: 10 }, (_, i) => ({ id: i, kind: 'facts' }));
    // With no limits given, ten references already fill the library; a maxDocs of 20 leaves room
    // for more.
    assert.equal(AiSettings.libraryFull(tenRefs, undefined), true);
    assert.equal(AiSettings.libraryFull(tenRefs, { maxDocs: 20 }), false);
    // Entries of another kind and values that are not objects, such as 3, are skipped rather than
    // raising an error.
    assert.deepEqual(
      AiSettings.groupReferences([{ kind: 'facts', id: 1 }, { kind: 'other' }, 3, { kind: 'sample', id: 2 }]),
      {
        facts: [{ kind: 'facts', id: 1 }],
        sample: [{ kind: 'sample', id: 2 }],
      },
    );
  });

  test('the upload body: kind, trimmed title, then the file with its type and name', async () => {
    const { raw, contentType } = await AiSettings.buildUploadBody({
      bytes: new TextEncoder().encode('hello'),
      filename: 'Price list.pdf',
      kind: 'facts',
      title: '  Prices  ',
    });
    assert.match(contentType, /^multipart\/form-data; boundary=/);
    // Parsing with the returned content type proves that its boundary matches the one written into
    // the raw bytes.
    const parsed = await new Response(raw, { headers: { 'content-type': contentType } }).formData();
    assert.deepEqual([...parsed.keys()], ['kind', 'title', 'file']);
    assert.equal(parsed.get('title'), 'Prices');
    const file = parsed.get('file') as File;
    assert.equal(file.name, 'Price list.pdf');
    assert.equal(file.type, 'application/pdf');
    const untitled = await AiSettings.buildUploadBody({
      bytes: new Uint8Array(),
      kind: 'sample',
      title: '  ',
    });
    const untitledForm = await new Response(untitled.raw, {
      headers: { 'content-type': untitled.contentType },
    }).formData();
    // A title that is blank after trimming is left out instead of being sent empty, and a missing
    // filename becomes "Untitled".
    assert.deepEqual([...untitledForm.keys()], ['kind', 'file']);
    assert.equal((untitledForm.get('file') as File).name, 'Untitled');
  });

  test('service results become bridge results', () => {
    // Each row pairs a service result with the expected bridge result. A 200 can still be a
    // refusal when its body says success: false, and a 204 without a body counts as unavailable. A
    // message without a code gets the code ERROR, and status 0 means offline.
    const table: Array<[unknown, AiSettings.BridgeResult]> = [
      [
        { status: 200, body: { rules: {} } },
        { ok: true, body: { rules: {} } },
      ],
      [
        { status: 200, body: { success: false, code: 'LIMIT', message: 'Too many rules.' } },
        { ok: false, code: 'LIMIT', message: 'Too many rules.' },
      ],
      [
        { status: 502, body: null },
        { ok: false, code: 'UNAVAILABLE', message: AiSettings.MESSAGES.UNAVAILABLE },
      ],
      [
        { status: 204, body: null },
        { ok: false, code: 'UNAVAILABLE', message: AiSettings.MESSAGES.UNAVAILABLE },
      ],
      [
        { status: 400, body: { message: 'Bad rule.' } },
        { ok: false, code: 'ERROR', message: 'Bad rule.' },
      ],
      [
        { status: 0, body: null },
        { ok: false, code: 'OFFLINE', message: AiSettings.MESSAGES.OFFLINE },
      ],
      [
        { status: 401, body: null },
        { ok: false, code: 'UNAVAILABLE', message: AiSettings.MESSAGES.UNAVAILABLE },
      ],
    ];
    for (const [result, want] of table) assert.deepEqual(AiSettings.interpretResult(result), want);
  });
});
