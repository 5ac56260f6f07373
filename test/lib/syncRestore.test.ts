// An earlier version restored in the cloud comes down with the next cycle, and never costs the
// local content: an edit not yet synced, or one saved while the restored version is on its way,
// stays as the file or as its conflicted copy, on both sides.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { createSyncFixture, type SyncFixture } from '../helpers/syncStandin';

let fx: SyncFixture;
beforeEach(async () => {
  fx = await createSyncFixture();
});
afterEach(() => fx.close());

/** Every content of the folder, and of the account's live documents, sorted. */
function contents(): { local: string[]; remote: string[] } {
  return {
    local: fx
      .tree()
      .map((p) => fx.read(p))
      .sort(),
    remote: fx
      .remote()
      .map((d) => d.bytes.toString('utf8'))
      .sort(),
  };
}

async function restoreOldest(relPath: string): Promise<void> {
  const doc = fx.remote().find((d) => d.relPath === relPath);
  const listed = await fx.device.cloudVersions(fx.idToken, String(doc?.id));
  const versions = (listed.body as { versions: Array<{ id: string }> }).versions;
  const oldest = versions[versions.length - 1];
  const restored = await fx.device.cloudRestoreVersion(fx.idToken, String(doc?.id), String(oldest?.id));
  assert.equal(restored.status, 200);
}

describe('restoring an earlier version', () => {
  for (const edit of ['none', 'before the restore', 'while it downloads'] as const) {
    test(`local edit ${edit}: the restored content comes down and nothing local is lost`, async () => {
      fx.seed('plan.docx', 'first draft');
      const during = fx.editDuringDownload('plan.docx', 'my edit', 10_000);
      const engine = await fx.startEngine({ client: during.client });
      fx.seed('plan.docx', 'second draft');
      await engine.reconcileNow();
      assert.equal(fx.read('plan.docx'), 'second draft');

      if (edit === 'before the restore') fx.write('plan.docx', 'my edit');
      await restoreOldest('plan.docx');
      if (edit === 'while it downloads') during.arm();
      // The restored content comes down; a copy made meanwhile goes up; both sides then agree.
      for (let cycle = 0; cycle < 3; cycle += 1) await engine.reconcileNow();
      assert.equal(during.armed(), false);

      const { local, remote } = contents();
      if (edit === 'none') {
        assert.equal(fx.read('plan.docx'), 'first draft');
        assert.deepEqual(local, ['first draft']);
      } else {
        assert.deepEqual(local, ['first draft', 'my edit'], 'the edit is kept beside the restored content');
        assert.equal(fx.tree().length, 2);
        assert.ok(fx.tree().some((p) => p.startsWith('plan (conflicted copy ')));
      }
      assert.deepEqual(remote, local, 'the cloud holds the same');
      // The content replaced by the restore stays available as an earlier version.
      const doc = fx.remote().find((d) => d.relPath === 'plan.docx');
      const versions = await fx.device.cloudVersions(fx.idToken, String(doc?.id));
      assert.ok(
        (versions.body as { versions: Array<{ contentHash: string }> }).versions.length >= 2,
        'earlier versions kept',
      );
    });
  }
});
