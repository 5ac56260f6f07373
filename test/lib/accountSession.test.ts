/*
 * Exercises the account session store against real files in a temporary folder, with scripted or
 * held-back transports standing in for the token service. A typical test writes a session, asks
 * for a fresh token at a fixed time, and then checks three things together: the answer, the
 * requests made and what the file holds afterwards. Later groups cover the refresh request itself,
 * the rules for the stored record with its encoding and caching, and redirects, which run over
 * real local servers. Tests share only the folder variable, which is renewed before each one, so a
 * session never carries over.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  createAccountSessionStore,
  MAX_FILE_BYTES,
  REFRESH_SKEW_MS,
  sanitizeSession,
  storePath,
  type AccountSession,
  type TokenCodec,
} from '../../src/lib/accountSession';
import { signInWithPassword } from '../../src/lib/firebaseAuth';
import { createFakeFetch, jsonResponse, type ScriptedAnswer } from '../helpers/fakeFetch';
import { fifoWithLateWriter } from '../helpers/fifo';

/**
 * Serves as the user-data folder given to the store; storePath(dir) is the session file in it.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-session-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A fixed time passed in as `now`, so tests at the edge of expiry can be exact to the millisecond
 * whenever they run.
 */
const NOW = Date.UTC(2026, 11, 23, 12, 0, 0);
/**
 * The .test domain is reserved and does not resolve, so a request that slipped past a fake
 * transport would reach no real service.
 */
const env = () => ({
  VELMORA_SECURE_TOKEN_BASE: 'https://tokens.test',
  VELMORA_FIREBASE_API_KEY: 'test-key',
});

/**
 * A valid record with one hour left at NOW, so tests that need a refresh must shorten
 * idTokenExpiresAt. Overrides come last and win.
 */
function session(overrides: Partial<AccountSession> = {}): AccountSession {
  return {
    uid: 'u-1',
    email: 'ana@example.com',
    displayName: 'Ana',
    refreshToken: 'refresh/old+token',
    idToken: 'id-old',
    idTokenExpiresAt: NOW + 3_600_000,
    ...overrides,
  };
}

/**
 * The raw text, so that comparing before and after notices any rewrite, even one that leaves the
 * same record.
 */
const fileText = () => fs.readFileSync(storePath(dir), 'utf8');
/**
 * The service's success answer, with expires_in as a string of seconds. Fields in `body` replace
 * the defaults.
 */
const renewed = (body: Record<string, unknown> = {}) =>
  jsonResponse(200, { id_token: 'id-new', refresh_token: 'refresh-new', expires_in: '3600', ...body });
const refusal = (status: number, message: string) =>
  jsonResponse(status, { error: { code: status, message } });

