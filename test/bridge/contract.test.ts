/*
 * Runs both ends of the page bridge in one process, with no real transport between them.
 * `createLauncherApi` turns a page's call into a channel and its arguments, and `bridgeChannels`
 * turns those into the request a handler gets. The first test joins the two ends, the second
 * exercises the page's end alone, and the third feeds awkward arguments straight to the main end.
 * The recording helpers build fresh arrays on each call, so no records carry over between tests.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  ACCOUNT_EVENT_CHANNEL,
  BRIDGE_OPERATIONS,
  createLauncherApi,
  SYNC_STATUS_CHANNEL,
} from '../../src/bridge/contract';
import { initialSyncStatus } from '../../src/lib/sync/status';
import { bridgeChannels, type BridgeTable } from '../../src/main/bridge';

/** The main process's channels over a table that records each request its handlers get. */
function recordingChannels() {
  const got: Array<[string, unknown[]]> = [];
  // Built from `BRIDGE_OPERATIONS`, so an operation added there gets a recording handler too.
  // `void` drops the number `push` returns, which would otherwise become the handler's answer.
  const table = Object.fromEntries(
    Object.entries(BRIDGE_OPERATIONS).map(([name, { channel }]) => [
      name,
      (...request: unknown[]) => void got.push([channel, request]),
    ]),
  ) as unknown as BridgeTable;
  return { channels: bridgeChannels(table), got };
}

/**
 * The page's API over a fake transport. A call is logged before `answer` runs, so `sent` holds it
 * even if the answer rejects.
 */
function recordingApi(answer: (channel: string, args: unknown[]) => Promise<unknown> = async () => null) {
  const sent: Array<[string, unknown[]]> = [];
  const subscribed: string[] = [];
  const deliver = new Map<string, (payload: unknown) => void>();
  const api = createLauncherApi(
    async (channel, args) => {
      sent.push([channel, args]);
      return answer(channel, args);
    },
    (channel, d) => {
      subscribed.push(channel);
      // Holds one deliver function a channel: a second subscription to the same channel would
      // replace the first, while `subscribed` would list both.
      deliver.set(channel, d);
    },
  );
  const push = (channel: string, payload: unknown) => deliver.get(channel)?.(payload);
  return { api, sent, subscribed, push };
}

test('the page arguments reach a handler converted, and nothing is added', async () => {
  const { channels, got } = recordingChannels();
  // What the API sends goes straight into the main end, so `got` shows the result of the whole
  // path.
  const { api, sent } = recordingApi(async (channel, args) => channels[channel]?.(...args));
  const layer = { voice: 'plain', rules: [] };
  await api.signIn();
  await api.signUp(' ana@example.com ', 1234);
  await api.submitSupport({ email: 'a@b.co', message: 'hi' });
  // A missing id and an empty one both give `{}`, without a `ruleId` key; 42 becomes the text
  // '42'.
  await api.aiRulesReset();
  await api.aiRulesReset('');
  await api.aiRulesReset(42);
  await api.aiRulesPut(layer);
  await api.aiRefsUpload();
  // The expected request has `kind` and `title` present as undefined. The strict `deepEqual` tells
  // that from a request lacking the keys.
  await api.aiRefsUpdate('r-1');
  // The id stays the number 7: this request is passed on for the handler to check, not turned into
  // text.
  await api.aiRefsDelete(7);
  await api.launchSuite();
  await api.syncOpenFolder();
  await api.syncOpenFolder('notes/a (conflicted copy 2026-07-20 181530).md');
  await api.syncResolveDeletions('set-1', 'delete');
  // Undefined becomes '' and an object becomes '[object Object]', so the handler gets text in both
  // fields either way.
  await api.syncResolveAccountSwitch(undefined, { choice: 'merge' });
  await api.cloudVersions({ id: 'doc-1' });
  await api.cloudRestoreVersion('doc-1');
  await api.cloudShowInFolder();
  // 1234 is still a number here and '1234' in `got`, which places the conversion in the main end.
  assert.deepEqual(sent[1], ['account:sign-up', [' ana@example.com ', 1234]], 'the page sends its arguments');
  assert.deepEqual(got, [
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
  // Entry 6 is the `ai:rules-put` request. `deepEqual` would accept a copy of the layer; this asks
  // for the same object.
  assert.equal(got[6]?.[1][0], layer, 'the layer goes as it is');
});

test('launcherAPI holds the listed functions only; every subscriber gets every message of its channel', () => {
  const { api, push, subscribed } = recordingApi();
  // Both lists are sorted, so order is free, but a function too many or too few fails.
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
  // Four callbacks were added but only two subscriptions made, so the API itself must pass each
  // message on to all callbacks of a channel.
  assert.deepEqual(subscribed, [ACCOUNT_EVENT_CHANNEL, SYNC_STATUS_CHANNEL], 'one subscription a channel');
  push(ACCOUNT_EVENT_CHANNEL, { type: 'signed-in', email: 'ana@example.com' });
  push(SYNC_STATUS_CHANNEL, { ...initialSyncStatus(), phase: 'idle' });
  assert.deepEqual(seen, ['first:signed-in', 'second:signed-in', 'status:idle', 'status again:idle']);
});

/** A request with each text shown as 'text', so a table can say which shapes a handler may get. */
function shapeOf(value: unknown): unknown {
  if (typeof value === 'string') return 'text';
  if (Array.isArray(value)) return value.map(shapeOf);
  if (typeof value === 'object' && value !== null)
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, shapeOf(v)]));
  // Numbers, booleans and null stay as they are, so a value that should have become text doesn't
  // match 'text'.
  return value;
}

