// The generic feed the headless updater reads, as the desktop build's updater writes it: a YAML
// file per platform on the channel with the version and the files, each with its address,
// SHA-512 digest and size.
import { FAILSAFE_SCHEMA, load } from 'js-yaml';
import { isRecord } from '../lib/common/isRecord';
import { MAX_VERSION_CHARS } from '../lib/updater';

const MAX_URL_CHARS = 2048;

export interface FeedFile {
  url: string;
  /** Base64, as the feed carries it. */
  sha512: string;
  size?: number;
}

export interface FeedRelease {
  version: string;
  files: FeedFile[];
}

/** Letters, digits, `.`, `-` and `+`, as a semver version is written, within the flow's limit. */
function isVersionText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_VERSION_CHARS && /^[0-9A-Za-z.+-]+$/.test(value);
}

/** A file name or address relative to the feed: no control characters, no blanks around it. */
function isFileAddress(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= MAX_URL_CHARS &&
    /^[^\s\p{Cc}](?:[^\p{Cc}]*[^\s\p{Cc}])?$/u.test(value)
  );
}

/** The base64 form of a 64-byte digest. */
const isSha512 = (value: unknown): value is string =>
  typeof value === 'string' && /^[A-Za-z0-9+/]{86}==$/.test(value);

function feedFile(entry: unknown): FeedFile | null {
  if (!isRecord(entry)) return null;
  const { url, sha512, size } = entry;
  if (!isFileAddress(url) || !isSha512(sha512)) return null;
  if (size === undefined) return { url, sha512 };
  if (typeof size !== 'string' || !/^[0-9]{1,15}$/.test(size)) return null;
  return { url, sha512, size: Number(size) };
}

/**
 * Reads the part of a release description that the facility uses: `version`, and `files` as a
 * list of maps with `url`, `sha512` and an optional `size`. Older descriptions name one file with
 * `path` and `sha512` at the top; that is read too. Every scalar is read as the text it is written
 * as (a version "1.10" stays "1.10"), and a file whose fields don't hold is left out. Null when the
 * text is no YAML map, its version is unusable, or no file holds.
 */
export function parseFeedYaml(text: string): FeedRelease | null {
  let doc: unknown;
  try {
    doc = load(text, { schema: FAILSAFE_SCHEMA });
  } catch {
    return null;
  }
  if (!isRecord(doc) || !isVersionText(doc.version)) return null;
  const listed = Array.isArray(doc.files) ? doc.files : [];
  let files = listed.map(feedFile).filter((f): f is FeedFile => f !== null);
  if (files.length === 0) {
    const single = feedFile({ url: doc.path, sha512: doc.sha512 });
    if (single) files = [single];
  }
  return files.length > 0 ? { version: doc.version, files } : null;
}

/** The channel's file for a platform, named as the desktop build's updater names it. */
export function channelFileName(channel: string, platform: NodeJS.Platform): string {
  if (platform === 'win32') return `${channel}.yml`;
  return platform === 'darwin' ? `${channel}-mac.yml` : `${channel}-linux.yml`;
}
