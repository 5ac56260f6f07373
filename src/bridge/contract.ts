// The window bridge contract: every operation the window page may ask of the main process, its
// channel, how the page's arguments become the request, and what it answers. The desktop
// preload, the headless page bridge and the main process's handler table all use this table.
// The page sends its arguments as they are; the main process converts them as they arrive, so a
// handler gets what its type says whatever a page sends. It runs on both sides, so it imports
// types only.
import type { BridgeResult } from '../lib/aiSettings';
import type { ActivityKind } from '../lib/sync/activity';
import type { DecisionAnswer, SyncStatus } from '../lib/sync/status';

/** A reason code of the account operations (see the page's copy for each). */
export type AuthReasonCode = string;

export type LaunchAnswer =
  | { ok: true; skipped?: true; alreadyRunning?: true; resident?: true }
  | { ok: false; reason: 'suite_not_found' | 'spawn_failed' };

export interface AccountStatus {
  signedIn: boolean;
  email: string | null;
}

export type SignInAnswer = { ok: true; email: string } | { ok: false; reason: AuthReasonCode };

export interface Credentials {
  email: string;
  password: string;
}

export interface SupportFields {
  email: string;
  subject: string;
  message: string;
}

export type { BridgeResult };

export type AccountEvent =
  { type: 'signed-in'; email: string } | { type: 'google-error'; reason: AuthReasonCode };

/** The channel on which account events reach the page. */
export const ACCOUNT_EVENT_CHANNEL = 'launcher:account-event';
/** The channel on which every change of the sync status reaches the page. */
export const SYNC_STATUS_CHANNEL = 'launcher:sync-status';

export type { SyncStatus, DecisionAnswer };

/** A decision about what sync holds back: the id of the hold that was shown, and the choice. */
export interface SyncDecision {
  id: string;
  choice: string;
}

/** The channel on which the storage used reaches the page when it changes after a cycle. */
export const CLOUD_USAGE_CHANNEL = 'launcher:cloud-usage';

/** Why a Velmora Cloud operation did not happen. */
export type CloudFailureCode =
  | 'NOT_SIGNED_IN'
  | 'OFFLINE'
  /** The page named a document or version the launcher did not list. */
  | 'NOT_LISTED'
  | 'NOT_FOUND'
  | 'STORAGE_FULL'
  | 'UNAVAILABLE';

export type CloudFailure = { ok: false; code: CloudFailureCode };

/**
 * The storage the account uses, and what the service refused for want of room: `refusedFiles`
 * files of `refusedBytes` on this computer.
 */
export type CloudUsageAnswer =
  | { ok: true; usedBytes: number; quotaBytes: number; refusedFiles: number; refusedBytes: number }
  | CloudFailure;

export interface ActivityEntry {
  kind: ActivityKind;
  relPath: string;
  /** Milliseconds since the epoch. */
  at: number;
  /** The cloud document the path has now; null when it is not in the cloud. */
  docId: string | null;
  /** Whether the file is on this computer now. */
  exists: boolean;
}

export interface CloudVersion {
  id: string;
  /** When this content was stored, milliseconds since the epoch; null when the service didn't say. */
  createdAt: number | null;
  size: number | null;
}

export type CloudVersionsAnswer = { ok: true; versions: CloudVersion[] } | CloudFailure;

/** A page argument as text: a missing value is the empty text. */
function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function field(record: unknown, name: string): unknown {
  return typeof record === 'object' && record !== null
    ? (record as Record<string, unknown>)[name]
    : undefined;
}

interface Operation<Args extends unknown[], Request extends unknown[], Answer> {
  channel: string;
  /** Turns whatever the page sent into the handler's request; adds nothing the page did not give. */
  toRequest(...args: Args): Request;
  /** Never set: carries the answer's type. */
  answer?: (value: Answer) => void;
}

const noArgs = <Answer>(channel: string): Operation<[], [], Answer> => ({ channel, toRequest: () => [] });

