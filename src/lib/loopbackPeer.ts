// Which local account is at the other end of a loopback connection. Every account on the computer
// can connect to the loopback server; on Linux the kernel's socket tables say whose socket the
// connection comes from (`/proc/net/tcp` and `/proc/net/tcp6`, the uid column).
import * as fs from 'node:fs';

export interface ConnectionEnds {
  localAddress?: string;
  localPort?: number;
  remoteAddress?: string;
  remotePort?: number;
}

export const SOCKET_TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];
/** A closed connection's remains: no socket, and no owner (the uid column reads 0). */
const TIME_WAIT = '06';

/** An address as URL parsing writes it, with an IPv4 address mapped into IPv6 written as IPv4. */
function canonicalAddress(address: string): string | null {
  const bare = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  try {
    return new URL(`http://${bare.includes(':') ? `[${bare}]` : bare}/`).hostname;
  } catch {
    return null;
  }
}

/** A table's address column (`0100007F:A1A5`): the address in the kernel's byte order, then the port. */
function tableEnd(column: string): { address: string | null; port: number } | null {
  const [hex, portHex] = column.split(':');
  if (!hex || !portHex || !/^[0-9A-Fa-f]+$/.test(hex)) return null;
  // Each 32-bit word is written in the host's byte order, which is little-endian on every
  // platform the launcher runs on.
  const bytes = Buffer.alloc(hex.length / 2);
  for (let word = 0; word < hex.length / 8; word += 1) {
    bytes.writeUInt32LE(parseInt(hex.slice(word * 8, word * 8 + 8), 16), word * 4);
  }
  const v4Mapped =
    bytes.length === 16 && bytes.subarray(0, 10).every((b) => b === 0) && bytes.readUInt16BE(10) === 0xffff;
  let text: string;
  if (bytes.length === 4 || v4Mapped) text = [...bytes.subarray(-4)].join('.');
  else if (bytes.length === 16) {
    const groups: string[] = [];
    for (let at = 0; at < 16; at += 2) groups.push(bytes.readUInt16BE(at).toString(16));
    text = groups.join(':');
  } else return null;
  return { address: canonicalAddress(text), port: parseInt(portHex, 16) };
}

/**
 * The uid that owns the other end of the connection, from the text of the socket tables: the row
 * whose local end is the connection's remote end and whose remote end is its local end. Null when
 * no live row matches.
 */
export function peerUidFromTables(tables: readonly string[], ends: ConnectionEnds): number | null {
  const { localAddress, localPort, remoteAddress, remotePort } = ends;
  if (!localAddress || !remoteAddress || localPort === undefined || remotePort === undefined) return null;
  const ours = canonicalAddress(localAddress);
  const theirs = canonicalAddress(remoteAddress);
  for (const table of tables) {
    for (const line of table.split('\n').slice(1)) {
      const columns = line.trim().split(/\s+/);
      if (columns.length < 8 || columns[3] === TIME_WAIT) continue;
      const local = tableEnd(columns[1] ?? '');
      const remote = tableEnd(columns[2] ?? '');
      if (!local || !remote || local.port !== remotePort || remote.port !== localPort) continue;
      if (local.address !== theirs || remote.address !== ours) continue;
      const uid = Number(columns[7]);
      return Number.isSafeInteger(uid) ? uid : null;
    }
  }
  return null;
}

/** The uid at the other end of a loopback connection on Linux; null when the tables don't tell. */
export function linuxPeerUid(
  ends: ConnectionEnds,
  readTable: (file: string) => string = (file) => fs.readFileSync(file, 'utf8'),
): number | null {
  const tables: string[] = [];
  for (const file of SOCKET_TABLES) {
    try {
      tables.push(readTable(file));
    } catch {
      // A system without IPv6 has no second table.
    }
  }
  return peerUidFromTables(tables, ends);
}