test('whatever a page sends, each handler gets the request its type says, and nothing beyond it', () => {
  // `JSON.parse` makes `__proto__` an ordinary own key, where an object literal would set the
  // prototype instead.
  const hostile: unknown[][] = [
    [],
    [null],
    [null, null, null],
    [42, true],
    [{}],
    [[]],
    [['a', 'b'], { kind: 'x' }],
    [{ email: { nested: 1 }, password: ['x'], id: null, choice: 7, extra: 'field' }],
    [JSON.parse('{"__proto__": {"admin": true}, "relPath": 1}')],
    ['x'.repeat(1_000_000), 'y'.repeat(1_000_000)],
    ['a', 'b', 'c', 'd', 'e'],
  ];
  const text = { email: 'text', password: 'text' };
  // The argument lists a handler may get, by channel; two entries mean a field is optional. A
  // channel in neither this table nor `unchecked` must get no arguments. Shapes are compared as
  // JSON text, so key order counts.
  const shapes: Record<string, unknown[]> = {
    'account:sign-in': [[text]],
    'account:sign-up': [[text]],
    'support:submit': [[{ email: 'text', subject: 'text', message: 'text' }]],
    'ai:rules-reset': [[{}], [{ ruleId: 'text' }]],
    'ai:refs-upload': [[{ kind: 'text' }]],
    'cloud:open-folder': [[{}], [{ relPath: 'text' }]],
    'cloud:resolve-deletions': [[{ id: 'text', choice: 'text' }]],
    'cloud:resolve-account-switch': [[{ id: 'text', choice: 'text' }]],
    'cloud:show-in-folder': [[{ relPath: 'text' }]],
    'cloud:versions': [[{ docId: 'text' }]],
    'cloud:restore-version': [[{ docId: 'text', versionId: 'text' }]],
  };
  // Requests of one value the handler must check itself, whose type says so.
  const unchecked: Record<string, (request: unknown[]) => boolean> = {
    'ai:rules-put': (request) => request.length === 1,
    'ai:refs-update': (request) =>
      request.length === 1 && JSON.stringify(Object.keys(request[0] as object)) === '["id","kind","title"]',
    'ai:refs-delete': (request) =>
      request.length === 1 && JSON.stringify(Object.keys(request[0] as object)) === '["id"]',
  };
  const wrong: string[] = [];
  for (const { channel } of Object.values(BRIDGE_OPERATIONS)) {
    for (const args of hostile) {
      // New for each argument list, so `got[0]` belongs to this call. It is read without waiting,
      // which needs the handler to run before the channel function returns.
      const { channels, got } = recordingChannels();
      const what = `${channel} ${JSON.stringify(args).slice(0, 60)}`;
      try {
        channels[channel]?.(...args);
      } catch (err) {
        // Problems are gathered, not thrown, so one run reports every failing pair of channel and
        // arguments.
        wrong.push(`${what} threw ${String(err)}`);
        continue;
      }
      const request = got[0]?.[1] ?? [];
      const ok =
        channel in unchecked
          ? unchecked[channel]?.(request)
          : (shapes[channel] ?? [[]]).some(
              (shape) => JSON.stringify(shape) === JSON.stringify(shapeOf(request)),
            );
      if (!ok) wrong.push(`${what} gave ${JSON.stringify(request).slice(0, 80)}`);
      // A changed prototype doesn't show in the JSON comparison, so `admin` is looked up on the
      // prototype itself.
      const proto = Object.getPrototypeOf(request[0] ?? {}) as { admin?: unknown };
      if (proto.admin !== undefined) wrong.push(`${what} took a prototype from the page`);
    }
  }
  assert.deepEqual(wrong, []);
});