describe('getFreshIdToken', () => {
  // Without `left` no session is stored, and without `answer` no request may be made. Null has two
  // meanings that `file` tells apart: after a fatal verdict the record is gone, while after a mere
  // failure with an expired token it stays, so a later try can succeed. The last case shows that
  // TOKEN_EXPIRED under status 500 is not fatal.
  const cases: Array<{
    name: string;
    left?: number;
    answer?: ScriptedAnswer;
    want: 'stored' | 'new' | null;
    file: 'same' | 'renewed' | 'deleted' | 'absent';
  }> = [
    { name: 'no stored session', want: null, file: 'absent' },
    {
      name: '5 min and 1 ms left: as stored, no request',
      left: REFRESH_SKEW_MS + 1,
      want: 'stored',
      file: 'same',
    },
    {
      name: 'exactly 5 min left: refreshed',
      left: REFRESH_SKEW_MS,
      answer: renewed(),
      want: 'new',
      file: 'renewed',
    },
    {
      name: 'fatal verdict: signed out',
      left: 60_000,
      answer: refusal(400, 'TOKEN_EXPIRED'),
      want: null,
      file: 'deleted',
    },
    {
      name: 'offline with 4 min left: as stored',
      left: 240_000,
      answer: 'offline',
      want: 'stored',
      file: 'same',
    },
    {
      name: 'non-fatal refusal with time left',
      left: 240_000,
      answer: refusal(503, 'BACKEND_ERROR'),
      want: 'stored',
      file: 'same',
    },
    {
      name: 'offline, expired just now: nothing, still signed in',
      left: 0,
      answer: 'offline',
      want: null,
      file: 'same',
    },
    {
      name: 'non-fatal refusal, expired',
      left: -1,
      answer: refusal(500, 'TOKEN_EXPIRED'),
      want: null,
      file: 'same',
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const store = createAccountSessionStore({ env });
      // Compared with undefined because 0 is a real case, a token that expires exactly now.
      if (c.left !== undefined) await store.writeSession(dir, session({ idTokenExpiresAt: NOW + c.left }));
      // Taken after the write, so `same` means that getFreshIdToken itself left the file alone.
      const before = c.left !== undefined ? fileText() : '';
      const transport = createFakeFetch(c.answer ? [c.answer] : []);
      const fresh = await store.getFreshIdToken(dir, { fetch: transport.fetch, now: NOW });

      assert.deepEqual(transport.unexpected, []);
      // An answer that was scripted must also be used: a case that expects a refresh fails if the
      // store skips the request.
      assert.equal(transport.calls.length, c.answer ? 1 : 0);
      assert.equal(
        fresh?.idToken ?? null,
        c.want === 'stored' ? 'id-old' : c.want === 'new' ? 'id-new' : null,
      );
      // The token and the session that comes with it must belong together, whichever of the two
      // was chosen.
      if (fresh) assert.equal(fresh.session.idToken, fresh.idToken);
      const exists = fs.existsSync(storePath(dir));
      if (c.file === 'absent' || c.file === 'deleted') assert.equal(exists, false);
      if (c.file === 'same') assert.equal(fileText(), before);
      // The file must hold exactly the record the caller received.
      if (c.file === 'renewed') assert.deepEqual(await store.readSession(dir), fresh?.session);
    });
  }

  // The service may already have replaced the old tokens, so a failed write must not cost the
  // caller the new one.
  test('a renewed record that cannot be written still yields the new token', async () => {
    const store = createAccountSessionStore({ env });
    await store.writeSession(dir, session({ idTokenExpiresAt: NOW }));
    // A folder where the store puts its temporary file makes the write fail. The old token read
    // back below confirms that it did.
    fs.mkdirSync(`${storePath(dir)}.tmp`);
    const fresh = await store.getFreshIdToken(dir, { fetch: createFakeFetch([renewed()]).fetch, now: NOW });
    assert.equal(fresh?.idToken, 'id-new');
    assert.equal((await store.readSession(dir))?.idToken, 'id-old');
  });
});

/** A transport whose answers wait until the test lets them go; it counts the calls it gets. */
function heldTransport() {
  // A placeholder for the type checker. The promise's callback runs at once, so the real resolve
  // is in place before anyone can call it.
  let release: (answer: Response) => void = () => {};
  const answer = new Promise<Response>((resolve) => (release = resolve));
  let calls = 0;
  const fetch = (async () => {
    calls += 1;
    // A response body can be read only once, so each call gets its own copy.
    return (await answer).clone();
  }) as typeof globalThis.fetch;
  // The count is a function because a plain number would be frozen at 0 when the object is built.
  return { fetch, release: (response: Response) => release(response), calls: () => calls };
}

