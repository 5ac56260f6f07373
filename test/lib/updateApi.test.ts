/*
 * Exercises the update routes over real HTTP by handing handleUpdateRequest to a local proxy
 * server and fetching from it. The tests build dependencies whose defaults record calls and log
 * lines, override what they need, then compare the answer with the records. The running server
 * sits in one shared variable, so a test that serves more than once stops the earlier server
 * itself, and the hook after each test stops the last one. buildStatus is also called directly,
 * with snapshots that lack fields or carry a wrong type.
 */
import assert from 'node:assert/strict';
import * as http from 'node:http';
import { afterEach, describe, test } from 'node:test';
import { createAiProxy, type AiProxyHandle } from '../../src/lib/aiProxy';
import {
  buildStatus,
  handleUpdateRequest,
  isUpdateRoute,
  type UpdateApiDeps,
  type UpdateStateView,
} from '../../src/lib/updateApi';
import { flush } from '../helpers/fakeUpdater';

let proxy: AiProxyHandle | null = null;
afterEach(async () => {
  await proxy?.stop();
  proxy = null;
});

interface Recorded {
  calls: string[];
  lines: string[];
}

/**
 * Returns complete dependencies together with the recorder that the defaults write to. An override
 * replaces a default whole, so one that should still be recorded has to push to rec itself.
 */
function deps(overrides: Partial<UpdateApiDeps> = {}, snapshot: UpdateStateView = { state: 'idle' }) {
  const rec: Recorded = { calls: [], lines: [] };
  const full: UpdateApiDeps = {
    appVersion: '1.0.16',
    log: (line) => rec.lines.push(line),
    // The snapshot is spread last and wins over the defaults: { state: 'downloading', percent: 42
    // } still reports error as null.
    getUpdateState: () => ({
      currentVersion: '1.0.16',
      targetVersion: null,
      percent: 0,
      error: null,
      ...snapshot,
    }),
    isAutoUpdateEnabled: () => true,
    setAutoUpdate: (value) => {
      rec.calls.push(`set:${value}`);
      return value;
    },
    runCheck: async () => void rec.calls.push('check'),
    runDownload: async () => void rec.calls.push('download'),
    armRestartInstall: () => void rec.calls.push('arm'),
    ...overrides,
  };
  return { deps: full, rec };
}

/**
 * Port 0 lets the system pick a free port, so start() has to finish before the address for the
 * requests is known.
 */
async function serve(updateApiDeps: UpdateApiDeps) {
  proxy = createAiProxy({
    upstream: async () => ({ status: 200, body: null }),
    updateApiDeps,
    updateRoutes: { handleUpdateRequest },
    port: 0,
  });
  const port = await proxy.start();
  return (pathname: string, init: RequestInit = {}) => fetch(`http://127.0.0.1:${port}${pathname}`, init);
}

/**
 * Leaves the body key out when there is none, which keeps a request without a body distinct from
 * one with an empty text; the settings test sends both.
 */
const post = (body?: string): RequestInit => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  ...(body === undefined ? {} : { body }),
});

