// A sync engine against the stand-in service over real HTTP and a real temp folder, with a fake
// clock shared by the engine and the service, a counted file system and a recorded log.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startStandinService, type StandinService } from '../../standins/service/server';
import type { StandinDocument } from '../../standins/service/cloud';
import {
  createSyncEngine,
  readState,
  type SyncClient,
  type SyncEngine,
  type SyncEngineOptions,
  type SyncToken,
} from '../../src/lib/syncEngine';
import { createVelmoraClient, type VelmoraClient } from '../../src/lib/velmoraClient';
import { createFakeClock, waitFor, type FakeClock } from './syncClock';
import { instrumentFs, type InstrumentedFs } from './syncFs';

/** Files are written this long before the clock's now, so they count as settled. */
export const SETTLED_AGE_MS = 60_000;

/** An account of the stand-in with tokens issued for it. */
export interface SyncAccount {
  email: string;
  uid: string;
  idToken: string;
}

export interface EditDuringDownload {
  client: SyncClient;
  arm(): void;
  armed(): boolean;
}

export interface SyncFixture {
  service: StandinService;
  /** The first account, the one signed in unless `account` is changed. */
  email: string;
  uid: string;
  /** The account the engine's token source answers for. */
  account: SyncAccount;
  /** Adds an account with issued tokens. */
  addAccount(email: string): SyncAccount;
  userData: string;
  root: string;
  clock: FakeClock;
  files: InstrumentedFs;
  /** Every line the engine logged, values joined by spaces. */
  logs: string[];
  /** A client over the wire, as another device of the same account would use it. */
  device: VelmoraClient;
  idToken: string;
  /** The engine's token source answers nothing while false. */
  signedIn: boolean;
  createEngine(overrides?: Partial<SyncEngineOptions>): SyncEngine;
  /** Creates an engine and lets its first cycle finish. */
  startEngine(overrides?: Partial<SyncEngineOptions>): Promise<SyncEngine>;
  /**
   * The fixture's client, except that the first download after `arm()` has `relPath` written
   * locally (`ageMs` before now) once the request is on the wire; `armed()` tells whether that
   * download is still to come.
   */
  editDuringDownload(relPath: string, content: string, ageMs?: number): EditDuringDownload;
  /** From now on the service lists no documents, as a stale or broken list would. */
  listNothing(): void;
  /** The client the engine was given (a real one unless overridden). */
  client: SyncClient;
  write(relPath: string, content: string | Buffer, ageMs?: number): string;
  read(relPath: string): string;
  /** The files below the root as relPaths, sorted. */
  tree(): string[];
  /** The live documents of an account (the first one unless told). */
  remote(email?: string): StandinDocument[];
  remoteText(relPath: string, email?: string): string | undefined;
  /** Another device writes into an account (the first one unless told). */
  seed(relPath: string, content: string | Buffer, email?: string): StandinDocument;
  state(): Map<string, { hash: string; docId: unknown }>;
  /** Requests the service received for a method and path prefix. */
  count(method: string, pathPrefix?: string): number;
  close(): Promise<void>;
}

export async function createSyncFixture(): Promise<SyncFixture> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sync-'));
  const clock = createFakeClock(Date.now() + 3_600_000);
  const service = await startStandinService({ now: clock.now });
  const addAccount = (email: string): SyncAccount => {
    const user = service.addUser({ email, password: 'correct horse' });
    const issued = service.issueTokens(email);
    if (!issued) throw new Error('no tokens');
    return { email, uid: user.uid, idToken: issued.idToken };
  };
  const first = addAccount('ana@example.com');
  const email = first.email;
  const client = createVelmoraClient({ env: () => ({ ...service.env }) });
  const files = instrumentFs();
  const engines: SyncEngine[] = [];
  let writes = 0;

  const fixture: SyncFixture = {
    service,
    email,
    uid: first.uid,
    account: first,
    addAccount,
    userData: path.join(dir, 'user-data'),
    root: path.join(dir, 'Velmora Cloud'),
    clock,
    files,
    logs: [],
    device: client,
    idToken: first.idToken,
    signedIn: true,
    client,
    createEngine(overrides = {}) {
      const engine = createSyncEngine({
        userDataDir: fixture.userData,
        syncRoot: fixture.root,
        client: fixture.client,
        getIdToken: async (): Promise<SyncToken | null> =>
          fixture.signedIn
            ? {
                idToken: fixture.account.idToken,
                session: { uid: fixture.account.uid, email: fixture.account.email },
              }
            : null,
        log: (message, ...values) => fixture.logs.push([message, ...values].map(String).join(' ')),
        now: clock.now,
        monotonicNow: clock.now,
        timers: clock.timers,
        fs: files.fs,
        ...overrides,
      });
      engines.push(engine);
      return engine;
    },
    async startEngine(overrides = {}) {
      const engine = fixture.createEngine(overrides);
      await engine.start();
      return engine;
    },
    editDuringDownload(relPath, content, ageMs) {
      let armed = false;
      const real = fixture.client;
      const client: SyncClient = {
        ...real,
        async cloudDownload(token, docId) {
          const downloads = () => fixture.count('GET', `/office/cloud/documents/${docId}/download`);
          const before = downloads();
          const answer = real.cloudDownload(token, docId);
          if (armed) {
            armed = false;
            await waitFor(() => downloads() > before, 'the download on the wire');
            fixture.write(relPath, content, ageMs);
          }
          return answer;
        },
      };
      return { client, arm: () => void (armed = true), armed: () => armed };
    },
    listNothing() {
      service.addFault({
        kind: 'status',
        method: 'GET',
        path: '/office/cloud/documents',
        status: 200,
        body: { success: true, documents: [] },
      });
    },
    write(relPath, content, ageMs = SETTLED_AGE_MS) {
      const file = path.join(fixture.root, ...relPath.split('/'));
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
      // Each write gets its own modification time, as on a live system.
      writes += 1;
      const at = (clock.now() - ageMs + writes) / 1000;
      fs.utimesSync(file, at, at);
      return file;
    },
    read: (relPath) => fs.readFileSync(path.join(fixture.root, ...relPath.split('/')), 'utf8'),
    tree() {
      if (!fs.existsSync(fixture.root)) return [];
      return (fs.readdirSync(fixture.root, { recursive: true, withFileTypes: true }) as fs.Dirent[])
        .filter((entry) => entry.isFile())
        .map((entry) =>
          path.relative(fixture.root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'),
        )
        .sort();
    },
    remote: (of = email) => service.documents(of),
    remoteText: (relPath, of = email) =>
      service
        .documents(of)
        .find((d) => d.relPath === relPath)
        ?.bytes.toString('utf8'),
    seed(relPath, content, of = email) {
      const doc = service.putDocument(of, { relPath, bytes: Buffer.from(content) });
      if (!doc) throw new Error('no such user');
      return doc;
    },
    state: () => readState(fixture.userData).entries,
    count: (method, pathPrefix = '/office/cloud/documents') => service.count({ method, path: pathPrefix }),
    async close() {
      for (const engine of engines) engine.stop();
      await service.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return fixture;
}
