// The loopback server's routes behind its gates: the chat bridge, the update and writing-settings
// routes its creator hands in, the model list and the resident status.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { handleSettingsRequest, type SettingsUpstream } from '../aiSettingsProxy';
import { isRecord } from '../common/isRecord';
import {
  handleChatRequest,
  MODEL_ID,
  OFFLINE_MESSAGE,
  openAiError,
  UNAVAILABLE_MESSAGE,
  type ChatUpstream,
} from './chat';
import { requestPath, sendJson, type HeaderRecord } from './http';

export interface ResidentStatus {
  signedIn: boolean;
}

export type StatusAnswer = ResidentStatus | null | undefined;

/** The update-control routes; answers false, having done nothing, for a request not its own. */
export interface UpdateRoutes<D> {
  handleUpdateRequest(
    req: IncomingMessage,
    res: ServerResponse,
    deps: D,
    cors: HeaderRecord,
  ): Promise<boolean>;
}

/** What the routes answer with, as the server's creator handed it in. */
export interface LoopbackRoutes<D> {
  upstream: ChatUpstream;
  settingsUpstream: SettingsUpstream | undefined;
  getStatus: (() => StatusAnswer | Promise<StatusAnswer>) | undefined;
  /** With `updateRoutes`, the operations the update routes serve; either missing leaves them 404. */
  updateApiDeps: D | undefined;
  updateRoutes: UpdateRoutes<D> | undefined;
  now: () => number;
}

/** Answers that carry the account's data are never to be kept by a cache. */
const ACCOUNT_DATA: HeaderRecord = { 'Cache-Control': 'no-store' };

async function signedIn(getStatus: LoopbackRoutes<unknown>['getStatus']): Promise<boolean> {
  if (!getStatus) return false;
  try {
    const state: unknown = await getStatus();
    return isRecord(state) && Boolean(state.signedIn);
  } catch {
    return false;
  }
}

/** Answers a request that passed the gates, with its CORS headers. */
export async function route<D>(
  routes: LoopbackRoutes<D>,
  req: IncomingMessage,
  res: ServerResponse,
  cors: HeaderRecord,
): Promise<void> {
  const method = req.method ?? 'GET';
  const path = requestPath(req.url);
  if (method === 'OPTIONS') {
    res.writeHead(204, cors);
    res.end();
    return;
  }
  const accountAnswer = { ...cors, ...ACCOUNT_DATA };
  // The chat route is the busy one, and no update or settings route shares its paths.
  if (method === 'POST' && (path === '/v1/chat/completions' || path === '/chat/completions')) {
    return handleChatRequest(req, res, accountAnswer, routes.upstream, routes.now);
  }
  const { settingsUpstream, updateApiDeps, updateRoutes } = routes;
  if (updateApiDeps !== undefined && updateRoutes) {
    if (await updateRoutes.handleUpdateRequest(req, res, updateApiDeps, cors)) return;
  }
  if (settingsUpstream) {
    const deps = {
      settingsUpstream,
      offlineMessage: OFFLINE_MESSAGE,
      unavailableMessage: UNAVAILABLE_MESSAGE,
    };
    if (await handleSettingsRequest(req, res, deps, accountAnswer)) return;
  }
  if (method === 'GET' && (path === '/v1/models' || path === '/models')) {
    return sendJson(
      res,
      200,
      { object: 'list', data: [{ id: MODEL_ID, object: 'model', owned_by: 'velmora' }] },
      cors,
    );
  }
  if (method === 'GET' && (path === '/v1/status' || path === '/status')) {
    return sendJson(
      res,
      200,
      { object: 'velmora.status', signedIn: await signedIn(routes.getStatus) },
      accountAnswer,
    );
  }
  sendJson(res, 404, openAiError('Not found.', 'invalid_request_error', null), cors);
}