/** An operation that carries the user's choice about one hold sync keeps. */
const decisionOperation = (
  channel: string,
): Operation<[unknown?, unknown?], [SyncDecision], DecisionAnswer> => ({
  channel,
  toRequest: (id, choice) => [{ id: asText(id), choice: asText(choice) }],
});

const credentials = (email?: unknown, password?: unknown): [Credentials] => [
  { email: asText(email), password: asText(password) },
];

export const BRIDGE_OPERATIONS = {
  launchSuite: noArgs<LaunchAnswer>('launcher:launch-suite'),
  suiteRunning: noArgs<boolean>('launcher:suite-running'),
  quit: noArgs<void>('launcher:quit'),
  accountStatus: noArgs<AccountStatus>('account:status'),
  accountRefresh: noArgs<AccountStatus>('account:refresh'),
  signIn: { channel: 'account:sign-in', toRequest: credentials } as Operation<
    [unknown?, unknown?],
    [Credentials],
    SignInAnswer
  >,
  signUp: { channel: 'account:sign-up', toRequest: credentials } as Operation<
    [unknown?, unknown?],
    [Credentials],
    SignInAnswer
  >,
  signInWithGoogle: noArgs<{ ok: boolean; reason?: AuthReasonCode }>('account:sign-in-google'),
  cancelSignInWithGoogle: noArgs<{ ok: true }>('account:cancel-google'),
  signOut: noArgs<{ ok: true }>('account:sign-out'),
  openHelp: noArgs<{ ok: boolean }>('launcher:open-help'),
  openDownload: noArgs<{ ok: boolean }>('launcher:open-download'),
  supportContext: noArgs<unknown>('support:context'),
  submitSupport: {
    channel: 'support:submit',
    toRequest: (fields?: unknown) => [
      {
        email: asText(field(fields, 'email')),
        subject: asText(field(fields, 'subject')),
        message: asText(field(fields, 'message')),
      },
    ],
  } as Operation<[unknown?], [SupportFields], unknown>,
  aiRulesGet: noArgs<BridgeResult>('ai:rules-get'),
  aiRulesPut: {
    channel: 'ai:rules-put',
    toRequest: (layer?: unknown) => [layer],
  } as Operation<[unknown?], [unknown], BridgeResult>,
  aiRulesReset: {
    channel: 'ai:rules-reset',
    toRequest: (ruleId?: unknown) => [asText(ruleId) === '' ? {} : { ruleId: asText(ruleId) }],
  } as Operation<[unknown?], [{ ruleId?: string }], BridgeResult>,
  aiRefsList: noArgs<BridgeResult>('ai:refs-list'),
  aiRefsUpload: {
    channel: 'ai:refs-upload',
    toRequest: (kind?: unknown) => [{ kind: asText(kind) }],
  } as Operation<[unknown?], [{ kind: string }], BridgeResult>,
  aiRefsUpdate: {
    channel: 'ai:refs-update',
    toRequest: (id?: unknown, changes?: unknown) => [
      { id, kind: field(changes, 'kind'), title: field(changes, 'title') },
    ],
  } as Operation<[unknown?, unknown?], [{ id: unknown; kind: unknown; title: unknown }], BridgeResult>,
  aiRefsDelete: {
    channel: 'ai:refs-delete',
    toRequest: (id?: unknown) => [{ id }],
  } as Operation<[unknown?], [{ id: unknown }], BridgeResult>,
  syncStatus: noArgs<SyncStatus>('cloud:status'),
  syncOpenFolder: {
    channel: 'cloud:open-folder',
    toRequest: (relPath?: unknown) => [asText(relPath) === '' ? {} : { relPath: asText(relPath) }],
  } as Operation<[unknown?], [{ relPath?: string }], { ok: boolean }>,
  syncResolveDeletions: decisionOperation('cloud:resolve-deletions'),
  syncResolveAccountSwitch: decisionOperation('cloud:resolve-account-switch'),
  cloudUsage: noArgs<CloudUsageAnswer>('cloud:usage'),
  cloudActivity: noArgs<{ ok: true; rows: ActivityEntry[] }>('cloud:activity'),
  cloudShowInFolder: {
    channel: 'cloud:show-in-folder',
    toRequest: (relPath?: unknown) => [{ relPath: asText(relPath) }],
  } as Operation<[unknown?], [{ relPath: string }], { ok: boolean }>,
  cloudVersions: {
    channel: 'cloud:versions',
    toRequest: (docId?: unknown) => [{ docId: asText(docId) }],
  } as Operation<[unknown?], [{ docId: string }], CloudVersionsAnswer>,
  cloudRestoreVersion: {
    channel: 'cloud:restore-version',
    toRequest: (docId?: unknown, versionId?: unknown) => [
      { docId: asText(docId), versionId: asText(versionId) },
    ],
  } as Operation<[unknown?, unknown?], [{ docId: string; versionId: string }], { ok: true } | CloudFailure>,
} as const;