describe('getFreshIdToken while its refresh is out', () => {
  // A different account, and below it the same uid with new tokens. The second shows that
  // comparing uids alone would not reveal that the record has changed.
  const other = session({ uid: 'u-2', email: 'bo@example.com', refreshToken: 'refresh-2', idToken: 'id-2' });
  const again = session({ refreshToken: 'refresh-again', idToken: 'id-again' });
  // Each act changes the file while the request is under way; `stored` is what must be on disk,
  // and be the answer, once the request has landed.
  const meanwhile: Array<{ name: string; act(): unknown; stored: AccountSession | null }> = [
    { name: 'signed out', act: () => fs.rmSync(storePath(dir)), stored: null },
    { name: 'another account signed in', act: () => writeStored(other), stored: other },
    { name: 'the same account signed in anew', act: () => writeStored(again), stored: again },
  ];
  // Writes through a separate store, so the store under test can learn of the change only from the
  // file.
  function writeStored(record: AccountSession) {
    return createAccountSessionStore({ env }).writeSession(dir, record);
  }
  // Each answer is a function, so every test builds a response of its own.
  const verdicts = [
    { verdict: 'renewed', answer: () => renewed() },
    { verdict: 'fatal', answer: () => refusal(400, 'TOKEN_EXPIRED') },
  ];

  for (const { verdict, answer } of verdicts) {
    for (const c of meanwhile) {
      // The late verdict belongs to a record that is no longer stored. Writing the renewal would
      // bring back an account that signed out or overwrite a new sign-in, and obeying the fatal
      // verdict would sign out the wrong session.
      test(`${c.name}, then the refresh lands ${verdict}: what is stored now stays and answers`, async () => {
        const store = createAccountSessionStore({ env });
        await store.writeSession(dir, session({ idTokenExpiresAt: NOW + 60_000 }));
        const transport = heldTransport();
        const pending = store.getFreshIdToken(dir, { fetch: transport.fetch, now: NOW });
        // Waits until the request is out, which means the old record has been read. Changing the
        // file sooner would test an ordinary read instead. Each setImmediate lets pending file
        // work proceed.
        while (transport.calls() === 0) await new Promise((resolve) => setImmediate(resolve));
        await c.act();
        transport.release(answer());
        const fresh = await pending;
        assert.deepEqual(await store.readSession(dir), c.stored);
        // Null when signed out, otherwise the token and record now on disk, never the ones from
        // the answer.
        assert.deepEqual(fresh, c.stored && { idToken: c.stored.idToken, session: c.stored });
      });
    }
  }

  // The counterpart to the tests above: when nobody touched the file, the verdict does take
  // effect.
  test('unchanged: the renewed record is written; a fatal verdict clears it', async () => {
    for (const { verdict, answer } of verdicts) {
      const store = createAccountSessionStore({ env });
      await store.writeSession(dir, session({ idTokenExpiresAt: NOW + 60_000 }));
      const transport = heldTransport();
      const pending = store.getFreshIdToken(dir, { fetch: transport.fetch, now: NOW });
      // May come before the request is made; the transport then answers it straight away.
      transport.release(answer());
      const fresh = await pending;
      if (verdict === 'renewed') {
        assert.equal(fresh?.idToken, 'id-new');
        assert.deepEqual(await store.readSession(dir), fresh?.session);
      } else {
        assert.equal(fresh, null);
        assert.equal(fs.existsSync(storePath(dir)), false);
      }
    }
  });

  // One refresh must serve them all: each extra request would send the same refresh token again.
  test('50 callers who find the same record expiring share one refresh', async () => {
    const store = createAccountSessionStore({ env });
    await store.writeSession(dir, session({ idTokenExpiresAt: NOW + 60_000 }));
    const transport = heldTransport();
    const callers = Array.from({ length: 50 }, () =>
      store.getFreshIdToken(dir, { fetch: transport.fetch, now: NOW }),
    );
    await new Promise((resolve) => setImmediate(resolve));
    transport.release(renewed());
    const answers = await Promise.all(callers);
    // All 50 calls are settled by now, so a late extra request would have been counted.
    assert.equal(transport.calls(), 1);
    assert.deepEqual(new Set(answers.map((a) => a?.idToken)), new Set(['id-new']));

    // Once it has landed, the next expiring record gets a refresh of its own.
    await store.writeSession(dir, session({ idTokenExpiresAt: NOW }));
    // A store that kept handing out the finished refresh would answer id-new here, not id-newer.
    const next = createFakeFetch([renewed({ id_token: 'id-newer' })]);
    assert.equal((await store.getFreshIdToken(dir, { fetch: next.fetch, now: NOW }))?.idToken, 'id-newer');
  });

  test('a token the service refused is refreshed though the file says it lasts, and is never the answer', async () => {
    const store = createAccountSessionStore({ env });
    // One hour is left, so the expiry gives no cause to refresh; only rejectedIdToken does.
    await store.writeSession(dir, session());
    const renewedNow = createFakeFetch([renewed()]);
    const call = { fetch: renewedNow.fetch, now: NOW, rejectedIdToken: 'id-old' };
    assert.equal((await store.getFreshIdToken(dir, call))?.idToken, 'id-new');
    // Renewed meanwhile by someone else: the stored token, with no request.
    assert.equal((await store.getFreshIdToken(dir, call))?.idToken, 'id-new');
    // The first call made the request. The second found id-new in the file, which differs from the
    // refused id-old, and needed none.
    assert.equal(renewedNow.calls.length, 1);

    // Now the stored token is itself the refused one. Offline with time left would normally answer
    // the stored token, but here that would hand back what the service has just turned down.
    const offline = createFakeFetch(['offline']);
    const refused = { fetch: offline.fetch, now: NOW, rejectedIdToken: 'id-new' };
    assert.equal(await store.getFreshIdToken(dir, refused), null);
    assert.equal((await store.readSession(dir))?.idToken, 'id-new', 'no verdict changes nothing');
  });
});

