// The AI writing settings of each account: the writing layer (voice, words to avoid, numbered
// rules, some of them defaults) and the library of reference documents. Failures carry a `code`
// and a `message` written for users, as the service's do.
import { randomBytes } from 'node:crypto';
import { inflateRawSync } from 'node:zlib';
import {
  decodeSegment,
  formFile,
  formText,
  isMultipart,
  isObject,
  parseJsonObject,
  parseMultipart,
  readBody,
  sendJson,
  MAX_JSON_BYTES,
  type Exchange,
  type JsonObject,
  type Route,
} from './http';

/**
 * Lengths here are JavaScript string lengths, so a character outside the basic plane, such as most
 * emoji, counts as two.
 */
export const WRITING_LIMITS = { voice: 2000, avoidItems: 50, avoidLen: 100, ruleItems: 50, ruleLen: 1000 };
export const MAX_REFERENCE_BYTES = 25 * 1024 * 1024;
export const MAX_REFERENCE_DOCS = 10;
/**
 * One MiB more than the largest file, to leave room for the multipart boundaries and the other
 * fields. The file's own size is checked again once the form has been parsed.
 */
const MAX_REFERENCE_REQUEST_BYTES = MAX_REFERENCE_BYTES + 1024 * 1024;
const MAX_TITLE_LENGTH = 200;
const MAX_REFERENCE_TEXT = 200_000;
const PAGES_USED = 50;
const REFERENCE_EXTENSIONS = ['docx', 'pdf', 'txt', 'md'];
const KINDS = ['facts', 'sample'];

/** The defaults every account starts with; `defaultKey` names them for a per-rule reset. */
export const DEFAULT_RULES: readonly { defaultKey: string; text: string }[] = [
  { defaultKey: 'plain-words', text: 'Use plain, everyday words.' },
  { defaultKey: 'short-sentences', text: 'Keep sentences short and direct.' },
  { defaultKey: 'no-filler', text: 'Leave out filler and throat-clearing openings.' },
];

export interface WritingRule {
  id: string;
  text: string;
  defaultKey: string | null;
}

export interface WritingLayer {
  voice: string;
  avoid: string[];
  rules: WritingRule[];
}

export interface ReferenceRecord {
  id: string;
  kind: string;
  title: string;
  filename: string;
  pageCount: number;
  charCount: number;
  truncated: boolean;
  createdAt: string;
}

function defaultRule(d: { defaultKey: string; text: string }): WritingRule {
  // The id is built from the key, so a default rule has the same id in each account and again
  // after a full reset, for example `rule_default_no-filler`.
  return { id: `rule_default_${d.defaultKey}`, text: d.text, defaultKey: d.defaultKey };
}

function defaultLayer(): WritingLayer {
  return { voice: '', avoid: [], rules: DEFAULT_RULES.map(defaultRule) };
}

/**
 * Copies the list and each rule as well, because resetting a single rule changes a stored rule in
 * place. A shallow copy handed out earlier would change along with it.
 */
function copyLayer(layer: WritingLayer): WritingLayer {
  return { voice: layer.voice, avoid: [...layer.avoid], rules: layer.rules.map((r) => ({ ...r })) };
}

function fail(ex: Exchange, status: number, code: string, message: string): void {
  sendJson(ex.res, status, { success: false, code, message });
}

function extensionOf(filename: string): string {
  // Takes what follows the last dot, in lower case: `Notes.v2.PDF` gives `pdf`, and a name without
  // a dot gives an empty string, which no supported type matches.
  return /\.([A-Za-z0-9]+)$/.exec(filename)?.[1]?.toLowerCase() ?? '';
}

/** Pages of a PDF, counted from its page objects (enough for the files tests build). */
function pdfPageCount(bytes: Buffer): number {
  // latin1 turns each byte into one character, so binary content can't upset the decoding. The
  // lookahead counts `/Type /Page` but not `/Type /Pages`, the node that groups pages.
  return bytes.toString('latin1').match(/\/Type\s*\/Page(?![A-Za-z])/g)?.length ?? 0;
}

