// The account's AI writing settings as pure logic: limits, editing the avoid list and the rules,
// the body that saving sends, change detection, uploads, reference labels, and the answer the
// window gets. The main process imports it and the window page bundles it, so it imports nothing
// but the plain-object check and has no effect beyond its rule counter.
import { isRecord } from './common/isRecord';

export interface Rule {
  id?: unknown;
  text: string;
  defaultKey: string | null;
}

export interface WritingLayer {
  voice: string;
  avoid: string[];
  rules: Rule[];
}

/**
 * The shape of a rule as it is sent. A missing `id` marks a rule that has no service id yet, so
 * toPutBody leaves the key out instead of passing on the local placeholder.
 */
export interface PutRule {
  id?: unknown;
  text: string;
  defaultKey: string | null;
}

export interface PutBody {
  voice: string;
  avoid: string[];
  rules: PutRule[];
}

export interface Reference {
  id?: unknown;
  kind?: unknown;
  title?: unknown;
  filename?: unknown;
  pageCount?: unknown;
  charCount?: unknown;
  truncated?: unknown;
}

/** What every writing-settings operation answers to the window. */
export type BridgeResult = { ok: true; body: unknown } | { ok: false; code: string; message: string };

/**
 * addTags applies the two avoid limits. toPutBody checks none of these, so the voice text and the
 * rules go out at whatever length and count the draft holds.
 */
export const LIMITS = Object.freeze({
  voice: 2000,
  avoidItems: 50,
  avoidLen: 100,
  ruleItems: 50,
  ruleLen: 1000,
});

export const LOCAL_ID_PREFIX = 'local:';

export const MESSAGES = Object.freeze({
  OFFLINE: 'This needs an internet connection. Connect and try again.',
  UNAVAILABLE: 'Velmora hit a temporary problem. Please try again in a few minutes.',
});

export const SUGGESTIONS: ReadonlyArray<{ title: string; hint: string }> = Object.freeze([
  { title: 'Company profile', hint: 'Who you are, services, area, contact details' },
  { title: 'Price list', hint: 'Products or services and what they cost' },
  { title: 'Writing sample', hint: 'A past letter or proposal you liked' },
]);

/**
 * The one table behind the dialog filter, the upload check and the content type. Extensions must
 * be lower case, because extensionOf lowers the file's own before comparing.
 */
const UPLOAD_TYPES: ReadonlyArray<readonly [string, string]> = [
  ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['pdf', 'application/pdf'],
  ['txt', 'text/plain'],
  ['md', 'text/markdown'],
];

export const UPLOAD_EXTENSIONS: readonly string[] = Object.freeze(UPLOAD_TYPES.map(([ext]) => ext));

const DEFAULT_MAX_DOCS = 10;

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * Splits the input at commas and returns a new list; the existing one is not changed. Duplicates
 * are found regardless of case and the first spelling stays: adding "synergy, , leverage" to
 * ["Synergy"] gives ["Synergy", "leverage"].
 */
export function addTags(existing: unknown, input: unknown): string[] {
  const tags = Array.isArray(existing) ? existing.map(asText) : [];
  const seen = new Set(tags.map((t) => t.toLowerCase()));
  for (const piece of asText(input).split(',')) {
    // Cut before the duplicate check, so two long pieces that share their first 100 characters
    // count as one tag.
    const tag = piece.trim().slice(0, LIMITS.avoidLen);
    if (tag === '' || seen.has(tag.toLowerCase())) continue;
    // At 50 tags the remaining pieces are dropped without notice. An existing list that is already
    // longer is kept whole, not shortened.
    if (tags.length >= LIMITS.avoidItems) break;
    seen.add(tag.toLowerCase());
    tags.push(tag);
  }
  return tags;
}

export function removeTag(tags: unknown, index: number): string[] {
  return Array.isArray(tags) ? tags.filter((_, i) => i !== index).map(asText) : [];
}

