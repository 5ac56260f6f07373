// The account session while a token refresh is out, and a token the service refuses, with the
// real headless launcher, the stand-in suite and the stand-in service.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { SIGNED_OUT_MESSAGE } from '../../src/lib/loopback/chat';
import { startStandinService, SECURE_TOKEN_PATH, type StandinService } from '../../standins/service/server';
import { headlessLab } from '../helpers/headlessLab';
import { bridgeOf, eventually } from '../helpers/headlessProcess';

const ANA = { email: 'ana@example.com', password: 'correct horse', displayName: 'Ana' };
const BO = { email: 'bo@example.com', password: 'battery staple', displayName: 'Bo' };
/**
 * Used for both the delay faults and the refresh count, so the two concern the same requests.
 */
const TOKEN_PATH = `${SECURE_TOKEN_PATH}/v1/token`;

let service: StandinService;
const lab = headlessLab('velmora-account-');

before(async () => {
  service = await startStandinService({ streamPaceMs: 1 });
});
after(() => service.close());
// Tests compare absolute request counts and `residentLauncher` adds both users again, so each test
// needs the shared service without leftovers from the one before.
afterEach(() => service.reset());

/**
 * The part of `session.json` the tests name; `storeSession` also writes a display name and the
 * expiry time.
 */
interface StoredSession {
  uid: string;
  email: string;
  refreshToken: string;
  idToken: string;
}

/** The launcher resident beside the stand-in suite, signed out, with its bridge and loopback. */
async function residentLauncher() {
  service.addUser(ANA);
  service.addUser(BO);
  const { suite, userData, env, loopback, launch } = await lab.folder(service.env);
  const signedIn = async () =>
    ((await (await loopback('/v1/status')).json()) as { signedIn: boolean }).signedIn;

  // The suite's start event comes first, then the loopback is polled. A request that fails while
  // it is not up yet becomes null, which keeps the polling going; a signed-out launcher answers
  // false, which ends it.
  const first = launch();
  await suite.waitForEvent((e) => e.event === 'start');
  await eventually(() => signedIn().catch(() => null));
  const bridge = await bridgeOf(launch, first);

  const sessionFile = path.join(userData, 'session.json');
  // Reads the file anew on each call, so it shows what the launcher has on disk at that moment.
  // Null means there is no session file.
  const stored = (): StoredSession | null =>
    fs.existsSync(sessionFile) ? (JSON.parse(fs.readFileSync(sessionFile, 'utf8')) as StoredSession) : null;
  /** Stores a session of `email` as a finished sign-in would, its token expiring in `expiresInMs`. */
  const storeSession = (email: string, expiresInMs: number) => {
    const tokens = service.issueTokens(email);
    assert.ok(tokens);
    // `idTokenExpiresAt` is only what the file claims. With 60,000 ms left the tests expect a chat
    // to refresh first; with 3,600,000 ms they expect the token to be used as it is. The service's
    // own view is changed separately, with `expireTokens` or `revokeTokens`.
    const record = {
      uid: tokens.uid,
      email,
      displayName: '',
      refreshToken: tokens.refreshToken,
      idToken: tokens.idToken,
      idTokenExpiresAt: Date.now() + expiresInMs,
    };
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(sessionFile, `${JSON.stringify(record)}\n`, { mode: 0o600 });
    return record;
  };
  // Returns the raw text, because a streamed answer is not one JSON document; callers parse whole
  // answers themselves.
  const chat = async (stream = false) => {
    const answer = await loopback('/v1/chat/completions', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ messages: [{ role: 'user', content: 'hello there' }], stream }),
    });
    return answer.text();
  };
  // Undefined when the chat was answered normally.
  const chatNotice = async () => (JSON.parse(await chat()) as { error?: { message: string } }).error?.message;
  const refreshes = () => service.count({ method: 'POST', path: TOKEN_PATH });
  return { env, bridge, loopback, signedIn, stored, storeSession, chat, chatNotice, refreshes };
}

/** Sends a chat whose token refresh the token service holds for 2 s; resolves once it is held. */
async function chatDuringSlowRefresh(launcher: Awaited<ReturnType<typeof residentLauncher>>) {
  service.addFault({ kind: 'delay', ms: 2_000, path: TOKEN_PATH, sticky: true });
  const before = launcher.refreshes();
  // Not awaited here, so the refresh count can be polled while the chat is pending.
  const answer = launcher.chat();
  await eventually(() => (launcher.refreshes() > before ? true : null));
  await new Promise((resolve) => setTimeout(resolve, 400));
  // An async function that returns a promise settles with it, so awaiting the result gives the
  // chat's answer text.
  return answer;
}

