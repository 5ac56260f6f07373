import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BRIDGE_OPERATIONS, createLauncherApi, type AccountEvent } from '../../src/bridge/contract';

function recordingApi() {
  const sent: Array<[string, unknown[]]> = [];
  let deliver: (event: AccountEvent) => void = () => undefined;
  const api = createLauncherApi(
    async (channel, request) => {
      sent.push([channel, request]);
      return null;
    },
    (d) => (deliver = d),
  );
  return { api, sent, push: (event: AccountEvent) => deliver(event) };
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
  ]);
  assert.equal(sent[6]?.[1][0], layer, 'the layer goes as it is');
});

test('launcherAPI holds the listed functions only; every subscriber gets every account event', () => {
  const { api, push } = recordingApi();
  assert.deepEqual(Object.keys(api).sort(), [...Object.keys(BRIDGE_OPERATIONS), 'onAccountEvent'].sort());
  assert.ok(Object.isFrozen(api));
  const seen: string[] = [];
  api.onAccountEvent((e) => seen.push(`first:${e.type}`));
  api.onAccountEvent((e) => seen.push(`second:${e.type}`));
  push({ type: 'signed-in', email: 'ana@example.com' });
  assert.deepEqual(seen, ['first:signed-in', 'second:signed-in']);
});
