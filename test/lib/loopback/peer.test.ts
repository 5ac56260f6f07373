// The loopback server against another local account: its process reaches nothing, while the
// user's own processes are served as before.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, describe, test } from 'node:test';
import { createLinuxPeerLookup, peerUidFromTables } from '../../../src/lib/loopback/peer';
import { answered, json, startProxy } from '../aiProxyFixture';

// The columns as the kernel writes them: sl, local, remote, state, queues, timer, retransmits, uid.
const row = (local: string, remote: string, state: string, uid: number, inode = 4242) =>
  `   0: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000 ${uid} 0 ${inode} 1`;
const HEADER =
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
// 127.0.0.1:41317 is 0100007F:A165; 127.0.0.1:50000 is 0100007F:C350.
const TCP = [
  HEADER,
  row('0100007F:A165', '00000000:0000', '0A', 501),
  // What an earlier connection from the same port left: no owner to tell.
  row('0100007F:C350', '0100007F:A165', '06', 0, 0),
  row('0100007F:A165', '0100007F:C350', '01', 501),
  row('0100007F:C350', '0100007F:A165', '01', 1001),
].join('\n');
// ::1 port 50001 (C351) to ::1 port 8080 (1F90); an IPv4-mapped caller on port 50002 (C352).
const V6_LOOPBACK = '00000000000000000000000001000000';
const V4_MAPPED = '0000000000000000FFFF00000100007F';
const TCP6 = [
  HEADER,
  row(`${V6_LOOPBACK}:C351`, `${V6_LOOPBACK}:1F90`, '01', 1002),
  row(`${V4_MAPPED}:C352`, `${V4_MAPPED}:A165`, '01', 1003),
].join('\n');

test('the owner of a connection’s other end, from the socket tables', () => {
  const cases: Array<[name: string, ends: Parameters<typeof peerUidFromTables>[1], uid: number | null]> = [
    [
      'an IPv4 caller',
      { localAddress: '127.0.0.1', localPort: 41317, remoteAddress: '127.0.0.1', remotePort: 50000 },
      1001,
    ],
    [
      'an IPv6 caller',
      { localAddress: '::1', localPort: 8080, remoteAddress: '::1', remotePort: 50001 },
      1002,
    ],
    [
      'an IPv4 caller from an IPv6 socket, as a dual-stack server sees it',
      {
        localAddress: '::ffff:127.0.0.1',
        localPort: 41317,
        remoteAddress: '::ffff:127.0.0.1',
        remotePort: 50002,
      },
      1003,
    ],
    [
      'no row for the port',
      { localAddress: '127.0.0.1', localPort: 41317, remoteAddress: '127.0.0.1', remotePort: 50009 },
      null,
    ],
    ['no ends at all (the socket is gone)', {}, null],
  ];
  for (const [name, ends, uid] of cases) assert.equal(peerUidFromTables([TCP, TCP6], ends), uid, name);
});

test('lookups that arrive while the tables are read share the next read, which starts after them', async () => {
  const reads: string[] = [];
  let release: () => void = () => undefined;
  const lookup = createLinuxPeerLookup(async (file) => {
    reads.push(file);
    // The first read is slow; the caller on port 50000 arrives during it, so its row is missing.
    if (reads.length === 1) {
      await new Promise<void>((resolve) => (release = resolve));
      return HEADER;
    }
    return file.endsWith('6') ? TCP6 : TCP;
  });
  const ends = (remotePort: number) => ({
    localAddress: '127.0.0.1',
    localPort: 41317,
    remoteAddress: '127.0.0.1',
    remotePort,
  });
  const early = lookup(ends(50009));
  const late = Array.from({ length: 20 }, () => lookup(ends(50000)));
  release();
  assert.equal(await early, null);
  assert.deepEqual(await Promise.all(late), Array(20).fill(1001));
  // One read of both tables for the early lookup, one for all twenty late ones.
  assert.equal(reads.length, 4);
});

const ownUid = process.getuid?.() ?? -1;
/** An account with no files of its own: nobody. */
const OTHER_UID = 65534;

describe(
  'the loopback server and another local account',
  { skip: process.platform !== 'linux' && 'Linux only', timeout: 30_000 },
  () => {
    let stop: () => Promise<void> = async () => undefined;
    after(() => stop());

    /** A request made by a Node process of account `uid`: its status and body. */
    function requestAs(
      uid: number,
      port: number,
      path: string,
      init: { method?: string; body?: string } = {},
    ) {
      const script = `fetch(${JSON.stringify(`http://127.0.0.1:${port}${path}`)}, ${JSON.stringify(init)})
      .then(async (r) => console.log(JSON.stringify({ status: r.status, body: await r.text() })))`;
      return new Promise<{ status: number; body: string }>((resolve, reject) =>
        execFile(
          process.execPath,
          ['-e', script],
          { uid, gid: uid, cwd: '/', timeout: 10_000 },
          (err, stdout) =>
            err ? reject(err) : resolve(JSON.parse(stdout) as { status: number; body: string }),
        ),
      );
    }

    test(
      'another account’s process gets 403 on every route and reaches no upstream; the user’s own is served',
      { skip: ownUid !== 0 && 'running a caller as another account needs root' },
      async () => {
        const started = await startProxy({ getStatus: () => ({ signedIn: true }) });
        stop = started.stop;
        const chat = {
          method: 'POST',
          body: JSON.stringify({ messages: [{ role: 'user', content: 'hi' }] }),
        };
        const strangerStatus = await requestAs(OTHER_UID, started.port, '/v1/status');
        assert.equal(strangerStatus.status, 403);
        assert.deepEqual(JSON.parse(strangerStatus.body), {
          error: { message: 'Caller not allowed.', type: 'invalid_request_error', code: 'caller_forbidden' },
        });
        assert.equal((await requestAs(OTHER_UID, started.port, '/v1/chat/completions', chat)).status, 403);
        assert.equal(started.calls.length, 0);

        // The user's own processes: another one, and this one.
        assert.equal((await requestAs(ownUid, started.port, '/v1/status')).status, 200);
        assert.deepEqual(json(await answered(started.port, { path: '/v1/status' })), {
          object: 'velmora.status',
          signedIn: true,
        });
      },
    );
  },
);