describe('refreshSession', () => {
  test('sends the refresh token percent-encoded as a form to the Secure Token address', async () => {
    const transport = createFakeFetch([renewed()]);
    // The token mixes characters that encoders treat differently, so the body below tells one
    // encoding from another.
    await createAccountSessionStore({ env }).refreshSession(session({ refreshToken: "a/b+c d~*'é" }), {
      fetch: transport.fetch,
      now: NOW,
    });
    const [call] = transport.calls;
    assert.equal(call?.url, 'https://tokens.test/v1/token?key=test-key');
    assert.equal(call?.method, 'POST');
    assert.equal(call?.headers['content-type'], 'application/x-www-form-urlencoded');
    // The space becomes %20 and not a plus, ~*' stay as they are, and é becomes its two UTF-8
    // bytes, C3 and A9. This is how encodeURIComponent writes them; URLSearchParams would give a
    // plus for the space and escape ~ and the quote.
    assert.equal(call?.body, "grant_type=refresh_token&refresh_token=a%2Fb%2Bc%20d~*'%C3%A9");
  });

  // Fatal takes both a status of 400 and a known code, and text after a colon does not hide the
  // code. TOKEN_EXPIRED is fatal under 400 but not under 401, and QUOTA_EXCEEDED is not fatal even
  // under 400.
  const verdicts: Array<[number, string, boolean]> = [
    [400, 'TOKEN_EXPIRED: The user\u2019s credential is no longer valid.', true],
    [400, 'INVALID_REFRESH_TOKEN', true],
    [400, 'USER_NOT_FOUND', true],
    [400, 'QUOTA_EXCEEDED', false],
    [401, 'TOKEN_EXPIRED', false],
    [403, 'USER_DISABLED', false],
    [500, 'INVALID_GRANT_TYPE', false],
  ];
  for (const [status, message, fatal] of verdicts) {
    test(`${status} ${message.split(':')[0]} is ${fatal ? 'fatal' : 'not fatal'}`, async () => {
      // refreshSession is given no folder: it only reports the verdict, and clearing the file is
      // left to getFreshIdToken.
      const outcome = await createAccountSessionStore({ env }).refreshSession(session(), {
        fetch: createFakeFetch([refusal(status, message)]).fetch,
      });
      assert.deepEqual(outcome, { ok: false, fatal });
    });
  }

  // Three fallbacks in one answer: no refresh token, an expiry that is not a number, and a delay
  // before it arrives.
  test('keeps the old refresh token when none is answered; 3600 s from when the refresh began', async () => {
    let clock = NOW;
    const store = createAccountSessionStore({ env, now: () => clock });
    const slowAnswer = () => {
      // The clock moves 5 seconds while the request is out. Counting from the arrival would give
      // NOW + 3,605,000; the expected NOW + 3,600,000 counts from the start, so the token is never
      // believed to last longer than it does.
      clock += 5_000;
      return jsonResponse(200, { id_token: 'id-new', expires_in: 'soon' });
    };
    const outcome = await store.refreshSession(session(), { fetch: createFakeFetch([slowAnswer]).fetch });
    assert.deepEqual(outcome, {
      ok: true,
      session: session({ idToken: 'id-new', idTokenExpiresAt: NOW + 3_600_000 }),
    });
  });

  test('an answer that never comes is no verdict', async () => {
    // Settles only when its signal is aborted, so the test ends only if the store's own 20 ms
    // timeout aborts the request.
    const hanging = (async (_url: unknown, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      )) as typeof fetch;
    const store = createAccountSessionStore({ env, timeoutMs: 20 });
    // Silence says nothing about the refresh token, so the outcome is a failure but not a fatal
    // one.
    assert.deepEqual(await store.refreshSession(session(), { fetch: hanging }), { ok: false, fatal: false });
  });
});

