// Which local account is at the other end of a loopback connection. Every account on the computer
// can connect to the loopback server; on Linux the kernel's socket tables say whose socket the
// connection comes from (`/proc/net/tcp` and `/proc/net/tcp6`, the uid column).
import * as fs from 'node:fs';
import { isIPv4, isIPv6 } from 'node:net';

export interface ConnectionEnds {
  localAddress?: string;
  localPort?: number;
  remoteAddress?: string;
  remotePort?: number;
}

export const SOCKET_TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];
/** A closed connection's remains: no socket, and no owner (the uid column reads 0). */
const TIME_WAIT = '06';

/** An address's 4 or 16 bytes; null when it is neither an IPv4 nor an IPv6 address. */
function addressBytes(address: string): Buffer | null {
  if (isIPv4(address)) return Buffer.from(address.split('.').map(Number));
  if (!isIPv6(address)) return null;
  // An IPv4 tail (::ffff:127.0.0.1) is two groups like the others.
  const text = address.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_all, a, b, c, d) =>
    [(Number(a) << 8) | Number(b), (Number(c) << 8) | Number(d)].map((g) => g.toString(16)).join(':'),
  );
  const [head = '', tail] = text.split('::');
  const groupsOf = (part: string | undefined) => (part ? part.split(':') : []);
  const before = groupsOf(head);
  const after = groupsOf(tail);
  const groups =
    tail === undefined ? before : [...before, ...Array(8 - before.length - after.length).fill('0'), ...after];
  const bytes = Buffer.alloc(16);
  groups.forEach((group, at) => bytes.writeUInt16BE(parseInt(group, 16), at * 2));
  return bytes;
}

/** The bytes as a socket table writes them: each 32-bit word in the host's (little-endian) order. */
function tableHex(bytes: Buffer): string {
  let hex = '';
  for (let at = 0; at < bytes.length; at += 4) hex += bytes.readUInt32LE(at).toString(16).padStart(8, '0');
  return hex.toUpperCase();
}

const V4_MAPPED_PREFIX = Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff]);

/**
 * How an end stands in the tables: `ADDRESS:PORT` in hex. An IPv4 end may also stand in the IPv6
 * table, mapped (a dual-stack socket), and a mapped one in the IPv4 table.
 */
function tableForms(address: string, port: number): Set<string> {
  const bytes = addressBytes(address);
  if (!bytes) return new Set();
  const mapped = bytes.length === 16 && bytes.subarray(0, 12).equals(V4_MAPPED_PREFIX);
  const v4 = bytes.length === 4 ? bytes : mapped ? bytes.subarray(12) : null;
  const forms = v4 ? [v4, Buffer.concat([V4_MAPPED_PREFIX, v4])] : [bytes];
  const portHex = port.toString(16).toUpperCase().padStart(4, '0');
  return new Set(forms.map((form) => `${tableHex(form)}:${portHex}`));
}

/** The live rows of the socket tables: `LOCAL REMOTE` (as the tables write them) to the owner's uid. */
function indexTables(tables: Iterable<string>): Map<string, number> {
  const owners = new Map<string, number>();
  for (const table of tables) {
    for (const line of table.split('\n')) {
      const columns = line.trim().split(/\s+/);
      if (columns.length < 8 || columns[3] === TIME_WAIT) continue;
      const uid = Number(columns[7]);
      if (Number.isSafeInteger(uid)) owners.set(`${columns[1]} ${columns[2]}`, uid);
    }
  }
  return owners;
}

/** The owner of the row whose local end is the connection's remote end and the other way round. */
function peerUidIn(owners: ReadonlyMap<string, number>, ends: ConnectionEnds): number | null {
  const { localAddress, localPort, remoteAddress, remotePort } = ends;
  if (!localAddress || !remoteAddress || localPort === undefined || remotePort === undefined) return null;
  for (const theirs of tableForms(remoteAddress, remotePort)) {
    for (const ours of tableForms(localAddress, localPort)) {
      const uid = owners.get(`${theirs} ${ours}`);
      if (uid !== undefined) return uid;
    }
  }
  return null;
}

/** The uid that owns the other end of the connection, from the text of the socket tables; null when no live row matches. */
export function peerUidFromTables(tables: Iterable<string>, ends: ConnectionEnds): number | null {
  return peerUidIn(indexTables(tables), ends);
}

export type PeerLookup = (ends: ConnectionEnds) => Promise<number | null>;

/**
 * Looks up connections' owners on Linux, off the main thread. The kernel writes out every socket
 * at each read of a table, which takes milliseconds on a busy machine: connections that arrive
 * while a read is under way share the next one, which starts after they all came and so holds
 * their rows.
 */
export function createLinuxPeerLookup(
  readTable: (file: string) => Promise<string> = (file) => fs.promises.readFile(file, 'utf8'),
): PeerLookup {
  let waiting: Array<{ ends: ConnectionEnds; resolve: (uid: number | null) => void }> = [];
  let reading = false;
  async function readForWaiting(): Promise<void> {
    reading = true;
    while (waiting.length > 0) {
      const batch = waiting;
      waiting = [];
      const tables: string[] = [];
      for (const file of SOCKET_TABLES) {
        try {
          tables.push(await readTable(file));
        } catch {
          // A system without IPv6 has no second table.
        }
      }
      const owners = indexTables(tables);
      for (const { ends, resolve } of batch) resolve(peerUidIn(owners, ends));
    }
    reading = false;
  }
  return (ends) =>
    new Promise((resolve) => {
      waiting.push({ ends, resolve });
      if (!reading) void readForWaiting();
    });
}