/**
 * Builds new arrays and new rule objects, so editing the result never reaches the source. Input of
 * the wrong shape turns into empty values, an empty `defaultKey` becomes null, and properties not
 * named here are lost.
 */
export function cloneLayer(layer: unknown): WritingLayer {
  const source = isRecord(layer) ? layer : {};
  const rules = Array.isArray(source.rules) ? source.rules : [];
  return {
    voice: typeof source.voice === 'string' ? source.voice : '',
    avoid: Array.isArray(source.avoid) ? source.avoid.map(asText) : [],
    rules: rules.map((rule) => {
      const r = isRecord(rule) ? rule : {};
      return { id: r.id, text: asText(r.text), defaultKey: r.defaultKey ? asText(r.defaultKey) : null };
    }),
  };
}

/**
 * Keeps ids apart when two rules are made within the same millisecond.
 */
let ruleCounter = 0;

export function newRule(): Rule {
  ruleCounter += 1;
  return { id: `${LOCAL_ID_PREFIX}${Date.now().toString(36)}-${ruleCounter}`, text: '', defaultKey: null };
}

const isLocalId = (id: unknown) => typeof id === 'string' && id.startsWith(LOCAL_ID_PREFIX);

/**
 * Rules that are blank after trimming are left out, so an added but unfilled rule is never sent.
 * The voice text and the avoid list go out untrimmed.
 */
export function toPutBody(draft: unknown): PutBody {
  const layer = cloneLayer(draft);
  const rules: PutRule[] = [];
  for (const rule of layer.rules) {
    const text = rule.text.trim();
    if (text === '') continue;
    // An id of 0 still counts as a service id; undefined, null, "" and anything starting with
    // "local:" do not.
    const hasServiceId = rule.id !== undefined && rule.id !== null && rule.id !== '' && !isLocalId(rule.id);
    rules.push(
      hasServiceId
        ? { id: rule.id, text, defaultKey: rule.defaultKey }
        : { text, defaultKey: rule.defaultKey },
    );
  }
  return { voice: layer.voice, avoid: layer.avoid, rules };
}

/**
 * Compares what saving would send, not the drafts themselves: a blank new rule or spaces around a
 * rule's text is no change, while reordering rules or tags is. Both sides pass through toPutBody,
 * which gives their keys the same order, as the text comparison needs. Without a baseline nothing
 * counts as changed.
 */
export function isDirty(baseline: unknown, draft: unknown): boolean {
  if (baseline === null || baseline === undefined) return false;
  return JSON.stringify(toPutBody(baseline)) !== JSON.stringify(toPutBody(draft));
}

/**
 * Takes over just the reset rule from the service's answer, so unsaved edits elsewhere in the
 * draft survive. Ids are compared strictly (7 does not match "7"), and a rule the draft no longer
 * holds is not put back.
 */
export function mergeRuleReset(draft: unknown, serverLayer: unknown, ruleId: unknown): WritingLayer {
  const merged = cloneLayer(draft);
  const fromServer = cloneLayer(serverLayer).rules.find((r) => r.id === ruleId);
  if (!fromServer) return merged;
  return { ...merged, rules: merged.rules.map((r) => (r.id === ruleId ? { ...fromServer } : r)) };
}

/** The run of ASCII letters and digits after the last "." at the very end, in lower case. */
function extensionOf(filename: unknown): string {
  // "Offer.v2.PDF" gives "pdf"; "notes" and "notes.txt " with its trailing space give "".
  const match = /\.([A-Za-z0-9]+)$/.exec(asText(filename));
  return match ? (match[1] as string).toLowerCase() : '';
}

export function isSupportedUpload(filename: unknown): boolean {
  return UPLOAD_EXTENSIONS.includes(extensionOf(filename));
}

export function uploadDialogFilters(): Array<{ name: string; extensions: string[] }> {
  return [{ name: 'Documents (Word, PDF, text, Markdown)', extensions: [...UPLOAD_EXTENSIONS] }];
}