/** One member of a ZIP archive, read through its central directory; null when it is not there. */
function zipMember(bytes: Buffer, name: string): Buffer | null {
  try {
    // Searches from the back, because the record that closes a ZIP archive comes after its
    // members. It holds the number of entries and the offset at which the central directory
    // starts.
    const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    if (end < 0) return null;
    const entries = bytes.readUInt16LE(end + 10);
    let at = bytes.readUInt32LE(end + 16);
    for (let i = 0; i < entries; i += 1) {
      if (bytes.readUInt32LE(at) !== 0x02014b50) return null;
      const method = bytes.readUInt16LE(at + 10);
      // The compressed size comes from the directory, since the header in front of the data may
      // leave it at zero when the archive was written as a stream.
      const size = bytes.readUInt32LE(at + 20);
      const nameLength = bytes.readUInt16LE(at + 28);
      // An entry is 46 fixed bytes followed by the name, an extra field and a comment, each of
      // variable length. All three must be skipped to land on the next entry.
      const skip = nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
      const local = bytes.readUInt32LE(at + 42);
      if (bytes.toString('utf8', at + 46, at + 46 + nameLength) === name) {
        // The header in front of the data has its own name and extra lengths, and its extra field
        // can differ from the directory's, so both are read again. For `word/document.xml` (17
        // bytes) without an extra field, the data starts at local + 30 + 17.
        const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
        const data = bytes.subarray(start, start + size);
        if (method === 0) return data;
        // Method 0 is stored and 8 is deflate; any other gives null. Output beyond the limit makes
        // inflateRawSync throw, which the catch turns into null, so a small file can't expand
        // without bound in memory.
        return method === 8 ? inflateRawSync(data, { maxOutputLength: MAX_DOCX_XML_BYTES }) : null;
      }
      at += 46 + skip;
    }
  } catch {
    // A damaged archive has no members.
  }
  return null;
}

/**
 * Declared below zipMember, which works because the constant is read only when that function is
 * called, after the module has loaded.
 */
const MAX_DOCX_XML_BYTES = 64 * 1024 * 1024;
const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Characters of a Word document's text: its paragraphs' runs, markup left out. */
function docxCharCount(bytes: Buffer): number {
  const xml = zipMember(bytes, 'word/document.xml')?.toString('utf8');
  // An archive without the document part, or one that can't be read, counts as 0 characters; the
  // upload itself still goes through.
  if (!xml) return 0;
  // After `w:t` there must be white space or `>`, so `<w:t xml:space="preserve">` matches while
  // `<w:tab/>` doesn't.
  const runs = xml.match(/<w:t(?:\s[^>]*)?>[^<]*<\/w:t>/g) ?? [];
  // Strips the tags and decodes the five named entities, so `<w:t>A &amp; B</w:t>` counts 5. Other
  // entities stay as written and count at their written length. Nothing is put between runs, so
  // paragraph breaks add no characters.
  return runs
    .map((run) =>
      run.replace(/^<w:t[^>]*>|<\/w:t>$/g, '').replace(/&(\w+);/g, (m, e: string) => XML_ENTITIES[e] ?? m),
    )
    .join('').length;
}

type Parsed<T> = { ok: true; value: T } | { ok: false; message: string };

/** The layer a put body asks for, checked against the limits. */
function parseLayer(body: JsonObject, current: WritingLayer): Parsed<WritingLayer> {
  // Checks the fields in order and stops at the first problem, without touching the current layer.
  // All three fields are required: the result replaces the whole layer, so a rule left out of the
  // body is gone after the put.
  const L = WRITING_LIMITS;
  const { voice, avoid, rules } = body;
  if (typeof voice !== 'string') return { ok: false, message: 'The voice must be text.' };
  if (voice.length > L.voice)
    return { ok: false, message: `The voice can be at most ${L.voice} characters.` };
  if (!Array.isArray(avoid) || !avoid.every((a) => typeof a === 'string'))
    return { ok: false, message: 'Words to avoid must be a list of text.' };
  if (avoid.length > L.avoidItems)
    return { ok: false, message: `You can avoid at most ${L.avoidItems} words or phrases.` };
  if (avoid.some((a: string) => a.length > L.avoidLen))
    return { ok: false, message: `Each word or phrase to avoid can be at most ${L.avoidLen} characters.` };
  if (!Array.isArray(rules) || !rules.every((r) => isObject(r) && typeof r.text === 'string'))
    return { ok: false, message: 'Rules must be a list of rules with text.' };
  // Counts the rules as sent, before blank ones are dropped, so 51 rules are refused even if some
  // of them are empty.
  if (rules.length > L.ruleItems) return { ok: false, message: `You can have at most ${L.ruleItems} rules.` };
  const known = new Map(current.rules.map((r) => [r.id, r]));
  const saved: WritingRule[] = [];
  for (const r of rules as JsonObject[]) {
    const text = String(r.text).trim();
    if (text.length > L.ruleLen)
      return { ok: false, message: `Each rule can be at most ${L.ruleLen} characters.` };
    if (text === '') continue;
    // An id is kept only if the account already has it and no earlier rule in this body used it.
    // Two rules sent with the same known id come out as that id and a fresh random one, which
    // keeps ids unique for the lookup in resetRules.
    const id =
      typeof r.id === 'string' && known.has(r.id) && !saved.some((s) => s.id === r.id)
        ? r.id
        : `rule_${randomBytes(6).toString('hex')}`;
    // Taken from the body, not from the stored rule. A default whose text was edited stays
    // resettable as long as the client sends its key back; an unknown key becomes null.
    const defaultKey =
      typeof r.defaultKey === 'string' && DEFAULT_RULES.some((d) => d.defaultKey === r.defaultKey)
        ? r.defaultKey
        : null;
    saved.push({ id, text, defaultKey });
  }
  return { ok: true, value: { voice, avoid: [...(avoid as string[])], rules: saved } };
}

