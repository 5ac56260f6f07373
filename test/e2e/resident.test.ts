import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SIGNED_OUT_MESSAGE, OFFLINE_MESSAGE } from '../../src/lib/loopback/chat';
import { startStandinService, type StandinService } from '../../standins/service/server';
import { headlessLab } from '../helpers/headlessLab';
import { bridgeOf, eventually, textIfPresent } from '../helpers/headlessProcess';

let service: StandinService;
const lab = headlessLab('velmora-resident-');

before(async () => {
  service = await startStandinService({ streamPaceMs: 1 });
  service.addUser({ email: 'ana@example.com', password: 'correct horse', displayName: 'Ana' });
  service.putDocument('ana@example.com', { relPath: 'Notes/plan.docx', bytes: Buffer.from('the plan') });
});
after(() => service.close());

async function setup(extraEnv: NodeJS.ProcessEnv = {}) {
  const folder = await lab.folder(service.env, extraEnv);
  const { loopback } = folder;
  const chat = async () => {
    const answer = await loopback('/v1/chat/completions', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ model: 'velmora-ai', messages: [{ role: 'user', content: 'hello there' }] }),
    });
    return (await answer.json()) as { error?: { message: string; type: string }; choices?: unknown[] };
  };
  // Gives null while the loopback server does not answer yet, so it can be handed to `eventually`
  // and polled from the moment of launch.
  const status = async () => {
    try {
      return (await (await loopback('/v1/status')).json()) as { signedIn: boolean };
    } catch {
      return null;
    }
  };
  return { ...folder, chat, status };
}

describe('resident mode with the real launcher, suite and service', () => {
  test('proxy while signed out; sign-in goes full and syncs; sign-out stops it; the suite leaving ends the run', async () => {
    const { suite, launch, chat, status, env } = await setup();
    const first = launch();
    await suite.waitForEvent((e) => e.event === 'start');
    assert.deepEqual(await eventually(status), { object: 'velmora.status', signedIn: false });
    assert.equal((await chat()).error?.message, SIGNED_OUT_MESSAGE);

    const bridge = await bridgeOf(launch, first);
    // The spaces around the address are deliberate: the answer must carry it trimmed.
    assert.deepEqual(await bridge('account:sign-in', ' ana@example.com ', 'correct horse'), {
      ok: true,
      email: 'ana@example.com',
    });
    assert.equal((await status())?.signedIn, true);
    const synced = path.join(env.VELMORA_SYNC_ROOT, 'Notes', 'plan.docx');
    assert.equal(await eventually(() => textIfPresent(synced)), 'the plan');
    // An error answer has no `choices`, so it becomes an empty string and fails the match. What
    // the reply says is not checked.
    assert.match((await chat()).choices ? 'answered' : '', /answered/);

    assert.deepEqual(await bridge('account:sign-out'), { ok: true });
    assert.equal((await chat()).error?.message, SIGNED_OUT_MESSAGE);
    assert.ok(fs.existsSync(synced), 'signing out leaves the files');

    await suite.quit();
    assert.equal(await first.exited, 0);
  });

  test('a suite that was already running is polled, and its exit is noticed', async () => {
    const { suite, launch } = await setup({ VELMORA_SUITE_POLL_MS: '100' });
    // Started by the test and not by the launcher, so the launcher gets no exit event for it and
    // has to poll, here every 100 ms.
    const running = spawn(suite.program, [], { detached: true, stdio: 'ignore' });
    running.unref();
    await suite.waitForEvent((e) => e.event === 'start');
    const first = launch();
    // The launcher must be up before the suite quits, or there would be no running launcher to
    // notice the exit.
    await first.waitFor('window page:');
    await suite.quit();
    assert.equal(await first.exited, 0);
  });

  test('signed in but offline with an expired token: the offline answers, never the signed-out ones', async () => {
    const { suite, launch, chat, loopback, env } = await setup({
      VELMORA_SECURE_TOKEN_BASE: 'http://127.0.0.1:9',
    });
    fs.mkdirSync(env.VELMORA_USER_DATA, { recursive: true });
    // Written by hand before the launch, in place of a sign-in. The ID token ran out a minute ago,
    // so the launcher has to renew it, and the renewal address points at a local port where
    // nothing is expected to listen.
    const session = {
      uid: 'u-1',
      email: 'ana@example.com',
      displayName: 'Ana',
      refreshToken: 'refresh-1',
      idToken: 'id-1',
      idTokenExpiresAt: Date.now() - 60_000,
    };
    fs.writeFileSync(path.join(env.VELMORA_USER_DATA, 'session.json'), `${JSON.stringify(session)}\n`);
    launch();
    await suite.waitForEvent((e) => e.event === 'start');
    // While the port is not open yet, `chat` rejects, which becomes null and is polled again. The
    // first error message to arrive is the one compared, so a signed-out answer during startup
    // would fail the test.
    assert.equal(
      await eventually(async () => (await chat().catch(() => null))?.error?.message ?? null),
      OFFLINE_MESSAGE,
    );
    const rules = await loopback('/v1/velmora/rules');
    assert.equal(rules.status, 503);
    assert.equal(((await rules.json()) as { code?: string }).code, 'OFFLINE');
  });

  test('the loopback port taken on entry: one line on standard error, resident until the suite exits', async () => {
    const { suite, launch, port } = await setup();
    // The port has to be held before the launch, so that the launcher's own attempt to listen on
    // it fails.
    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
    try {
      const first = launch();
      await first.waitFor('[launcher] AI proxy failed to start:');
      await suite.waitForEvent((e) => e.event === 'start');
      // Gives a launcher that would quit over the failed proxy time to do so. A null exit code
      // then means it is still running.
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.equal(first.child.exitCode, null);
      // With the `g` flag, `match` returns one entry per occurrence, so a length of 1 also rules
      // out a repeated message.
      assert.equal(first.stderr().match(/AI proxy failed to start/g)?.length, 1);
      await suite.quit();
      assert.equal(await first.exited, 0);
    } finally {
      squatter.close();
    }
  });

  test('documents: queued before the boot in one hand-over; after it, to the running suite without a window', async () => {
    // Handed documents, the suite is not the launcher's child: its exit is seen by the poll.
    const { suite, launch, dir } = await setup({ VELMORA_SUITE_POLL_MS: '100' });
    const docs = ['one.vdoc', 'two.vdoc'].map((name) => {
      const file = path.join(dir, name);
      fs.writeFileSync(file, name);
      return file;
    });
    const first = launch(docs);
    const started = await suite.waitForEvent((e) => e.event === 'start');
    assert.deepEqual(started.docs, docs);

    const third = path.join(dir, 'three.vdoc');
    fs.writeFileSync(third, 'three');
    // This second launcher process exits by itself once the document is passed on. The suite
    // reports `open` and not another `start`, which shows that the running one took it.
    assert.equal(await launch([third]).exited, 0);
    const opened = await suite.waitForEvent((e) => e.event === 'open');
    assert.deepEqual(opened.docs, [third]);
    assert.doesNotMatch(first.output(), /window/);
    await suite.quit();
    assert.equal(await first.exited, 0);
  });
});