describe('update routes', () => {
  test('status: the answer, its headers in order, the query ignored', async () => {
    const { deps: d } = deps({}, { state: 'downloading', targetVersion: '1.1.0', percent: 42 });
    const request = await serve(d);
    const answer = await request('/update/status?x=1');
    assert.equal(answer.status, 200);
    const text = await answer.text();
    // Compared as text rather than parsed, so the order of the fields counts too.
    assert.equal(
      text,
      '{"ok":true,"currentVersion":"1.0.16","state":"downloading","targetVersion":"1.1.0","percent":42,"canInstall":false,"autoUpdate":true,"error":null}',
    );
    // fetch does not keep the order in which headers were sent, so a plain http request reads
    // them. rawHeaders alternates names and values, and the even indexes are the names.
    const raw = await new Promise<string[]>((resolve, reject) => {
      const port = proxy?.address()?.port;
      http
        .get({ host: '127.0.0.1', port, path: '/update/status' }, (res) => {
          // Drains the unread body so that the connection can be let go.
          res.resume();
          resolve(res.rawHeaders.filter((_, i) => i % 2 === 0).slice(0, 4));
        })
        .on('error', reject);
    });
    assert.deepEqual(raw, ['Content-Type', 'Content-Length', 'Cache-Control', 'Access-Control-Allow-Origin']);
    assert.equal(answer.headers.get('content-type'), 'application/json');
    assert.equal(answer.headers.get('cache-control'), 'no-store');
  });

  test('wrong methods answer 405; another letter case is no update route', async () => {
    const request = await serve(deps().deps);
    for (const [pathname, method] of [
      ['/update/check', 'GET'],
      ['/update/status', 'POST'],
      ['/update/settings', 'GET'],
      ['/update/restart', 'PUT'],
      ['/update/download', 'DELETE'],
    ] as const) {
      const answer = await request(pathname, { method });
      assert.equal(answer.status, 405, `${method} ${pathname}`);
      assert.deepEqual(await answer.json(), { ok: false, error: 'method not allowed' });
    }
    // A path in another case falls through to the server's own 404, whose error is an object with
    // a message and not the plain text of the update routes.
    const other = await request('/update/STATUS');
    assert.equal(other.status, 404);
    assert.equal(((await other.json()) as { error: { message: string } }).error.message, 'Not found.');
    assert.equal(isUpdateRoute('/update/status/'), false);
  });

  test('check and download are accepted at once and run after the answer; failures are logged', async () => {
    const { deps: d, rec } = deps({
      // Records first and then fails. rec can be used here because the function runs only on a
      // request, after the destructuring above has assigned it.
      runCheck: async () => {
        rec.calls.push('check');
        throw new Error('boom');
      },
    });
    const request = await serve(d);
    const checked = await request('/update/check', post());
    assert.equal(checked.status, 202);
    assert.deepEqual(await checked.json(), { ok: true, accepted: true });
    const downloaded = await request('/update/download', post('ignored'));
    assert.deepEqual([downloaded.status, await downloaded.json()], [202, { ok: true, accepted: true }]);
    // The 202 does not wait for the work, so the pending runs get their turn before the records
    // are read.
    await flush();
    assert.deepEqual(rec.calls, ['check', 'download']);
    // The client already has its 202 when the check fails, so the log is where the failure shows,
    // and the download runs regardless.
    assert.deepEqual(rec.lines, ['update check (from suite) failed: boom']);
  });

  test('restart: refused unless fully downloaded; then armed and logged', async () => {
    // "available" and "installing" are refused just like a download in progress; the update has to
    // be downloaded and not yet being installed.
    for (const state of ['downloading', 'available', 'installing']) {
      const { deps: d, rec } = deps({}, { state });
      const request = await serve(d);
      const answer = await request('/update/restart', post());
      assert.deepEqual(
        [answer.status, await answer.json()],
        [409, { ok: false, error: 'no downloaded update' }],
      );
      assert.deepEqual(rec.calls, []);
      // The next round's serve() overwrites the shared variable, after which this server could no
      // longer be stopped.
      await proxy?.stop();
    }
    // A key given as undefined still overwrites the default when spread, so this really removes
    // getUpdateState.
    const { deps: none } = deps({ getUpdateState: undefined });
    let request = await serve(none);
    assert.equal((await request('/update/restart', post())).status, 409);
    await proxy?.stop();

    const { deps: d, rec } = deps({}, { state: 'downloaded' });
    request = await serve(d);
    const answer = await request('/update/restart', post());
    assert.deepEqual([answer.status, await answer.json()], [200, { ok: true, armed: true }]);
    assert.deepEqual(rec.calls, ['arm']);
    assert.deepEqual(rec.lines, [
      'suite requested restart-to-update — install armed, waiting for the suite to quit',
    ]);
  });

  test('settings: only a boolean is stored; a failed write is a 500', async () => {
    const { deps: d, rec } = deps();
    const request = await serve(d);
    // A text, a number, an array, an empty body, broken JSON and no body at all meet the same 400.
    // The text "true" and the number 1 are not converted to a boolean.
    for (const body of ['{"autoUpdate":"true"}', '', 'not json', '[]', '{"autoUpdate":1}', undefined]) {
      const answer = await request('/update/settings', post(body));
      assert.deepEqual(
        [answer.status, await answer.json()],
        [400, { ok: false, error: 'autoUpdate (boolean) required' }],
        String(body),
      );
    }
    assert.deepEqual(rec.calls, []);
    const off = await request('/update/settings', post('{"autoUpdate":false}'));
    assert.deepEqual([off.status, await off.json()], [200, { ok: true, autoUpdate: false }]);
    const on = await request('/update/settings', post('{"autoUpdate":true}'));
    assert.deepEqual(await on.json(), { ok: true, autoUpdate: true });
    assert.deepEqual(rec.calls, ['set:false', 'set:true']);
    assert.deepEqual(rec.lines, [
      'automatic updates disabled (from suite)',
      'automatic updates enabled (from suite)',
    ]);
    await proxy?.stop();

    // The client gets a general message, while the cause of the failed write goes to the log.
    const { deps: failing, rec: failRec } = deps({
      setAutoUpdate: () => {
        throw new Error('EACCES: permission denied');
      },
    });
    const second = await serve(failing);
    const answer = await second('/update/settings', post('{"autoUpdate":false}'));
    assert.deepEqual([answer.status, await answer.json()], [500, { ok: false, error: 'could not save' }]);
    assert.deepEqual(failRec.lines, ['update settings write failed: EACCES: permission denied']);
  });

  test('a settings body over 4096 bytes closes the connection and stores nothing; 4096 bytes is read', async () => {
    const { deps: d, rec } = deps();
    const request = await serve(d);
    // Builds valid JSON of an exact size. The head takes 27 characters and the ending 2, so 4096
    // needs 4067 fillers; being ASCII, characters equal bytes.
    const padded = (size: number) => {
      const head = '{"autoUpdate":false,"pad":"';
      return `${head}${'x'.repeat(size - head.length - 2)}"}`;
    };
    // The connection closes without an answer, so fetch itself rejects and there is no status to
    // compare.
    await assert.rejects(request('/update/settings', post(padded(4097))));
    assert.deepEqual(rec.calls, []);
    // Sent to the same server, which also shows that it keeps serving after dropping the oversized
    // request.
    const exact = await request('/update/settings', post(padded(4096)));
    assert.deepEqual(await exact.json(), { ok: true, autoUpdate: false });
    assert.deepEqual(rec.calls, ['set:false']);
  });

  test('a web page cannot reach them: the server refuses its origin first', async () => {
    const { deps: d, rec } = deps({}, { state: 'downloaded' });
    const request = await serve(d);
    // The headers key replaces the one from post(), leaving Origin as the header set here. With
    // the state at "downloaded" the route would otherwise arm the install, so the empty record
    // proves that it was not reached.
    const answer = await request('/update/restart', {
      ...post(),
      headers: { Origin: 'https://evil.example' },
    });
    assert.equal(answer.status, 403);
    assert.deepEqual(rec.calls, []);
  });

  test('a development run without a flow: idle with the version; check is accepted and does nothing', async () => {
    // With nothing but a version, each answer rests on built-in fallbacks: the phase is idle and
    // automatic updates count as enabled.
    const request = await serve({ appVersion: '1.0.16' });
    assert.deepEqual(await (await request('/update/status')).json(), {
      ok: true,
      currentVersion: '1.0.16',
      state: 'idle',
      targetVersion: null,
      percent: 0,
      canInstall: false,
      autoUpdate: true,
      error: null,
    });
    assert.equal((await request('/update/check', post())).status, 202);
    assert.equal((await request('/update/settings', post('{"autoUpdate":false}'))).status, 200);
  });
});

describe('buildStatus', () => {
  test('fills what the snapshot lacks and passes no attempt counts', () => {
    assert.deepEqual(
      buildStatus({
        appVersion: '2.0.0',
        // The cast lets a percent of the wrong type through: the text "100" is not converted but
        // reported as 0. canInstall follows the state alone, even with an error present.
        getUpdateState: () => ({ state: 'downloaded', percent: '100', error: 'x' }) as UpdateStateView,
        isAutoUpdateEnabled: () => false,
      }),
      {
        ok: true,
        currentVersion: '2.0.0',
        state: 'downloaded',
        targetVersion: null,
        percent: 0,
        canInstall: true,
        autoUpdate: false,
        error: 'x',
      },
    );
    // A null snapshot is treated as if there were no flow, and a missing version is reported as
    // null.
    assert.deepEqual(buildStatus({ getUpdateState: () => null }), {
      ok: true,
      currentVersion: null,
      state: 'idle',
      targetVersion: null,
      percent: 0,
      canInstall: false,
      autoUpdate: true,
      error: null,
    });
  });
});
