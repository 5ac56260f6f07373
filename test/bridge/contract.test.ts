import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  ACCOUNT_EVENT_CHANNEL,
  BRIDGE_OPERATIONS,
  createLauncherApi,
  SYNC_STATUS_CHANNEL,
} from '../../src/bridge/contract';
import { initialSyncStatus } from '../../src/lib/syncStatus';

function recordingApi() {
  const sent: Array<[string, unknown[]]> = [];
  const subscribed: string[] = [];
  const deliver = new Map<string, (payload: unknown) => void>();
  const api = createLauncherApi(
    async (channel, request) => {
      sent.push([channel, request]);
      return null;
    },
    (channel, d) => {
      subscribed.push(channel);
      deliver.set(channel, d);
    },
  );
  const push = (channel: string, payload: unknown) => deliver.get(channel)?.(payload);
  return { api, sent, subscribed, push };
}

test('the page arguments are converted before they are sent, and nothing is added', async () => {
  const { api, sent } = recordingApi();
  const layer = { voice: 'plain', rules: [] };
  await api.signIn();
  await api.signUp(' ana@example.com ', 1234);
  await api.submitSupport({ email: 'a@b.co', message: 'hi' });
  await api.aiRulesReset();
  await api.aiRulesReset('');
  await api.aiRulesReset(42);
  await api.aiRulesPut(layer);
  await api.aiRefsUpload();
  await api.aiRefsUpdate('r-1');
  await api.aiRefsDelete(7);
  await api.launchSuite();
  await api.syncOpenFolder();
  await api.syncOpenFolder('notes/a (conflicted copy 2026-07-20 181530).md');
  await api.syncResolveDeletions('set-1', 'delete');
  await api.syncResolveAccountSwitch(undefined, { choice: 'merge' });
  await api.cloudVersions({ id: 'doc-1' });
  await api.cloudRestoreVersion('doc-1');
  await api.cloudShowInFolder();
  assert.deepEqual(sent, [
    ['account:sign-in', [{ email: '', password: '' }]],
    ['account:sign-up', [{ email: ' ana@example.com ', password: '1234' }]],
    ['support:submit', [{ email: 'a@b.co', subject: '', message: 'hi' }]],
    ['ai:rules-reset', [{}]],
    ['ai:rules-reset', [{}]],
    ['ai:rules-reset', [{ ruleId: '42' }]],
    ['ai:rules-put', [layer]],
    ['ai:refs-upload', [{ kind: '' }]],
    ['ai:refs-update', [{ id: 'r-1', kind: undefined, title: undefined }]],
    ['ai:refs-delete', [{ id: 7 }]],
    ['launcher:launch-suite', []],
    ['cloud:open-folder', [{}]],
    ['cloud:open-folder', [{ relPath: 'notes/a (conflicted copy 2026-07-20 181530).md' }]],
    ['cloud:resolve-deletions', [{ id: 'set-1', choice: 'delete' }]],
    ['cloud:resolve-account-switch', [{ id: '', choice: '[object Object]' }]],
    ['cloud:versions', [{ docId: '[object Object]' }]],
    ['cloud:restore-version', [{ docId: 'doc-1', versionId: '' }]],
    ['cloud:show-in-folder', [{ relPath: '' }]],
  ]);
  assert.equal(sent[6]?.[1][0], layer, 'the layer goes as it is');
});

test('launcherAPI holds the listed functions only; every subscriber gets every message of its channel', () => {
  const { api, push, subscribed } = recordingApi();
  assert.deepEqual(
    Object.keys(api).sort(),
    [...Object.keys(BRIDGE_OPERATIONS), 'onAccountEvent', 'onSyncStatus', 'onCloudUsage'].sort(),
  );
  assert.ok(Object.isFrozen(api));
  const seen: string[] = [];
  api.onAccountEvent((e) => seen.push(`first:${e.type}`));
  api.onAccountEvent((e) => seen.push(`second:${e.type}`));
  api.onSyncStatus((s) => seen.push(`status:${s.phase}`));
  api.onSyncStatus((s) => seen.push(`status again:${s.phase}`));
  assert.deepEqual(subscribed, [ACCOUNT_EVENT_CHANNEL, SYNC_STATUS_CHANNEL], 'one subscription a channel');
  push(ACCOUNT_EVENT_CHANNEL, { type: 'signed-in', email: 'ana@example.com' });
  push(SYNC_STATUS_CHANNEL, { ...initialSyncStatus(), phase: 'idle' });
  assert.deepEqual(seen, ['first:signed-in', 'second:signed-in', 'status:idle', 'status again:idle']);
});
