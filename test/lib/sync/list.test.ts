// List answers as the sync engine reads them: checked, trimmed, hashes in lower case, and reused
// while the bytes repeat.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { KEPT_BYTES } from '../../../src/lib/common/bytesToken';
import { createListReader, remoteDocuments } from '../../../src/lib/sync/list';

/**
 * Each call builds a new buffer, so two equal lists share their bytes but never their identity.
 */
const listed = (documents: unknown[]) => Buffer.from(JSON.stringify({ success: true, documents }));
/**
 * Carries more fields than the engine's documents keep: contentType, filename and deleted are gone
 * from the results compared below.
 */
const doc = (relPath: string, contentHash: string) => ({
  id: `id-${relPath}`,
  relPath,
  contentHash,
  contentType: 'text/markdown',
  filename: relPath,
  size: 3,
  lastModifiedAt: '2026-01-01T00:00:00.000Z',
  deleted: false,
});

describe('list answers', () => {
  test('the same bytes give the last answer back; other bytes are read anew', () => {
    const read = createListReader();
    const first = read(listed([doc('a.md', 'h1'), doc('Cafe\u0301.md', 'H2')]));
    // Equal bytes in another buffer, as the next cycle's answer arrives.
    assert.equal(read(listed([doc('a.md', 'h1'), doc('Cafe\u0301.md', 'H2')])), first);
    const documents = remoteDocuments(first);
    // The path comes back composed, with e and its combining accent joined into one character, and
    // H2 becomes h2. The id keeps its original spelling.
    assert.deepEqual(documents, [
      {
        id: 'id-a.md',
        relPath: 'a.md',
        contentHash: 'h1',
        lastModifiedAt: '2026-01-01T00:00:00.000Z',
        size: 3,
      },
      {
        id: 'id-Cafe\u0301.md',
        relPath: 'Caf\u00e9.md',
        contentHash: 'h2',
        lastModifiedAt: '2026-01-01T00:00:00.000Z',
        size: 3,
      },
    ]);
    // Shared between cycles, so nothing may change them.
    assert.ok(Object.isFrozen(documents) && documents?.every((d) => Object.isFrozen(d)));

    const edited = read(listed([doc('a.md', 'h3'), doc('Cafe\u0301.md', 'h2')]));
    assert.notEqual(edited, first);
    assert.deepEqual(
      remoteDocuments(edited)?.map((d) => d.contentHash),
      ['h3', 'h2'],
    );
  });

  test('a list too large to keep is known again by its digest, and an edit of the same length is read', () => {
    // Only the first entry's hash varies. Both h0 and hx are two characters long, so the lists
    // have equal length and a comparison by size alone would miss the edit.
    const many = (hashOfFirst: string) =>
      listed(Array.from({ length: 25_000 }, (_, i) => doc(`f/${i}.md`, i === 0 ? hashOfFirst : `h${i}`)));
    const bytes = many('h0');
    // Guards the premise: if the kept size grew past this list, the test would no longer reach the
    // digest.
    assert.ok(bytes.length > KEPT_BYTES);
    const read = createListReader();
    const first = read(bytes);
    assert.equal(read(many('h0')), first);
    const edited = read(many('hx'));
    assert.notEqual(edited, first);
    assert.equal(remoteDocuments(edited)?.[0]?.contentHash, 'hx');
  });

  test('what is no proper list has no documents, and is not kept for reuse', () => {
    const read = createListReader();
    const list = read(listed([doc('a.md', 'h1')]));
    // A refused answer, one without documents, text that does not parse, and an empty body all
    // give null rather than an empty list, so a failure cannot pass for a cloud with no documents.
    for (const text of ['{"success":false,"code":"INTERNAL"}', '{"success":true}', 'not json', ''])
      assert.equal(remoteDocuments(read(Buffer.from(text))), null, text);
    // The same object again, so the four bad answers in between did not push out the good one.
    assert.equal(read(listed([doc('a.md', 'h1')])), list);
  });

  test('a plain body is kept the same way; entries without a relPath are left out', () => {
    // null, 7 and the entry with only an id are dropped. Strict comparison tells an absent key
    // from an undefined one, so contentHash and lastModifiedAt must be present as undefined while
    // size is left off entirely.
    assert.deepEqual(
      remoteDocuments({ success: true, documents: [null, 7, { id: 1 }, { id: 2, relPath: 'b.md' }] }),
      [{ id: 2, relPath: 'b.md', contentHash: undefined, lastModifiedAt: undefined }],
    );
  });
});