/**
 * A missing, null or blank title gives the fallback. The length check covers the fallback too, so
 * an upload without a title is refused if its file name without the extension is longer than 200
 * characters.
 */
function parseTitle(value: unknown, fallback: string): Parsed<string> {
  if (value === undefined || value === null) return { ok: true, value: fallback };
  if (typeof value !== 'string') return { ok: false, message: 'The title must be text.' };
  const title = value.trim() || fallback;
  if (title.length > MAX_TITLE_LENGTH)
    return { ok: false, message: `A title can be at most ${MAX_TITLE_LENGTH} characters.` };
  return { ok: true, value: title };
}

export function createWriting(deps: { now: () => number }) {
  const layers = new Map<string, WritingLayer>();
  const libraries = new Map<string, ReferenceRecord[]>();

  // Creates and stores the defaults on first use, then returns the stored object itself. Code that
  // changes the result changes the account's layer, so whatever leaves this module goes through
  // copyLayer.
  const layerOf = (uid: string): WritingLayer => {
    let layer = layers.get(uid);
    if (!layer) layers.set(uid, (layer = defaultLayer()));
    return layer;
  };
  // Returns the stored array, so pushing to it or splicing it is all that's needed to save a
  // change.
  const libraryOf = (uid: string): ReferenceRecord[] => {
    let library = libraries.get(uid);
    if (!library) libraries.set(uid, (library = []));
    return library;
  };

  /** A JSON object body; answers the failure itself and gives null. */
  async function jsonBody(ex: Exchange, emptyIsObject = false): Promise<JsonObject | null> {
    const read = await readBody(ex.req, MAX_JSON_BYTES);
    if (!read.ok) {
      if (read.tooLarge) fail(ex, 413, 'PAYLOAD_TOO_LARGE', 'That request is too large.');
      return null;
    }
    // Lets the reset and update requests come without a body. Only zero bytes count as empty;
    // white space alone still goes to the parser.
    if (emptyIsObject && read.bytes.length === 0) return {};
    const body = parseJsonObject(read.bytes);
    if (!body) fail(ex, 400, 'BAD_INPUT', 'The request is not valid JSON.');
    else ex.note.body = body;
    return body;
  }

  async function putRules(ex: Exchange, uid: string): Promise<void> {
    const body = await jsonBody(ex);
    if (!body) return;
    // No await lies between reading the current layer and storing the new one, so two puts from
    // one account can't mix: the later one replaces the earlier as a whole.
    const parsed = parseLayer(body, layerOf(uid));
    if (!parsed.ok) return fail(ex, 400, 'BAD_INPUT', parsed.message);
    layers.set(uid, parsed.value);
    sendJson(ex.res, 200, { success: true, rules: copyLayer(parsed.value) });
  }

  async function resetRules(ex: Exchange, uid: string): Promise<void> {
    const body = await jsonBody(ex, true);
    if (!body) return;
    const layer = layerOf(uid);
    // Without a ruleId the whole layer goes back to the defaults, which clears the voice and the
    // words to avoid along with the custom rules.
    if (body.ruleId === undefined) {
      layers.set(uid, defaultLayer());
    } else {
      const rule = layer.rules.find((r) => r.id === body.ruleId);
      if (!rule) return fail(ex, 404, 'NOT_FOUND', 'That rule no longer exists.');
      // A rule the user added has defaultKey null, which matches none of the defaults and so leads
      // to NOT_A_DEFAULT.
      const original = DEFAULT_RULES.find((d) => d.defaultKey === rule.defaultKey);
      if (!original) return fail(ex, 400, 'NOT_A_DEFAULT', 'Only default rules can be reset.');
      // Only the text is restored; the rule keeps its id and its place in the list.
      rule.text = original.text;
    }
    sendJson(ex.res, 200, { success: true, rules: copyLayer(layerOf(uid)) });
  }

  // Both ways of creating a reference end here, after their own checks, so a bad upload reports
  // its own problem even when the library is full. Counting and pushing happen without an await
  // between them, so parallel uploads can't exceed the limit.
  function addReference(ex: Exchange, uid: string, record: Omit<ReferenceRecord, 'id' | 'createdAt'>): void {
    const library = libraryOf(uid);
    if (library.length >= MAX_REFERENCE_DOCS)
      return fail(
        ex,
        409,
        'LIMIT_REACHED',
        `You can keep up to ${MAX_REFERENCE_DOCS} reference documents. Remove one to add another.`,
      );
    const reference: ReferenceRecord = {
      id: `ref_${randomBytes(6).toString('hex')}`,
      ...record,
      createdAt: new Date(deps.now()).toISOString(),
    };
    library.push(reference);
    sendJson(ex.res, 201, { success: true, reference: { ...reference } });
  }

  const badKind = (ex: Exchange) =>
    fail(ex, 400, 'BAD_INPUT', 'Choose whether this reference holds facts or a writing sample.');

  // Accepts pasted text as JSON or a file as multipart, told apart by the request itself. Both
  // build the same record; for pasted text the filename is empty and there are no pages.
  async function createReference(ex: Exchange, uid: string): Promise<void> {
    if (!isMultipart(ex.req)) {
      const body = await jsonBody(ex);
      if (!body) return;
      if (typeof body.kind !== 'string' || !KINDS.includes(body.kind)) return badKind(ex);
      // Trimming serves only to detect blank text. The limit and charCount below use the text as
      // sent, spaces included.
      if (typeof body.text !== 'string' || body.text.trim() === '')
        return fail(ex, 400, 'BAD_INPUT', 'Add some text first.');
      if (body.text.length > MAX_REFERENCE_TEXT)
        return fail(ex, 413, 'TEXT_TOO_LONG', 'That text is too long for a reference.');
      const title = parseTitle(body.title, 'Untitled');
      if (!title.ok) return fail(ex, 400, 'BAD_INPUT', title.message);
      const record = {
        kind: body.kind,
        title: title.value,
        filename: '',
        pageCount: 0,
        charCount: body.text.length,
        truncated: false,
      };
      return addReference(ex, uid, record);
    }
    const read = await readBody(ex.req, MAX_REFERENCE_REQUEST_BYTES);
    if (!read.ok) {
      if (read.tooLarge) fail(ex, 413, 'FILE_TOO_LARGE', 'Reference files can be up to 25 MB.');
      return;
    }
    const form = await parseMultipart(read.bytes, ex.req.headers['content-type'] ?? '');
    if (!form) return fail(ex, 400, 'BAD_INPUT', 'The upload could not be read.');
    const kind = formText(form, 'kind');
    // Noted before the checks, so the log shows kind and title for a refused upload as well. The
    // file's bytes stay out of the log.
    ex.note.body = { kind, title: formText(form, 'title') };
    if (kind === null || !KINDS.includes(kind)) return badKind(ex);
    const file = await formFile(form, 'file');
    if (!file) return fail(ex, 400, 'BAD_INPUT', 'Choose a file to upload.');
    // Catches a file that fits the larger request limit but not its own: 25.5 MiB passes the read
    // above and is refused here.
    if (file.bytes.length > MAX_REFERENCE_BYTES)
      return fail(ex, 413, 'FILE_TOO_LARGE', 'Reference files can be up to 25 MB.');
    // The type is judged by the file name alone; the content is looked at only for the counts
    // below.
    const extension = extensionOf(file.filename);
    if (!REFERENCE_EXTENSIONS.includes(extension))
      return fail(
        ex,
        415,
        'UNSUPPORTED_TYPE',
        'That file type isn\u2019t supported. Use Word, PDF, text or Markdown.',
      );
    // The fallback is the file name without its last extension: `Q3.report.docx` gives
    // `Q3.report`, and a file named just `.pdf` gives `Untitled`.
    const title = parseTitle(
      formText(form, 'title') ?? undefined,
      file.filename.replace(/\.[^.]*$/, '') || 'Untitled',
    );
    if (!title.ok) return fail(ex, 400, 'BAD_INPUT', title.message);
    // Other types get 0 pages, so only a PDF can be marked truncated: 50 pages are used in full,
    // 51 set the flag.
    const pageCount = extension === 'pdf' ? pdfPageCount(file.bytes) : 0;
    // Counts characters, not bytes: in a text file an é takes two bytes in UTF-8 but adds one. A
    // PDF gets 0, since its text isn't extracted.
    const charCount =
      extension === 'txt' || extension === 'md'
        ? file.bytes.toString('utf8').length
        : extension === 'docx'
          ? docxCharCount(file.bytes)
          : 0;
    addReference(ex, uid, {
      kind,
      title: title.value,
      filename: file.filename,
      pageCount,
      charCount,
      truncated: pageCount > PAGES_USED,
    });
  }

  // Both fields are checked before either is assigned, so a request with a good kind and a bad
  // title changes nothing.
  async function updateReference(ex: Exchange, uid: string, id: string | null): Promise<void> {
    const reference = libraryOf(uid).find((r) => r.id === id);
    if (!reference) return fail(ex, 404, 'NOT_FOUND', 'That reference no longer exists.');
    const body = await jsonBody(ex, true);
    if (!body) return;
    if (body.kind !== undefined && (typeof body.kind !== 'string' || !KINDS.includes(body.kind)))
      return badKind(ex);
    // The current title is the fallback, so a missing or blank title leaves it as it was.
    const title = parseTitle(body.title, reference.title);
    if (!title.ok) return fail(ex, 400, 'BAD_INPUT', title.message);
    if (typeof body.kind === 'string') reference.kind = body.kind;
    reference.title = title.value;
    sendJson(ex.res, 200, { success: true, reference: { ...reference } });
  }

  function deleteReference(ex: Exchange, uid: string, id: string | null): void {
    const library = libraryOf(uid);
    const index = library.findIndex((r) => r.id === id);
    if (index < 0) return fail(ex, 404, 'NOT_FOUND', 'That reference no longer exists.');
    // Removes the entry from the stored array and keeps the order of the others, which is the
    // order the list request returns.
    library.splice(index, 1);
    sendJson(ex.res, 200, { success: true });
  }

  // An id that comes out as null equals no stored id, so such a request ends in the same 404 as an
  // unknown reference.
  const refId = (params: string[]) => (params[0] === undefined ? null : decodeSegment(params[0]));
  const RULES = /^\/api\/ai\/office\/rules$/;
  const REFS = /^\/api\/ai\/office\/references$/;
  // Exactly one segment after the slash, so this pattern and REFS can't both match a path. The
  // segment is still percent-encoded here; refId decodes it.
  const REF = /^\/api\/ai\/office\/references\/([^/]+)$/;

  const routes: Route[] = [
    {
      method: 'GET',
      pattern: RULES,
      handle: (ex, _p, caller) =>
        sendJson(ex.res, 200, { success: true, rules: copyLayer(layerOf(caller.uid)) }),
    },
    { method: 'PUT', pattern: RULES, handle: (ex, _p, caller) => putRules(ex, caller.uid) },
    {
      method: 'POST',
      pattern: /^\/api\/ai\/office\/rules\/reset$/,
      handle: (ex, _p, caller) => resetRules(ex, caller.uid),
    },
    {
      method: 'GET',
      pattern: REFS,
      handle: (ex, _p, caller) =>
        sendJson(ex.res, 200, {
          success: true,
          references: libraryOf(caller.uid).map((r) => ({ ...r })),
          limits: { maxDocs: MAX_REFERENCE_DOCS },
        }),
    },
    { method: 'POST', pattern: REFS, handle: (ex, _p, caller) => createReference(ex, caller.uid) },
    { method: 'PATCH', pattern: REF, handle: (ex, p, caller) => updateReference(ex, caller.uid, refId(p)) },
    { method: 'DELETE', pattern: REF, handle: (ex, p, caller) => deleteReference(ex, caller.uid, refId(p)) },
  ];

  return {
    routes,
    layer(uid: string): WritingLayer {
      // Reading an account that has no layer yet also creates its defaults, so a test sees the
      // same rules a first GET would return.
      return copyLayer(layerOf(uid));
    },
    references(uid: string): ReferenceRecord[] {
      return libraryOf(uid).map((r) => ({ ...r }));
    },
    reset(): void {
      // Dropping the entries is enough, because layerOf and libraryOf build fresh ones the next
      // time an account is used.
      layers.clear();
      libraries.clear();
    },
  };
}

export type Writing = ReturnType<typeof createWriting>;