export function contentTypeFor(filename: unknown): string {
  const ext = extensionOf(filename);
  return UPLOAD_TYPES.find(([e]) => e === ext)?.[1] ?? 'application/octet-stream';
}

export interface UploadBody {
  raw: Uint8Array;
  contentType: string;
}

/** The multipart body of a reference upload, encoded by the platform's own encoder. */
export async function buildUploadBody(fields: {
  bytes: Uint8Array;
  filename?: unknown;
  kind?: unknown;
  title?: unknown;
}): Promise<UploadBody> {
  const form = new FormData();
  form.append('kind', asText(fields.kind));
  if (typeof fields.title === 'string' && fields.title.trim() !== '')
    form.append('title', fields.title.trim());
  const filename = asText(fields.filename) || 'Untitled';
  // A copy: the bytes may sit in a shared buffer, which a Blob does not take.
  form.append('file', new Blob([new Uint8Array(fields.bytes)], { type: contentTypeFor(filename) }), filename);
  // Response picks the multipart boundary and names it in its content-type header, so `raw` can be
  // parsed only together with the `contentType` returned beside it.
  const encoded = new Response(form);
  return {
    raw: new Uint8Array(await encoded.arrayBuffer()),
    contentType: encoded.headers.get('content-type') ?? 'multipart/form-data',
  };
}

const grouped = (n: number) => n.toLocaleString('en-US');
const plural = (n: number, word: string) => `${grouped(n)} ${word}${n === 1 ? '' : 's'}`;

/**
 * A positive page count wins over the character count: 1 gives "1 page", 1200 gives "1,200 pages".
 * With neither, the label is empty.
 */
export function pagesLabel(reference: unknown): string {
  const ref = isRecord(reference) ? reference : {};
  if (typeof ref.pageCount === 'number' && ref.pageCount > 0) return plural(ref.pageCount, 'page');
  if (typeof ref.charCount === 'number' && ref.charCount > 0) return plural(ref.charCount, 'character');
  return '';
}

export function truncatedLabel(reference: unknown): string {
  return isRecord(reference) && reference.truncated ? 'Only the first 50 pages are used' : '';
}

/**
 * A reference of any other kind lands in neither list.
 */
export function groupReferences(references: unknown): { facts: Reference[]; sample: Reference[] } {
  const list = Array.isArray(references) ? references.filter(isRecord) : [];
  return { facts: list.filter((r) => r.kind === 'facts'), sample: list.filter((r) => r.kind === 'sample') };
}

/**
 * Counts all entries, including those groupReferences leaves out. Without a finite `maxDocs` the
 * limit is 10; a `maxDocs` of 0 makes even an empty library full.
 */
export function libraryFull(references: unknown, limits: unknown): boolean {
  const count = Array.isArray(references) ? references.length : 0;
  const max =
    isRecord(limits) && typeof limits.maxDocs === 'number' && Number.isFinite(limits.maxDocs)
      ? limits.maxDocs
      : DEFAULT_MAX_DOCS;
  return count >= max;
}

/**
 * The order of the tests matters. A missing status counts as 0 and reads as offline, whatever the
 * body says. A 200 whose body has `success: false` is a failure and keeps the service's own
 * message and code, or "ERROR" without a code. A 204 without a body ends as UNAVAILABLE.
 */
export function interpretResult(result: unknown): BridgeResult {
  const r = isRecord(result) ? result : {};
  const status = typeof r.status === 'number' ? r.status : 0;
  const body = isRecord(r.body) ? r.body : null;
  if (status >= 200 && status <= 299 && body && body.success !== false) return { ok: true, body };
  if (status === 0) return { ok: false, code: 'OFFLINE', message: MESSAGES.OFFLINE };
  if (body && typeof body.message === 'string' && body.message !== '') {
    return { ok: false, code: body.code ? asText(body.code) : 'ERROR', message: body.message };
  }
  return { ok: false, code: 'UNAVAILABLE', message: MESSAGES.UNAVAILABLE };
}