describe('the stored record', () => {
  // The texts that are only shown are repaired, while a bad id, token or expiry rejects the whole
  // record.
  test('sanitizing cuts texts, rejects overlong ids and converts digit strings', () => {
    const long = 'x'.repeat(600);
    // The same 600 characters are cut to 512 as an email but refused as a uid two lines below.
    assert.equal(sanitizeSession({ ...session(), email: long })?.email, 'x'.repeat(512));
    assert.equal(sanitizeSession({ ...session(), displayName: 42 })?.displayName, '');
    assert.equal(sanitizeSession({ ...session(), uid: long }), null);
    assert.equal(sanitizeSession({ ...session(), idToken: '' }), null);
    assert.equal(sanitizeSession({ ...session(), refreshToken: 'r'.repeat(16_385) }), null);
    assert.equal(sanitizeSession({ ...session(), idTokenExpiresAt: 'soon' }), null);
    assert.equal(sanitizeSession([session()]), null);
    // Unknown fields are dropped and the order is fixed, even though `extra` came first in the
    // input.
    assert.deepEqual(Object.keys(sanitizeSession({ extra: 1, ...session() }) ?? {}), [
      'uid',
      'email',
      'displayName',
      'refreshToken',
      'idToken',
      'idTokenExpiresAt',
    ]);
  });

  test('digits as the expiry are written back as a number, on one line, owner-only', async () => {
    const store = createAccountSessionStore({ env });
    // Does not exist yet, so writing must also create the folder, and its permissions can be
    // checked.
    const userData = path.join(dir, 'new-folder');
    await store.writeSession(userData, { ...session(), idTokenExpiresAt: String(NOW) });
    const text = fs.readFileSync(storePath(userData), 'utf8');
    // Exact text: one line of JSON, a closing newline and the expiry without quotes.
    assert.equal(text, `${JSON.stringify(session({ idTokenExpiresAt: NOW }))}\n`);
    // The mask drops the file-type bits that stat puts in the same number.
    assert.equal(fs.statSync(storePath(userData)).mode & 0o777, 0o600);
    assert.equal(fs.statSync(userData).mode & 0o777, 0o700);
  });

  test('an oversized or malformed file reads as signed out; an invalid record is never written', async () => {
    const store = createAccountSessionStore({ env });
    await store.writeSession(dir, session());
    const before = fileText();
    // Rejected before anything is touched: the earlier record is still there, unchanged.
    await assert.rejects(store.writeSession(dir, { ...session(), idToken: '' }), {
      message: 'Invalid account session.',
    });
    assert.equal(fileText(), before);

    // The padding fills the file to one byte over the limit: the text with an empty pad is
    // measured first, then the missing number of spaces goes in. It is plain ASCII, so characters
    // and bytes are the same count. The JSON and the session in it stay valid, so size is the only
    // reason left to refuse it.
    const padded = JSON.stringify({ ...session(), pad: '' });
    fs.writeFileSync(
      storePath(dir),
      padded.replace('"pad":""', `"pad":"${' '.repeat(MAX_FILE_BYTES + 1 - padded.length)}"`),
    );
    assert.equal(fs.statSync(storePath(dir)).size, MAX_FILE_BYTES + 1);
    assert.equal(await store.readSession(dir), null);
    // Cut off in mid-record, as a broken write could leave it.
    fs.writeFileSync(storePath(dir), '{"uid":');
    assert.equal(await store.readSession(dir), null);

    store.clearSession(dir);
    // The file is already gone, and clearing again must still be quiet.
    assert.doesNotThrow(() => store.clearSession(dir));
  });

  test('only a regular file is read: a FIFO or a folder at the path reads as signed out', async (t) => {
    const store = createAccountSessionStore({ env });
    // The pipe is offered a valid session, so a store that read from it would answer that session
    // and not null.
    const fifo = fifoWithLateWriter(storePath(dir), JSON.stringify(session()));
    t.after(() => fifo.close());
    assert.equal(await store.readSession(dir), null);
    // The pipe has to go first, since mkdir fails on a path that is taken.
    fs.rmSync(storePath(dir));
    fs.mkdirSync(storePath(dir));
    assert.equal(await store.readSession(dir), null);
  });

  test('the token codec: stored encoded in the same layout; a value that fails to decode is signed out', async () => {
    // A codec whose output is easy to recognise: encoded values start with enc:, and decoding
    // answers null for anything else.
    const codec: TokenCodec = {
      encode: async (plain) => `enc:${Buffer.from(plain).toString('base64')}`,
      decode: async (stored) =>
        stored.startsWith('enc:')
          ? { plain: Buffer.from(stored.slice(4), 'base64').toString(), reencode: false }
          : null,
    };
    const store = createAccountSessionStore({ env, codec });
    await store.writeSession(dir, session());
    const onDisk = JSON.parse(fileText());
    // The fields and their order match a plain record; encoding changes the values of the tokens,
    // not the layout.
    assert.deepEqual(Object.keys(onDisk), Object.keys(session()));
    assert.equal(onDisk.idToken, `enc:${Buffer.from('id-old').toString('base64')}`);
    assert.deepEqual(await store.readSession(dir), session());
    // The id token on disk still decodes, yet one token that does not is enough to drop the whole
    // record.
    fs.writeFileSync(storePath(dir), JSON.stringify({ ...onDisk, refreshToken: 'tampered' }));
    assert.equal(await store.readSession(dir), null);
  });

  // Tells a cached answer from a fresh read by counting decodes, then changes the file or the
  // codec in different ways and expects the cache to notice each.
  test('a record read from a settled file is answered again only while the file is the same one', async () => {
    let decodes = 0;
    // The tag goes in front of each decoded token, so the result shows which codec produced it.
    const counting = (tag: string): TokenCodec => ({
      encode: async (plain) => plain,
      decode: async (stored) => {
        decodes += 1;
        return { plain: `${tag}${stored}`, reencode: false };
      },
    });
    // 'cached' is a marker, not a token: it asks for the old record with no further decoding. The
    // other values are the id token expected after the change.
    const changes: Array<{
      name: string;
      change: (codec: { current: TokenCodec }) => unknown;
      want: unknown;
    }> = [
      { name: 'unchanged', change: () => undefined, want: 'cached' },
      {
        name: 'a new record written by another store',
        change: () => createAccountSessionStore({ env }).writeSession(dir, session({ idToken: 'id-two' })),
        want: 'id-two',
      },
      {
        name: 'rewritten in place with the same length',
        // id-new is as long as id-old, so the file keeps its size and its place; a cache that
        // compared only those would answer the old token.
        change: () => fs.writeFileSync(storePath(dir), JSON.stringify(session({ idToken: 'id-new' }))),
        want: 'id-new',
      },
      { name: 'removed', change: () => fs.rmSync(storePath(dir)), want: null },
      {
        name: 'a folder in its place',
        change: () => {
          fs.rmSync(storePath(dir));
          fs.mkdirSync(storePath(dir));
        },
        want: null,
      },
      { name: 'another codec', change: (codec) => (codec.current = counting('b:')), want: 'b:id-old' },
    ];
    for (const { name, change, want } of changes) {
      // Recursive because an earlier case leaves a folder at this path.
      fs.rmSync(storePath(dir), { recursive: true, force: true });
      const codec = { current: counting('') };
      // The file looks settled to a clock ahead of its change time.
      const store = createAccountSessionStore({
        env,
        // A function, so the codec can be swapped while the store lives on.
        codec: () => codec.current,
        now: () => Date.now() + 10_000,
      });
      // Written by another store, so whatever the store under test remembers comes from its own
      // read.
      await createAccountSessionStore({ env }).writeSession(dir, session());
      assert.equal((await store.readSession(dir))?.idToken, 'id-old', name);
      // Taken after the first read, which is expected to fill the cache, so only later decodes
      // count.
      const decodesBefore = decodes;
      await change(codec);
      const read = await store.readSession(dir);
      if (want === 'cached') {
        assert.equal(read?.idToken, 'id-old', name);
        assert.equal(decodes, decodesBefore, `${name}: not decoded again`);
      } else {
        assert.equal(read === null ? null : read.idToken, want, name);
      }
    }
    // A file changed within the settling time is read afresh every time.
    const fresh = createAccountSessionStore({ env, codec: counting('') });
    // Reads the record left by the last case, so the store has already seen one file before it is
    // replaced.
    await fresh.readSession(dir);
    fs.rmSync(storePath(dir), { recursive: true, force: true });
    await createAccountSessionStore({ env }).writeSession(dir, session());
    const decodesBefore = decodes;
    await fresh.readSession(dir);
    await fresh.readSession(dir);
    // Two reads of two tokens each. A cached second read would have added only 2.
    assert.equal(decodes, decodesBefore + 4);
  });
});

