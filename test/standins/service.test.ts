// The service stand-in spoken to with plain fetch: each wire once, the bearer check, the faults.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { FIREBASE_API_KEY } from '../../src/lib/settings';
import { chatAnswerFor } from '../../standins/service/ai';
import type { Timers } from '../../src/lib/common/timers';
import {
  startStandinService,
  type StandinService,
  type StandinServiceOptions,
} from '../../standins/service/server';

const EMAIL = 'ada@example.com';
const PASSWORD = 'correct horse';

/**
 * Each test starts its own server through start, since the options differ; the request helpers
 * below read this variable at the time of the call.
 */
let service: StandinService;
/**
 * The server's time in milliseconds. It moves only when a test changes it.
 */
let clock: number;

async function start(options: StandinServiceOptions = {}): Promise<StandinService> {
  // The now function reads clock on each call, so a test that moves the clock later is seen by the
  // running server. Options come last and can replace these defaults.
  service = await startStandinService({ streamPaceMs: 0, now: () => clock, ...options });
  return service;
}

beforeEach(() => {
  // Months count from zero, so 6 is July: noon UTC on 20 July 2026.
  clock = Date.UTC(2026, 6, 20, 12, 0, 0);
});

afterEach(async () => {
  // The optional call covers a failure before the first server was up. One test below closes the
  // service itself, so close has to bear being called twice.
  await service?.close();
});

/** Timers that fire only when the test says so. */
function manualTimers() {
  // Entries stay in the queue once fired or cancelled and are only marked as not live, so the
  // order of scheduling is kept.
  const queue: { fn: () => void; ms: number; live: boolean }[] = [];
  const timers: Timers = {
    setTimeout(fn, ms) {
      const entry = { fn, ms, live: true };
      queue.push(entry);
      // The returned function cancels the timer; it takes the place of a handle and clearTimeout.
      return () => (entry.live = false);
    },
  };
  return {
    timers,
    pending: () => queue.filter((e) => e.live),
    // Fires the oldest live timer whatever its ms says, so timers run in the order they were set
    // and not by due time. False means nothing is waiting, which ends the loops that drain the
    // queue.
    fireNext(): boolean {
      const next = queue.find((e) => e.live);
      if (!next) return false;
      // Marked before the call, so a callback that calls fireNext or sets a new timer cannot run
      // this entry again.
      next.live = false;
      next.fn();
      return true;
    },
  };
}

/**
 * Polls in real time, up to 500 times with 5 ms between, so it gives up after about 2.5 seconds at
 * the earliest. It uses the global setTimeout and so works even when the server runs on manual
 * timers.
 */
async function waitFor(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/**
 * The default key is read from the running service at each call, so start must have finished
 * first.
 */
function identity(op: string, body: unknown, key = service.apiKey) {
  return fetch(`${service.env.VELMORA_IDENTITY_BASE}/accounts:${op}?key=${encodeURIComponent(key)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * The form is sent as given, so tests can leave out or falsify fields; callers must encode token
 * values themselves.
 */
function refresh(form: string) {
  return fetch(`${service.env.VELMORA_SECURE_TOKEN_BASE}/v1/token?key=${service.apiKey}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form,
  });
}

/**
 * Consumes the body, so a response can be passed here only once.
 */
async function errorMessage(res: Response): Promise<string> {
  const body = (await res.json()) as { error: { message: string } };
  return body.error.message;
}

function call(method: string, path: string, token: string | null, init: RequestInit = {}) {
  // No Content-Type is set here. For a FormData body fetch has to add it itself, together with the
  // boundary that the server needs to split the parts.
  const headers = new Headers(init.headers);
  // A null token sends no Authorization header at all, which is not the same case as a header with
  // a bad token.
  if (token !== null) headers.set('Authorization', `Bearer ${token}`);
  return fetch(`${service.url}${path}`, { ...init, method, headers });
}

