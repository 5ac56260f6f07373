// The window's writing-settings operations: each runs one settings API call through the
// resident settings relay and answers a bridge result. Uploads pick, check and read the file here.
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  buildUploadBody,
  interpretResult,
  isSupportedUpload,
  toPutBody,
  uploadDialogFilters,
  type BridgeResult,
} from '../lib/aiSettings';
import type { SettingsBody, SettingsUpstream } from '../lib/aiProxy';
import { isRecord } from '../lib/common/isRecord';
import type { DesktopShell } from '../shell/types';

/**
 * Upload refuses a kind outside this list, while update merely leaves it out of the patch. Frozen,
 * since both share the one array.
 */
export const REF_KINDS: readonly string[] = Object.freeze(['facts', 'sample']);
/** The service's cap on a reference file. */
export const MAX_REFERENCE_UPLOAD_BYTES = 26_214_400;

const RULES_PATH = '/api/ai/office/rules';
const REFERENCES_PATH = '/api/ai/office/references';

/**
 * Local refusals take the same shape as failed service answers, so the window handles both alike.
 */
const refusal = (code: string, message: string): BridgeResult => ({ ok: false, code, message });

export interface WritingSettingsDeps {
  settingsUpstream: SettingsUpstream;
  shell: Pick<DesktopShell, 'showOpenDialog'>;
  fs?: { statSync(p: string): { size: number }; readFileSync(p: string): Uint8Array };
}

export function createWritingSettingsOperations(deps: WritingSettingsDeps) {
  const files = deps.fs ?? fs;

  /** One settings call; an unexpected failure reads as no answer. */
  async function settingsIpc(method: string, apiPath: string, body?: SettingsBody): Promise<BridgeResult> {
    try {
      // The await must stay inside the try: returning the bare promise would let a rejected call
      // slip past the catch.
      return interpretResult(await deps.settingsUpstream(method, apiPath, body));
    } catch {
      // Status 0 with a null body stands for no answer and passes through the same interpretation,
      // so callers get a result rather than a rejection.
      return interpretResult({ status: 0, body: null });
    }
  }

  function referencePath(request: unknown): string | null {
    const id = isRecord(request) ? request.id : undefined;
    // Only undefined, null and the empty string count as missing; a numeric 0 is kept and gives a
    // path ending in "/0".
    if (id === undefined || id === null || id === '') return null;
    // Encoding keeps the id within one path segment: "a/b?c" becomes "a%2Fb%3Fc", adding neither a
    // segment nor a query.
    return `${REFERENCES_PATH}/${encodeURIComponent(String(id))}`;
  }

  // The checks run from cheap to costly: kind before the dialog opens, then file name, then size,
  // and only then the read. The first that fails ends the upload with its own code.
  async function aiRefsUpload(request: unknown): Promise<BridgeResult> {
    const kind = isRecord(request) ? request.kind : undefined;
    if (typeof kind !== 'string' || !REF_KINDS.includes(kind)) {
      return refusal('BAD_INPUT', 'Choose Facts or Writing sample.');
    }
    let chosen: string | undefined;
    try {
      const picked = await deps.shell.showOpenDialog({
        title: kind === 'facts' ? 'Add a facts document' : 'Add a writing sample',
        filters: uploadDialogFilters(),
      });
      chosen = picked.canceled ? undefined : picked.filePaths[0];
    } catch {
      // A dialog that fails is treated like one the user closed.
      chosen = undefined;
    }
    if (!chosen) return refusal('CANCELED', '');
    const filename = path.basename(chosen);
    // From here on the upload carries only the base name; the folder is not passed on.
    if (!isSupportedUpload(filename)) {
      return refusal('UNSUPPORTED_TYPE', 'Choose a Word (.docx), PDF, text (.txt) or Markdown (.md) file.');
    }
    let upload;
    try {
      // The size is tested before the read, so an oversized file is never loaded. The limit itself
      // passes: 25 × 1024 × 1024 = 26,214,400 bytes is accepted, one byte more is refused.
      if (files.statSync(chosen).size > MAX_REFERENCE_UPLOAD_BYTES) {
        return refusal('FILE_TOO_LARGE', 'Files larger than 25 MB are not supported.');
      }
      // Awaited inside the try, so a failure to build the body is answered as READ_FAILED too.
      upload = await buildUploadBody({ bytes: files.readFileSync(chosen), filename, kind });
    } catch {
      return refusal(
        'READ_FAILED',
        'That file couldn’t be opened. Check it isn’t open elsewhere and try again.',
      );
    }
    return settingsIpc('POST', REFERENCES_PATH, upload);
  }

  return {
    settingsIpc,
    aiRulesGet: () => settingsIpc('GET', RULES_PATH),
    aiRulesPut: (layer: unknown) =>
      isRecord(layer)
        ? settingsIpc('PUT', RULES_PATH, { json: toPutBody(layer) })
        : Promise.resolve(refusal('BAD_INPUT', 'Nothing to save.')),
    aiRulesReset: (request: unknown) => {
      const ruleId = isRecord(request) ? request.ruleId : undefined;
      // Without a non-empty string ruleId the call still goes out, with an empty JSON object as
      // its body.
      return settingsIpc('POST', `${RULES_PATH}/reset`, {
        json: typeof ruleId === 'string' && ruleId !== '' ? { ruleId } : {},
      });
    },
    aiRefsList: () => settingsIpc('GET', REFERENCES_PATH),
    aiRefsUpload,
    aiRefsUpdate: (request: unknown) => {
      const target = referencePath(request);
      if (!target || !isRecord(request)) return Promise.resolve(refusal('BAD_INPUT', 'Invalid reference.'));
      // Only a known kind and a string title are copied; anything else in the request is dropped
      // silently. For example, { kind: 'other', title: '' } sends { title: '' }, since an empty
      // title still counts.
      const patch: Record<string, unknown> = {};
      if (typeof request.kind === 'string' && REF_KINDS.includes(request.kind)) patch.kind = request.kind;
      if (typeof request.title === 'string') patch.title = request.title;
      return settingsIpc('PATCH', target, { json: patch });
    },
    aiRefsDelete: (request: unknown) => {
      const target = referencePath(request);
      return target
        ? settingsIpc('DELETE', target)
        : Promise.resolve(refusal('BAD_INPUT', 'Invalid reference.'));
    },
  };
}