describe('redirects from the token and identity endpoints', () => {
  // The real fetch against two local servers: one that answers every call with a 307 to the
  // other, which records what reaches it.
  const servers: http.Server[] = [];
  // Splicing empties the list as it closes, so the next test starts with no servers.
  afterEach(() => {
    for (const server of servers.splice(0)) server.close();
  });
  // Port 0 lets the system pick a free one, and the address can be read only after listening has
  // begun, so the promise is awaited first.
  const listen = async (handler: http.RequestListener) => {
    const server = http.createServer(handler);
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  };

  // A 307 asks the client to repeat the same method and body at the new address, so following it
  // would pass on the refresh token or the password.
  test('are never followed: the refresh token and the password go nowhere else', async () => {
    const received: string[] = [];
    const elsewhere = await listen((req, res) => {
      // Any body that arrives is recorded, so an empty list at the end proves that neither secret
      // was sent on.
      req.on('data', (chunk: Buffer) => received.push(chunk.toString()));
      req.on('end', () => res.end('{}'));
    });
    const redirecting = await listen((req, res) => {
      // Drains the request body, which this server has no use for.
      req.resume();
      res.writeHead(307, { Location: `${elsewhere}/steal` }).end();
    });
    const redirectEnv = () => ({
      VELMORA_SECURE_TOKEN_BASE: redirecting,
      VELMORA_IDENTITY_BASE: redirecting,
      VELMORA_FIREBASE_API_KEY: 'test-key',
    });
    // No fetch is passed in, so the store falls back to the real one, whose handling of redirects
    // is the point here.
    const refresh = await createAccountSessionStore({ env: redirectEnv }).refreshSession(session());
    // A redirect is no verdict on the token, so the user would stay signed in.
    assert.deepEqual(refresh, { ok: false, fatal: false });
    const signIn = await signInWithPassword('ana@example.com', 'correct horse', { env: redirectEnv() });
    assert.equal(signIn.ok, false);
    assert.deepEqual(received, []);
  });
});