export type OperationName = keyof typeof BRIDGE_OPERATIONS;

type RequestOf<N extends OperationName> = ReturnType<(typeof BRIDGE_OPERATIONS)[N]['toRequest']>;
type AnswerOf<N extends OperationName> = Parameters<NonNullable<(typeof BRIDGE_OPERATIONS)[N]['answer']>>[0];
type ArgsOf<N extends OperationName> = Parameters<(typeof BRIDGE_OPERATIONS)[N]['toRequest']>;

/** A main-process handler of one operation: the converted request in, plain data out. */
export type BridgeHandlerOf<N extends OperationName> = (
  ...request: RequestOf<N>
) => AnswerOf<N> | Promise<AnswerOf<N>>;

/** The main process's table: one handler for every operation. */
export type BridgeHandlerTable = { [N in OperationName]: BridgeHandlerOf<N> };

/** The page's `launcherAPI`: the operations, and the subscriptions to what is pushed. */
export type LauncherApi = { [N in OperationName]: (...args: ArgsOf<N>) => Promise<AnswerOf<N>> } & {
  onAccountEvent(listener: (event: AccountEvent) => void): void;
  onSyncStatus(listener: (status: SyncStatus) => void): void;
  onCloudUsage(listener: (usage: CloudUsageAnswer) => void): void;
};

/** A subscription over the transport: the first listener subscribes, each listener hears everything. */
function pushSubscription<T>(
  channel: string,
  subscribe: (channel: string, deliver: (payload: unknown) => void) => void,
) {
  const listeners: Array<(payload: T) => void> = [];
  let subscribed = false;
  return (listener: (payload: T) => void) => {
    if (typeof listener !== 'function') return;
    listeners.push(listener);
    if (subscribed) return;
    subscribed = true;
    subscribe(channel, (payload) => listeners.forEach((l) => l(payload as T)));
  };
}

/**
 * Builds the page's `launcherAPI` over a transport: `invoke` sends one request on a channel,
 * `subscribe` delivers every message pushed on one of the push channels.
 */
export function createLauncherApi(
  invoke: (channel: string, request: unknown[]) => Promise<unknown>,
  subscribe: (channel: string, deliver: (payload: unknown) => void) => void,
): LauncherApi {
  const api: Record<string, unknown> = {
    onAccountEvent: pushSubscription<AccountEvent>(ACCOUNT_EVENT_CHANNEL, subscribe),
    onSyncStatus: pushSubscription<SyncStatus>(SYNC_STATUS_CHANNEL, subscribe),
    onCloudUsage: pushSubscription<CloudUsageAnswer>(CLOUD_USAGE_CHANNEL, subscribe),
  };
  for (const [name, operation] of Object.entries(BRIDGE_OPERATIONS)) {
    api[name] = (...args: unknown[]) => invoke(operation.channel, args);
  }
  return Object.freeze(api) as LauncherApi;
}