describe('what the user did while a token refresh was out stays done', { timeout: 60_000 }, () => {
  test('signing out: the landing refresh does not sign the user back in', async () => {
    const launcher = await residentLauncher();
    launcher.storeSession(ANA.email, 60_000);
    const answer = chatDuringSlowRefresh(launcher);
    assert.deepEqual(await launcher.bridge('account:sign-out'), { ok: true });
    assert.equal(launcher.stored(), null);

    assert.equal(
      (JSON.parse(await answer) as { error?: { message: string } }).error?.message,
      SIGNED_OUT_MESSAGE,
    );
    // Checked again after the chat has ended, because a refresh finishing late could write the old
    // session back. The loopback and the bridge must then agree with the file.
    assert.equal(launcher.stored(), null);
    assert.equal(await launcher.signedIn(), false);
    assert.deepEqual(await launcher.bridge('account:status'), { signedIn: false, email: null });
  });

  test('signing in as another account: the landing refresh does not bring the first one back', async () => {
    const launcher = await residentLauncher();
    launcher.storeSession(ANA.email, 60_000);
    const answer = chatDuringSlowRefresh(launcher);
    assert.deepEqual(await launcher.bridge('account:sign-in', BO.email, BO.password), {
      ok: true,
      email: BO.email,
    });
    assert.equal(launcher.stored()?.email, BO.email);

    // What the chat answered doesn't matter here; waiting for it ensures the checks below come
    // after its refresh.
    await answer;
    assert.equal(launcher.stored()?.email, BO.email);
    assert.deepEqual(await launcher.bridge('account:status'), { signedIn: true, email: BO.email });
  });

  test('signing in anew after a revocation: the old refresh coming back refused keeps the new session', async () => {
    const launcher = await residentLauncher();
    const old = launcher.storeSession(ANA.email, 60_000);
    // Revoked after the session is stored, so the refresh token in the file is one the service now
    // refuses.
    service.revokeTokens(ANA.email);
    const answer = chatDuringSlowRefresh(launcher);
    assert.deepEqual(await launcher.bridge('account:sign-in', ANA.email, ANA.password), {
      ok: true,
      email: ANA.email,
    });
    const fresh = launcher.stored();
    // Both sessions belong to the same email, so only the tokens can tell them apart.
    assert.notEqual(fresh?.refreshToken, old.refreshToken);

    await answer;
    // Compares the whole record: a session cleared by the late refusal would give null, and one
    // overwritten would differ in its tokens.
    assert.deepEqual(launcher.stored(), fresh);
    assert.equal(await launcher.signedIn(), true);
  });
});

describe('many chats at once with the token about to expire', { timeout: 60_000 }, () => {
  test('share one refresh, and every one is answered', async () => {
    const launcher = await residentLauncher();
    launcher.storeSession(ANA.email, 60_000);
    // The 700 ms delay keeps the refresh open while the other chats come in, so they have one to
    // join.
    service.addFault({ kind: 'delay', ms: 700, path: TOKEN_PATH, sticky: true });
    const answers = await Promise.all(Array.from({ length: 50 }, () => launcher.chat()));
    // An error answer has no `choices`, so a single failed chat among the 50 fails this.
    assert.ok(answers.every((text) => (JSON.parse(text) as { choices?: unknown[] }).choices));
    assert.equal(launcher.refreshes(), 1);
  });
});

describe('a token the service refuses though the file calls it valid', { timeout: 60_000 }, () => {
  test('is renewed once and each kind of call retried: whole and streamed chat, settings, sync', async () => {
    const launcher = await residentLauncher();
    launcher.storeSession(ANA.email, 3_600_000);
    assert.deepEqual(await launcher.bridge('account:refresh'), { signedIn: true, email: ANA.email });
    const uploaded = () => service.documents(ANA.email).map((d) => d.relPath);
    // Waits for a first sync request before any token is expired, so sync is already running when
    // its turn comes below.
    await eventually(() => (service.count({ path: '/office/cloud/documents' }) > 0 ? true : null));

    // The file still gives the token nearly an hour, so the launcher learns of the expiry only
    // from the refusal.
    service.expireTokens(ANA.email);
    const whole = JSON.parse(await launcher.chat()) as { choices?: Array<{ message: { content: string } }> };
    assert.ok(whole.choices?.[0]?.message.content, 'whole chat answered');
    assert.equal(launcher.refreshes(), 1);

    service.expireTokens(ANA.email);
    assert.match(await launcher.chat(true), /"content":/, 'streamed chat answered');
    service.expireTokens(ANA.email);
    assert.equal((await launcher.loopback('/v1/velmora/rules')).status, 200);
    service.expireTokens(ANA.email);
    // A new file in the sync folder makes sync call the service with the expired token; its upload
    // shows that the call was retried.
    fs.writeFileSync(path.join(launcher.env.VELMORA_SYNC_ROOT, 'after.docx'), 'written after the refusal');
    await eventually(() => (uploaded().includes('after.docx') ? true : null), 15_000);
    // Four expiries, one refresh each: whole chat, streamed chat, rules and sync. A count of 4
    // also shows that `account:refresh` at the start asked for no new token.
    assert.equal(launcher.refreshes(), 4);
    assert.equal(await launcher.signedIn(), true);
  });

  test('a second refusal gives the signed-out notice, after one refresh', async () => {
    const launcher = await residentLauncher();
    launcher.storeSession(ANA.email, 3_600_000);
    const refused = { success: false, code: 'UNAUTHORIZED', message: 'Your session has expired.' };
    // Two refusals cover the first try and the retry after the refresh. Only the chat path is
    // affected, so the refresh itself succeeds.
    service.addFault({ kind: 'status', status: 401, body: refused, path: '/api/ai/office/chat', times: 2 });
    assert.equal(await launcher.chatNotice(), SIGNED_OUT_MESSAGE);
    assert.equal(launcher.refreshes(), 1);
    // A third try would have got past the fault, so the count of 2 shows that the launcher stops
    // after one retry.
    assert.equal(service.count({ path: '/api/ai/office/chat' }), 2);
  });
});