function json(method: string, path: string, token: string | null, body: unknown) {
  return call(method, path, token, {
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * Gives a new identity token without any HTTP request, so nothing is added to the request record.
 * The account is created only if issueTokens does not know the address, which makes repeated calls
 * for one address fine.
 */
function signedIn(email = EMAIL): string {
  if (!service.issueTokens(email)) service.addUser({ email, password: PASSWORD });
  const tokens = service.issueTokens(email);
  assert.ok(tokens);
  return tokens.idToken;
}

/**
 * Cloud documents are compared by sha256 in hex.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

function documentForm(bytes: Buffer, fields: { relPath?: string; contentHash?: string; filename?: string }) {
  const form = new FormData();
  if (fields.relPath !== undefined) form.append('relPath', fields.relPath);
  // The hash defaults to the true one of the bytes; a test passes its own to provoke a mismatch. A
  // missing relPath leaves the field out, while an empty string is sent as it is.
  form.append('contentHash', fields.contentHash ?? sha256(bytes));
  form.append('contentType', 'text/plain');
  form.append('file', new Blob([bytes], { type: 'text/plain' }), fields.filename ?? 'file.txt');
  return form;
}

describe('identity toolkit', () => {
  test('sign-up then password sign-in answer in the identity service form', async () => {
    await start();
    // The server must take the key that the app has in its settings, or a client pointed at it
    // would be turned away.
    assert.equal(service.env.VELMORA_FIREBASE_API_KEY, FIREBASE_API_KEY);
    const up = await identity('signUp', { email: EMAIL, password: PASSWORD, returnSecureToken: true });
    assert.equal(up.status, 200);
    const created = (await up.json()) as Record<string, string>;
    const res = await identity('signInWithPassword', {
      email: EMAIL,
      password: PASSWORD,
      returnSecureToken: true,
    });
    assert.equal(res.status, 200);
    const body = (await res.json()) as Record<string, unknown>;
    assert.equal(body.kind, 'identitytoolkit#VerifyPasswordResponse');
    assert.equal(body.localId, created.localId);
    assert.equal(body.email, EMAIL);
    // The identity wire carries the lifetime as text, not as a number.
    assert.equal(body.expiresIn, '3600');
    assert.equal(body.registered, true);
    // Three parts joined by dots is the outer form of a JWT.
    assert.ok(typeof body.idToken === 'string' && body.idToken.split('.').length === 3);
    assert.ok(typeof body.refreshToken === 'string' && body.refreshToken !== '');
    // The token works on the service.
    const account = await call('GET', '/account', body.idToken as string);
    assert.deepEqual(await account.json(), {
      success: true,
      account: { uid: created.localId, email: EMAIL, displayName: '', disabled: false },
    });
  });

  test('refusals carry the identity service codes', async () => {
    await start();
    service.addUser({ email: EMAIL, password: PASSWORD });
    service.addUser({ email: 'off@example.com', password: PASSWORD, disabled: true });
    // A wrong password and an unknown address get the same code, so the answer does not tell
    // whether an account exists. The upper-case address counts as taken, so addresses are compared
    // without regard to case. A password of 5 characters is one short of the minimum, and
    // new@example fails for want of a dot in its domain.
    const cases: [string, unknown, string][] = [
      ['signInWithPassword', { email: EMAIL, password: 'wrong' }, 'INVALID_LOGIN_CREDENTIALS'],
      [
        'signInWithPassword',
        { email: 'nobody@example.com', password: PASSWORD },
        'INVALID_LOGIN_CREDENTIALS',
      ],
      ['signInWithPassword', { email: EMAIL, password: '' }, 'MISSING_PASSWORD'],
      ['signInWithPassword', { email: 'not-an-address', password: PASSWORD }, 'INVALID_EMAIL'],
      ['signInWithPassword', { email: 'off@example.com', password: PASSWORD }, 'USER_DISABLED'],
      ['signUp', { email: EMAIL.toUpperCase(), password: PASSWORD }, 'EMAIL_EXISTS'],
      [
        'signUp',
        { email: 'new@example.com', password: '12345' },
        'WEAK_PASSWORD : Password should be at least 6 characters',
      ],
      ['signUp', { email: 'new@example', password: PASSWORD }, 'INVALID_EMAIL'],
      ['signInWithCustomToken', { token: 'made-up' }, 'INVALID_CUSTOM_TOKEN'],
    ];
    for (const [op, body, message] of cases) {
      const res = await identity(op, body);
      assert.equal(res.status, 400, `${op} ${JSON.stringify(body)}`);
      const answer = (await res.json()) as { error: { code: number; message: string; errors: unknown[] } };
      // The status is repeated inside the body, and clients may read it from either place.
      assert.equal(answer.error.code, 400);
      assert.equal(answer.error.message, message);
      assert.ok(Array.isArray(answer.error.errors));
    }
    // The account and password are right here, so only the key can be the cause. A wrong key gives
    // 400, while the request below without a key gives 403.
    const wrongKey = await identity(
      'signInWithPassword',
      { email: EMAIL, password: PASSWORD },
      'AIzaWrongKey',
    );
    assert.equal(wrongKey.status, 400);
    assert.match(await errorMessage(wrongKey), /API key not valid/);
    const noKey = await fetch(`${service.env.VELMORA_IDENTITY_BASE}/accounts:signUp`, {
      method: 'POST',
      body: '{}',
    });
    assert.equal(noKey.status, 403);
    // The JSON breaks off after the colon; it must be answered as a bad request and not as a
    // server failure.
    const malformed = await fetch(
      `${service.env.VELMORA_IDENTITY_BASE}/accounts:signUp?key=${service.apiKey}`,
      {
        method: 'POST',
        body: '{"email":',
      },
    );
    assert.equal(malformed.status, 400);
  });

  test('a minted custom token signs in once; the lookup names the account', async () => {
    await start();
    const user = service.addUser({ email: EMAIL, password: PASSWORD, displayName: 'Ada' });
    // Minting gives no token for some addresses, so the assertion also narrows the type for the
    // calls below.
    const token = service.mintCustomToken(EMAIL);
    assert.ok(token);
    const res = await identity('signInWithCustomToken', { token, returnSecureToken: true });
    assert.equal(res.status, 200);
    const body = (await res.json()) as Record<string, string>;
    assert.equal(body.expiresIn, '3600');
    assert.equal(body.localId, undefined, 'the custom-token answer names no account');
    // As the sign-in answer has no localId, a client has to send the new identity token to lookup
    // to learn whose it is.
    const lookup = await identity('lookup', { idToken: body.idToken });
    const { users } = (await lookup.json()) as { users: Record<string, string>[] };
    assert.deepEqual(
      { localId: users[0]?.localId, email: users[0]?.email, displayName: users[0]?.displayName },
      { localId: user.uid, email: EMAIL, displayName: 'Ada' },
    );
    // The same token is sent again unchanged; its first use has spent it.
    const again = await identity('signInWithCustomToken', { token, returnSecureToken: true });
    assert.equal(await errorMessage(again), 'INVALID_CUSTOM_TOKEN');
  });
});

describe('secure token', () => {
  test('a refresh gives a new identity token that the service accepts', async () => {
    await start({ tokenLifetimeSeconds: 600 });
    const user = service.addUser({ email: EMAIL, password: PASSWORD });
    const tokens = service.issueTokens(EMAIL);
    assert.ok(tokens);
    // A number when taken from the service object, but the text '600' in the HTTP answer below.
    assert.equal(tokens.expiresIn, 600);
    const res = await refresh(
      `grant_type=refresh_token&refresh_token=${encodeURIComponent(tokens.refreshToken)}`,
    );
    assert.equal(res.status, 200);
    const body = (await res.json()) as Record<string, string>;
    assert.equal(body.expires_in, '600');
    assert.equal(body.token_type, 'Bearer');
    assert.equal(body.user_id, user.uid);
    // The refresh token is not replaced by a refresh, so a client can go on using the one it has
    // stored.
    assert.equal(body.refresh_token, tokens.refreshToken);
    assert.equal(body.access_token, body.id_token);
    assert.ok(body.project_id);
    // The clock stands still between the two tokens, so they have to differ in something other
    // than their time of issue.
    assert.notEqual(body.id_token, tokens.idToken);
    assert.equal((await call('GET', '/account', body.id_token ?? '')).status, 200);
  });

  test('fatal verdicts', async () => {
    await start();
    // The token has to be issued while the account is still in order. Each call below is therefore
    // followed by the step that spoils the account, and the stored token then meets the changed
    // state.
    const tokenOf = (email: string) => {
      service.addUser({ email, password: PASSWORD });
      return encodeURIComponent(service.issueTokens(email)?.refreshToken ?? '');
    };
    const revoked = tokenOf('revoked@example.com');
    service.revokeTokens('revoked@example.com');
    const disabled = tokenOf('disabled@example.com');
    service.updateUser('disabled@example.com', { disabled: true });
    const deleted = tokenOf('deleted@example.com');
    service.deleteUser('deleted@example.com');
    // The last case sends a revoked token with the wrong grant type and expects
    // INVALID_GRANT_TYPE, so the grant type is judged before the token. In the other order the
    // answer would be TOKEN_EXPIRED.
    const cases: [string, string][] = [
      ['grant_type=refresh_token&refresh_token=unknown', 'INVALID_REFRESH_TOKEN'],
      [`grant_type=refresh_token&refresh_token=${revoked}`, 'TOKEN_EXPIRED'],
      [`grant_type=refresh_token&refresh_token=${disabled}`, 'USER_DISABLED'],
      [`grant_type=refresh_token&refresh_token=${deleted}`, 'USER_NOT_FOUND'],
      ['grant_type=refresh_token', 'MISSING_REFRESH_TOKEN'],
      [`grant_type=password&refresh_token=${revoked}`, 'INVALID_GRANT_TYPE'],
    ];
    for (const [form, message] of cases) {
      const res = await refresh(form);
      assert.equal(res.status, 400, form);
      assert.equal(await errorMessage(res), message, form);
    }
  });
});

describe('bearer check', () => {
  test('refused without a token, with a foreign, expired or revoked one; the support ticket needs none', async () => {
    await start({ tokenLifetimeSeconds: 60 });
    const token = signedIn();
    assert.equal((await call('GET', '/office/cloud/documents', token)).status, 200);
    // Issued at the same clock reading as the first token, so both run out together.
    const other = signedIn('grace@example.com');
    // Each refusal must have the same shape, whatever the reason behind it.
    const refused = async (t: string | null) => {
      const res = await call('GET', '/office/cloud/documents', t);
      assert.equal(res.status, 401);
      const body = (await res.json()) as Record<string, unknown>;
      assert.equal(body.success, false);
      assert.equal(body.code, 'UNAUTHORIZED');
      assert.equal(typeof body.message, 'string');
    };
    await refused(null);
    await refused('eyJ.made.up');
    // Moves the clock by exactly the 60 seconds of the lifetime, so a token is already refused at
    // the very moment it ends and not only after it.
    clock += 60_000;
    await refused(token);
    const fresh = service.issueTokens(EMAIL)?.idToken ?? '';
    // The token was issued at the present clock reading and would still be good, so the refusal
    // below comes from this call and not from time passing.
    service.expireTokens(EMAIL);
    await refused(fresh);
    assert.equal(
      (await call('GET', '/office/cloud/documents', other)).status,
      401,
      'same clock for every account',
    );
    // Again a token with its full lifetime ahead, so that only the revocation can explain the
    // refusal.
    const later = service.issueTokens('grace@example.com')?.idToken ?? '';
    service.revokeTokens('grace@example.com');
    await refused(later);
    const ticket = await json('POST', '/support/office/tickets', null, {
      email: 'someone@example.com',
      subject: 'Bug report',
      message: '  It crashed.  ',
      appVersion: '1.2.3',
    });
    assert.equal(ticket.status, 200);
    const answer = (await ticket.json()) as Record<string, unknown>;
    assert.equal(answer.success, true);
    assert.equal(typeof answer.ticketId, 'string');
    // The surrounding blanks are gone, so the message is trimmed before it is stored.
    assert.equal(service.tickets()[0]?.message, 'It crashed.');
    const bad = await json('POST', '/support/office/tickets', null, {
      email: 'x@y.z',
      subject: 'Nope',
      message: 'm',
    });
    // Refused for its content and not for the missing token, hence 400 and not 401.
    assert.equal(bad.status, 400);
    assert.equal(typeof ((await bad.json()) as { message?: unknown }).message, 'string');
  });
});

describe('cloud documents', () => {
  test('upload, list, download, update with versions, conflict, hash check, delete', async () => {
    await start();
    const token = signedIn();
    const v1 = Buffer.from('first version');
    // The name has a blank, an accent and a percent sign, so a missing or doubled encoding step
    // anywhere on the way would change it or make decoding fail.
    const up = await call('POST', '/office/cloud/documents', token, {
      body: documentForm(v1, { relPath: 'Reports/Q3 é%.txt', filename: 'Q3 é%.txt' }),
    });
    assert.equal(up.status, 201);
    const { document } = (await up.json()) as { document: Record<string, unknown> };
    const id = String(document.id);
    assert.equal(document.contentHash, sha256(v1));

    const list = (await (await call('GET', '/office/cloud/documents', token)).json()) as {
      success: boolean;
      documents: Record<string, unknown>[];
    };
    assert.equal(list.success, true);
    assert.equal(list.documents.length, 1);
    assert.equal(list.documents[0]?.relPath, 'Reports/Q3 é%.txt');
    // The time comes from the test clock, so it can be compared exactly.
    assert.equal(list.documents[0]?.lastModifiedAt, new Date(clock).toISOString());

    const down = await call('GET', `/office/cloud/documents/${encodeURIComponent(id)}/download`, token);
    assert.equal(down.status, 200);
    assert.equal(down.headers.get('content-type'), 'text/plain');
    // The header carries the name percent-encoded. Sent raw, the "%.t" in it would make
    // decodeURIComponent throw.
    assert.equal(decodeURIComponent(down.headers.get('x-velmora-filename') ?? ''), 'Q3 é%.txt');
    assert.deepEqual(Buffer.from(await down.arrayBuffer()), v1);

    // NFD splits the é into a plain e and a combining accent. The strings differ but name the same
    // path, so the upload must collide and return the id of the document already there.
    const taken = await call('POST', '/office/cloud/documents', token, {
      body: documentForm(v1, { relPath: 'Reports/Q3 é%.txt'.normalize('NFD') }),
    });
    assert.equal(taken.status, 409);
    // Overwriting the message keeps its wording out of the comparison while the other fields must
    // match exactly. The strict comparison tells missing from undefined, so the wanted object
    // needs the key too.
    assert.deepEqual(
      { ...((await taken.json()) as Record<string, unknown>), message: undefined },
      { success: false, code: 'REL_PATH_EXISTS', existingId: id, message: undefined },
    );

    // Sends other bytes under the hash of v1. The refusal must leave no trace: the version list
    // read further down holds v1 alone.
    const mismatch = await call('PUT', `/office/cloud/documents/${id}`, token, {
      body: documentForm(Buffer.from('other bytes'), { contentHash: sha256(v1) }),
    });
    assert.equal(mismatch.status, 400);
    assert.equal(((await mismatch.json()) as { code: string }).code, 'HASH_MISMATCH');

    // Without this step the new lastModifiedAt would equal the old one and the check below would
    // prove nothing.
    clock += 1000;
    const v2 = Buffer.from('second version');
    // No relPath is sent, since the id in the address already says which document is meant.
    const updated = await call('PUT', `/office/cloud/documents/${id}`, token, { body: documentForm(v2, {}) });
    assert.equal(updated.status, 200);
    const updatedBody = (await updated.json()) as { document: Record<string, unknown> };
    assert.equal(updatedBody.document.id, id);
    assert.equal(updatedBody.document.lastModifiedAt, new Date(clock).toISOString());
    const versions = (await (await call('GET', `/office/cloud/documents/${id}/versions`, token)).json()) as {
      versions: { id: string; contentHash: string }[];
    };
    // The list holds earlier contents only: after one update that is v1, while v2 is the document
    // itself.
    assert.deepEqual(
      versions.versions.map((v) => v.contentHash),
      [sha256(v1)],
    );
    const restored = await call(
      'POST',
      `/office/cloud/documents/${id}/versions/${versions.versions[0]?.id}/restore`,
      token,
      {
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      },
    );
    assert.equal(restored.status, 200);
    assert.deepEqual(service.documents(EMAIL)[0]?.bytes, v1);
    const usage = (await (await call('GET', '/office/cloud/usage', token)).json()) as Record<string, number>;
    // Expects 13, the length of 'first version'. That is neither the 14 bytes of the second
    // version nor the sum of both.
    assert.equal(usage.usedBytes, v1.length);

    assert.equal((await call('DELETE', `/office/cloud/documents/${id}`, token)).status, 200);
    // A document already deleted and an id that never existed get the same 404, and deleting twice
    // is no success.
    for (const [method, path] of [
      ['DELETE', `/office/cloud/documents/${id}`],
      ['GET', `/office/cloud/documents/${id}/download`],
      ['GET', '/office/cloud/documents/doc_unknown/download'],
    ] as const) {
      const gone = await call(method, path, token);
      assert.equal(gone.status, 404, `${method} ${path}`);
      assert.equal(((await gone.json()) as { success: boolean }).success, false);
    }
    // The path is free again once its document is deleted; other accounts see nothing.
    const reuse = await call('POST', '/office/cloud/documents', token, {
      body: documentForm(v2, { relPath: 'Reports/Q3 é%.txt' }),
    });
    assert.equal(reuse.status, 201);
    const other = signedIn('grace@example.com');
    const otherList = (await (await call('GET', '/office/cloud/documents', other)).json()) as {
      documents: unknown[];
    };
    assert.deepEqual(otherList.documents, []);
  });

  test('rejections: bad path, no form, too large, storage full', async () => {
    await start();
    const token = signedIn();
    const bytes = Buffer.from('0123456789');
    // The code is needed beside the status, as two different refusals below share status 413.
    const codeOf = async (res: Response) => [res.status, ((await res.json()) as { code: string }).code];
    // In turn: empty, absolute, climbing up with dots, an empty segment, and a backslash as
    // separator. The file is the same valid one each time, so only the path can be the cause.
    for (const relPath of ['', '/abs.txt', 'a/../b.txt', 'a//b.txt', 'back\\slash.txt']) {
      const res = await call('POST', '/office/cloud/documents', token, {
        body: documentForm(bytes, { relPath }),
      });
      assert.deepEqual(await codeOf(res), [400, 'INVALID_PATH'], relPath);
    }
    const badType = documentForm(bytes, { relPath: 'a.txt' });
    // The stored type is sent back as a header on download, where a line break would start a
    // further header line.
    badType.set('contentType', 'text/plain\r\nX-Injected: 1');
    const typed = await call('POST', '/office/cloud/documents', token, { body: badType });
    assert.deepEqual(await codeOf(typed), [415, 'INVALID_TYPE']);
    const notForm = await json('POST', '/office/cloud/documents', token, { relPath: 'a.txt' });
    assert.equal(notForm.status, 400);
    // The header announces a form, but the body never contains the boundary x, so the parser finds
    // no parts.
    const broken = await call('POST', '/office/cloud/documents', token, {
      headers: { 'Content-Type': 'multipart/form-data; boundary=x' },
      body: 'garbage',
    });
    assert.equal(broken.status, 400);
    // The file has 10 bytes, twice the limit of 5.
    service.setCloudLimits({ maxFileBytes: 5 });
    const large = await call('POST', '/office/cloud/documents', token, {
      body: documentForm(bytes, { relPath: 'a.txt' }),
    });
    assert.deepEqual(await codeOf(large), [413, 'FILE_TOO_LARGE']);
    // The file limit is raised so that it no longer applies. The seeded document takes 6 bytes,
    // and 6 plus 10 is 16, one more than the quota of 15.
    service.setCloudLimits({ maxFileBytes: 100, quotaBytes: 15 });
    service.putDocument(EMAIL, { relPath: 'seeded.txt', bytes: Buffer.from('seeded') });
    const full = await call('POST', '/office/cloud/documents', token, {
      body: documentForm(bytes, { relPath: 'a.txt' }),
    });
    assert.deepEqual(await codeOf(full), [413, 'STORAGE_FULL']);
  });
});

describe('AI chat', () => {
  const messages = [
    { role: 'system', content: 'Be brief.' },
    { role: 'user', content: 'Write a haiku about spring rain' },
  ];

  test('whole answer', async () => {
    await start();
    const res = await json('POST', '/api/ai/office/chat', signedIn(), { messages, maxTokens: 4 });
    assert.equal(res.status, 200);
    const expected = chatAnswerFor(messages, 4);
    assert.deepEqual(await res.json(), {
      success: true,
      content: expected.pieces.join(''),
      usage: expected.usage,
    });
    // With maxTokens 4 the answer stops after four words and keeps its trailing blank.
    assert.equal(expected.pieces.join(''), 'You said: Write a ');
    assert.deepEqual(service.requests({ path: '/api/ai/office/chat' })[0]?.body, { messages, maxTokens: 4 });
    const bad = await json('POST', '/api/ai/office/chat', signedIn(), {
      messages: [{ role: 'robot', content: 1 }],
    });
    assert.equal(bad.status, 400);
  });

  test('streamed answer: one delta frame per piece, paced, then the done frame', async () => {
    // With manual timers no frame leaves before the test fires it, so the pace can be checked
    // without waiting for it.
    const clockwork = manualTimers();
    await start({ timers: clockwork.timers, streamPaceMs: 25 });
    const res = await json('POST', '/api/ai/office/chat', signedIn(), { messages, stream: true });
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /text\/event-stream/);
    // Reading starts now but is not awaited, because the body ends only after the last timer has
    // been fired below.
    const text = readAll(res);
    // The loop below stops as soon as nothing is waiting, so it must not start before the server
    // has set its first timer.
    await waitFor(() => clockwork.pending().length === 1, 'the first frame to be scheduled');
    assert.equal(clockwork.pending()[0]?.ms, 25);
    // Each round gives the event loop a turn, so that the server can write the frame and set the
    // timer for the next one. Without it fireNext could find the queue empty too early and leave
    // the stream unfinished.
    while (clockwork.fireNext()) await new Promise((resolve) => setImmediate(resolve));
    const expected = chatAnswerFor(messages);
    assert.deepEqual(framesOf(await text), [
      ...expected.pieces.map((delta) => ({ delta })),
      { done: true, usage: expected.usage, truncated: false },
    ]);
  });
});

async function readAll(res: Response): Promise<string> {
  return res.text();
}

/**
 * Events are separated by a blank line, and blocks that do not begin with "data: " are dropped,
 * such as the empty rest after the last one. So 'data: {"delta":"a "}' followed by a blank line
 * becomes { delta: 'a ' }. A frame must hold its JSON in a single data line.
 */
function framesOf(text: string): unknown[] {
  return text
    .split('\n\n')
    .filter((block) => block.startsWith('data: '))
    .map((block) => JSON.parse(block.slice('data: '.length)) as unknown);
}

describe('writing settings', () => {
  test('rules: defaults, save, reset one, reset all', async () => {
    await start();
    const token = signedIn();
    const got = (await (await call('GET', '/api/ai/office/rules', token)).json()) as {
      rules: {
        voice: string;
        avoid: string[];
        rules: { id: string; text: string; defaultKey: string | null }[];
      };
    };
    // Kept as the yardstick for both resets at the end.
    const defaults = got.rules;
    const first = defaults.rules[0];
    assert.ok(first?.defaultKey);
    // Saving replaces the whole set: the answer holds just these two rules. The first keeps its id
    // and defaultKey although its text changed, which is what makes it possible to reset it later.
    // The second comes without an id and gets its text trimmed.
    const put = await json('PUT', '/api/ai/office/rules', token, {
      voice: 'Warm',
      avoid: ['synergy'],
      rules: [
        { id: first.id, text: 'Changed', defaultKey: first.defaultKey },
        { text: '  Mine  ', defaultKey: null },
      ],
    });
    assert.equal(put.status, 200);
    const saved = ((await put.json()) as { rules: typeof defaults }).rules;
    assert.equal(saved.voice, 'Warm');
    assert.deepEqual(
      saved.rules.map((r) => [r.text, r.defaultKey]),
      [
        ['Changed', first.defaultKey],
        ['Mine', null],
      ],
    );
    assert.equal(saved.rules[0]?.id, first.id);
    // Naming a rule brings back only that rule's text.
    const one = await json('POST', '/api/ai/office/rules/reset', token, { ruleId: first.id });
    assert.equal(((await one.json()) as { rules: typeof defaults }).rules.rules[0]?.text, first.text);
    // The user's own rule has no default to go back to, so the request is refused.
    const notDefault = await json('POST', '/api/ai/office/rules/reset', token, {
      ruleId: saved.rules[1]?.id,
    });
    assert.equal(notDefault.status, 400);
    // An empty body means everything, so voice and avoid return to their defaults along with the
    // rules.
    const all = await json('POST', '/api/ai/office/rules/reset', token, {});
    assert.deepEqual(((await all.json()) as { rules: typeof defaults }).rules, defaults);
    const tooLong = await json('PUT', '/api/ai/office/rules', token, {
      voice: 'x'.repeat(2001),
      avoid: [],
      rules: [],
    });
    assert.equal(tooLong.status, 400);
    const failure = (await tooLong.json()) as Record<string, unknown>;
    assert.equal(failure.success, false);
    assert.equal(typeof failure.code, 'string');
    assert.equal(typeof failure.message, 'string');
  });

  test('references: upload, text, list with limits, rename, delete', async () => {
    await start();
    const token = signedIn();
    const form = new FormData();
    // No title is sent, so it is taken from the file name without its ending. The character count
    // of 15 is the length of 'Our prices: ...'.
    form.append('kind', 'facts');
    form.append('file', new Blob(['Our prices: ...'], { type: 'text/plain' }), 'prices.txt');
    const up = await call('POST', '/api/ai/office/references', token, { body: form });
    assert.equal(up.status, 201);
    const { reference } = (await up.json()) as { reference: Record<string, unknown> };
    assert.deepEqual(
      {
        kind: reference.kind,
        title: reference.title,
        filename: reference.filename,
        charCount: reference.charCount,
      },
      { kind: 'facts', title: 'prices', filename: 'prices.txt', charCount: 15 },
    );
    // The same route also takes JSON with the text in it, in place of an uploaded file.
    const text = await json('POST', '/api/ai/office/references', token, {
      kind: 'sample',
      title: 'Letter',
      text: 'Dear…',
    });
    assert.equal(text.status, 201);
    const odd = new FormData();
    odd.append('kind', 'facts');
    // The kind is valid, so the refusal is about the file itself.
    odd.append('file', new Blob(['x']), 'archive.gz');
    const refused = await call('POST', '/api/ai/office/references', token, { body: odd });
    assert.equal(refused.status, 415);
    const id = encodeURIComponent(String(reference.id));
    assert.equal(
      (await json('PATCH', `/api/ai/office/references/${id}`, token, { title: 'Price list' })).status,
      200,
    );
    assert.equal((await call('DELETE', `/api/ai/office/references/${id}`, token)).status, 200);
    // The second delete finds nothing, which shows that the first one really removed the
    // reference.
    assert.equal((await call('DELETE', `/api/ai/office/references/${id}`, token)).status, 404);
    const list = (await (await call('GET', '/api/ai/office/references', token)).json()) as {
      references: { title: string }[];
      limits: { maxDocs: number };
    };
    // The deleted reference is gone, and the refused archive was never stored.
    assert.deepEqual(
      list.references.map((r) => r.title),
      ['Letter'],
    );
    assert.equal(list.limits.maxDocs, 10);
  });
});

describe('faults', () => {
  test('status, HTML page, destroy; one-shot, counted, sticky and method-bound', async () => {
    await start();
    const token = signedIn();
    const list = () => call('GET', '/office/cloud/documents', token);
    // The path is matched as a prefix, so this also catches /office/cloud/documents. Without times
    // or sticky a fault is used up by one request.
    service.addFault({
      path: '/office/cloud',
      kind: 'status',
      status: 429,
      body: { success: false, code: 'RATE' },
    });
    const limited = await list();
    assert.equal(limited.status, 429);
    assert.deepEqual(await limited.json(), { success: false, code: 'RATE' });
    assert.equal((await list()).status, 200, 'one-shot');

    // With times set to 2, the two rounds of the loop use it up and the request after them is
    // answered normally.
    service.addFault({ path: '/office/', kind: 'html', times: 2 });
    for (let i = 0; i < 2; i += 1) {
      const page = await list();
      assert.equal(page.status, 502);
      assert.match(page.headers.get('content-type') ?? '', /text\/html/);
      // An HTML body cannot be parsed as JSON, which is what a client has to cope with behind a
      // broken gateway.
      await assert.rejects(page.json());
    }
    assert.equal((await list()).status, 200);

    // A sticky fault stays until it is cleared; the value returned by addFault is what clearFaults
    // takes to remove just this one.
    const sticky = service.addFault({ method: 'POST', path: '/support', kind: 'destroy', sticky: true });
    const ticket = () =>
      json('POST', '/support/office/tickets', null, { email: 'a@b.co', subject: 'Other', message: 'm' });
    // The connection is cut before an answer, which fetch reports as a TypeError and not as a
    // status.
    await assert.rejects(ticket(), TypeError);
    await assert.rejects(ticket(), TypeError);
    assert.equal((await list()).status, 200, 'another method and path are untouched');
    service.clearFaults(sticky);
    assert.equal((await ticket()).status, 200);
    // Status 0 stands for a request that never got an answer, and the fault that hit it is noted
    // beside it.
    assert.deepEqual(
      service.requests({ path: '/support' }).map((r) => [r.status, r.fault]),
      [
        [0, 'destroy'],
        [0, 'destroy'],
        [200, undefined],
      ],
    );
  });

  test('hang holds the request until the client gives up; close ends held ones too', async () => {
    await start();
    // One use for the request that the client aborts and one for the request that close has to
    // end.
    service.addFault({ path: '/office', kind: 'hang', times: 2 });
    const token = signedIn();
    const abort = new AbortController();
    let settled = false;
    const first = call('GET', '/office/cloud/usage', token, { signal: abort.signal }).finally(
      () => (settled = true),
    );
    // Requests are counted on arrival, not when they are answered; a held one would otherwise
    // never be seen here.
    await waitFor(() => service.count({ path: '/office/cloud/usage' }) === 1, 'the request to arrive');
    // Gives a wrongly sent answer 20 ms of real time to show up before the check that nothing has
    // settled.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(settled, false);
    abort.abort();
    await assert.rejects(first, { name: 'AbortError' });
    const second = call('GET', '/office/cloud/usage', token);
    await waitFor(() => service.count({ path: '/office/cloud/usage' }) === 2, 'the second request');
    // Has to cut the held connection itself, since neither side would ever end it. The client then
    // sees a network failure, a TypeError, and not an AbortError.
    await service.close();
    await assert.rejects(second, TypeError);
  });

  test('delay answers once its timer has fired', async () => {
    const clockwork = manualTimers();
    await start({ timers: clockwork.timers });
    // The 30 seconds are only recorded by the manual timer, so the test never waits for them.
    service.addFault({ path: '/account', kind: 'delay', ms: 30_000 });
    let settled = false;
    const answer = call('GET', '/account', signedIn()).finally(() => (settled = true));
    await waitFor(() => clockwork.pending().length === 1, 'the delay to begin');
    assert.equal(clockwork.pending()[0]?.ms, 30_000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(settled, false);
    // The delay was the only live timer, so this fires it and the usual answer follows.
    clockwork.fireNext();
    assert.equal((await answer).status, 200);
  });

  test('stream faults: broken, silent, error frame after N frames', async () => {
    const clockwork = manualTimers();
    await start({ timers: clockwork.timers });
    const token = signedIn();
    const messages = [{ role: 'user', content: 'one two three four five' }];
    const pieces = chatAnswerFor(messages).pieces;
    const stream = async () => {
      const res = await json('POST', '/api/ai/office/chat', token, { messages, stream: true });
      // The status is 200 even when a fault is due, because stream faults strike only after the
      // headers have gone out.
      assert.equal(res.status, 200);
      return res;
    };
    /** Reads the stream while firing pace timers; gives the frames and how it ended. */
    async function drive(res: Response): Promise<{ frames: unknown[]; end: 'done' | 'broken' | 'silent' }> {
      const reader = res.body!.getReader();
      const decoder = new TextDecoder();
      let text = '';
      let end: 'done' | 'broken' | null = null;
      // Reads in the background while the code below fires the timers. The variable end stays null
      // for as long as the stream is open, so it doubles as the sign that nothing has finished
      // yet.
      const reading = (async () => {
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) return (end = 'done');
            // The stream option holds back a character whose bytes are split over two chunks until
            // the rest arrives.
            text += decoder.decode(value, { stream: true });
          }
        } catch {
          return (end = 'broken');
        }
      })();
      await waitFor(() => clockwork.pending().length > 0 || end !== null, 'the stream to begin');
      // The 2 ms let the server send a frame and set its next timer before the queue is looked at
      // again.
      while (end === null && clockwork.fireNext()) await new Promise((resolve) => setTimeout(resolve, 2));
      await waitFor(() => end !== null || clockwork.pending().length === 0, 'the stream to settle');
      // A close or a break may still be on its way over the socket after the last timer, so it
      // gets 20 ms before the stream is judged silent.
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (end === null) {
        // Cancelling makes the pending read finish as done, which sets end to 'done'. The result
        // therefore names 'silent' outright and does not use end.
        await reader.cancel();
        await reading;
        return { frames: framesOf(text), end: 'silent' };
      }
      return { frames: framesOf(text), end };
    }

    // After two frames the connection breaks, so the frames already read must be kept and no done
    // frame may appear.
    service.addFault({ path: '/api/ai/office/chat', kind: 'streamBreak', afterFrames: 2 });
    assert.deepEqual(await drive(await stream()), {
      frames: pieces.slice(0, 2).map((delta) => ({ delta })),
      end: 'broken',
    });

    service.addFault({ path: '/api/ai/office/chat', kind: 'streamSilent', afterFrames: 1 });
    assert.deepEqual(await drive(await stream()), { frames: [{ delta: pieces[0] }], end: 'silent' });

    // The error travels as an ordinary frame and the stream then closes in order. That makes the
    // end 'done' even though the answer failed and no done frame was sent.
    service.addFault({
      path: '/api/ai/office/chat',
      kind: 'streamError',
      afterFrames: 1,
      code: 'QUOTA',
      message: 'Out.',
    });
    assert.deepEqual(await drive(await stream()), {
      frames: [{ delta: pieces[0] }, { error: { code: 'QUOTA', message: 'Out.' } }],
      end: 'done',
    });
    const whole = await json('POST', '/api/ai/office/chat', token, { messages });
    assert.equal(whole.status, 200, 'stream faults never touch a whole answer');
  });
});

describe('control over HTTP', () => {
  test('steers the stand-in from another process; refuses browser pages', async () => {
    await start();
    // Without a body the call is a GET, with one a JSON POST, so an operation that needs no values
    // must still be given an empty object to be posted.
    const control = (op: string, body?: unknown) =>
      fetch(`${service.url}/__control/${op}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'Content-Type': 'application/json' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    assert.equal((await control('users', { email: EMAIL, password: PASSWORD })).status, 200);
    const tokens = (await (await control('tokens', { email: EMAIL })).json()) as { idToken: string };
    assert.equal((await control('faults', { path: '/account', kind: 'status', status: 503 })).status, 200);
    assert.equal((await call('GET', '/account', tokens.idToken)).status, 503);
    // An unknown kind is refused when the fault is added, so a typing error shows at once and not
    // as a fault that never strikes.
    assert.equal((await control('faults', { path: '/account', kind: 'nonsense' })).status, 400);
    assert.equal((await control('documents', { email: EMAIL, relPath: 'a.txt', text: 'hi' })).status, 200);
    const listed = (await (await call('GET', '/office/cloud/documents', tokens.idToken)).json()) as {
      documents: unknown[];
    };
    assert.equal(listed.documents.length, 1);
    const recorded = (await (await control('requests?path=/account')).json()) as {
      requests: { status: number }[];
    };
    // The record holds the request with the status that the fault gave it.
    assert.deepEqual(
      recorded.requests.map((r) => r.status),
      [503],
    );
    // Nothing recorded holds a secret.
    const everything = JSON.stringify((await (await control('requests')).json()) as unknown);
    // The token went out in a header, the password in a control body, and 'key=' would show that a
    // query string was kept.
    assert.ok(
      !everything.includes(tokens.idToken) && !everything.includes(PASSWORD) && !everything.includes('key='),
    );

    // Browsers add an Origin header to such a request, so its presence marks a call from a web
    // page. The JSON type is right here, which leaves Origin as the only ground for the 403.
    const fromPage = await fetch(`${service.url}/__control/reset`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: 'https://example.com' },
      body: '{}',
    });
    assert.equal(fromPage.status, 403);
    // A string body is sent as text/plain, which a page may post to another origin without a
    // preflight request. Insisting on JSON closes that path even where no Origin is sent.
    const plainForm = await fetch(`${service.url}/__control/reset`, { method: 'POST', body: 'x=1' });
    assert.equal(plainForm.status, 415);
    assert.equal((await control('reset', {})).status, 200);
    // The reset removed the fault, or this would be 503 again, and the token no longer counts.
    assert.equal((await call('GET', '/account', tokens.idToken)).status, 401);
    assert.deepEqual(
      service.requests().map((r) => [r.path, r.status]),
      [['/account', 401]],
      'the record starts afresh',
    );
  });

  test('malformed requests answer 400 or 404 and the server stays up', async () => {
    await start();
    const token = signedIn();
    // In turn: JSON cut short, JSON that is a list and not an object, a body of 12 MiB, a broken
    // percent escape in the id, an unknown path, and a known path with a method it does not have.
    // The broken escape must end as 404, although decodeURIComponent throws on it.
    const cases: [string, string, RequestInit, number][] = [
      [
        'PUT',
        '/api/ai/office/rules',
        { headers: { 'Content-Type': 'application/json' }, body: '{"voice":' },
        400,
      ],
      [
        'PUT',
        '/api/ai/office/rules',
        { headers: { 'Content-Type': 'application/json' }, body: '[1,2]' },
        400,
      ],
      ['POST', '/api/ai/office/chat', { body: 'x'.repeat(12 * 1024 * 1024) }, 413],
      ['PUT', '/office/cloud/documents/%E0%A4%A', { body: 'x' }, 404],
      ['GET', '/no/such/route', {}, 404],
      ['PATCH', '/office/cloud/documents', {}, 405],
    ];
    for (const [method, path, init, status] of cases) {
      const res = await call(method, path, token, init);
      assert.equal(res.status, status, `${method} ${path}`);
      // Reads the answer to its end so that the connection is released before the next case.
      await res.arrayBuffer();
    }
    // The same token still works after all the bad requests, so the server has neither stopped nor
    // lost its state.
    assert.equal((await call('GET', '/account', token)).status, 200);
  });
});
