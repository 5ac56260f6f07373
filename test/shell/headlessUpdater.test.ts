import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { errorText } from '../../src/lib/common/errorText';
import { channelFileName, parseFeedYaml } from '../../src/shell/headlessFeed';
import { createHeadlessUpdater } from '../../src/shell/headlessUpdater';
import { releaseYaml } from '../../standins/service/feed';
import { startStandinService, type StandinService } from '../../standins/service/server';

/**
 * Both are filled by the hooks below, so code that reads them has to run inside a test and not
 * while a describe body is being set up.
 */
let service: StandinService;
let tmp: string;
before(async () => {
  service = await startStandinService();
});
after(() => service.close());
// The reset drops what an earlier test published. The test without a release depends on it, since
// it expects the feed to answer 404.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-headless-updater-'));
  service.reset();
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Feed digests are base64, not hex; a hex digest here would not match what the updater computes.
 */
const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

function updater(options: { fetch?: typeof fetch; downloadIdleMs?: number } = {}) {
  const cacheDir = path.join(tmp, 'update-cache');
  const facility = createHeadlessUpdater({ cacheDir, platform: 'linux', ...options });
  const seen = { progress: [] as number[], errors: [] as string[], info: [] as string[], debug: 0 };
  facility.setLogger({
    info: (...v) => seen.info.push(v.join(' ')),
    warn: () => undefined,
    error: () => undefined,
    debug: () => void (seen.debug += 1),
  });
  // Percentages are rounded down, so 99.9 is recorded as 99 and only a full download gives 100. A
  // missing percentage is recorded as -1.
  facility.onDownloadProgress((p) => seen.progress.push(Math.floor(p ?? -1)));
  facility.onError((err) => seen.errors.push(errorText(err)));
  facility.setFeedURL({ provider: 'generic', url: service.feed.url, channel: 'latest' });
  return { facility, cacheDir, seen };
}

describe('the feed description', () => {
  // A real sha512 digest is needed because the parser drops entries whose digest has the wrong
  // form. It never sees the archive, so it does not matter that 'archive' has 7 bytes while the
  // entry says 10.
  const digest = sha512(Buffer.from('archive'));
  const file = { url: 'V 2.zip', sha512: digest, size: 10 };
  // A wanted null means the whole feed is refused. Version 1.10 must stay text, because read as a
  // YAML number it would become 1.1. In the block text case the "- url" line belongs to the
  // release notes and must not turn into a file. In the case of fields that do not hold, a.zip has
  // a bad digest, b.zip a negative size and c.zip is a bare string, so only d.zip is left.
  const cases: Array<[name: string, yaml: string, want: unknown]> = [
    [
      'what the stand-in publishes',
      releaseYaml({ version: '2.0.0', fileName: 'V 2.zip', size: 10, sha512: digest, releaseDate: 'x' }),
      { version: '2.0.0', files: [file] },
    ],
    [
      'an inline comment is no part of the version',
      `version: 99.0.0 # newest\nfiles:\n  - url: 'V 2.zip' # the zip\n    sha512: ${digest}\n    size: 10\n`,
      { version: '99.0.0', files: [file] },
    ],
    [
      'a version that reads like a number stays as written',
      `version: 1.10\npath: a.zip\nsha512: "${digest}"\n`,
      { version: '1.10', files: [{ url: 'a.zip', sha512: digest }] },
    ],
    [
      'the older one-file form, quoted, after block text',
      `# comment\nversion: '2.1'\nreleaseNotes: |\n  - url: not-a-file\npath: "a.zip"\nsha512: '${digest}'\n`,
      { version: '2.1', files: [{ url: 'a.zip', sha512: digest }] },
    ],
    [
      'files whose fields do not hold are left out',
      `version: 2.0.0\nfiles:\n  - url: a.zip\n    sha512: abc\n  - url: b.zip\n    sha512: ${digest}\n    size: -1\n  - c.zip\n  - url: d.zip\n    sha512: ${digest}\n`,
      { version: '2.0.0', files: [{ url: 'd.zip', sha512: digest }] },
    ],
    ['no version', `files:\n  - url: a.zip\n    sha512: ${digest}\n`, null],
    ['no file with a digest', 'version: 1.0.0\nfiles:\n  - url: a.zip\n', null],
    ['a version of 257 characters', `version: ${'1'.repeat(257)}\npath: a.zip\nsha512: ${digest}\n`, null],
    ['a version with blanks', `version: '99.0.0 newest'\npath: a.zip\nsha512: ${digest}\n`, null],
    ['a version that is a list', `version: [1, 2]\npath: a.zip\nsha512: ${digest}\n`, null],
    ['a key given twice', `version: 1.0.0\nversion: 2.0.0\npath: a.zip\nsha512: ${digest}\n`, null],
    ['not YAML', 'version: [1.0.0\n', null],
    ['an HTML error page', '<html>502</html>', null],
  ];
  for (const [name, yaml, want] of cases) {
    // The strict comparison tells a missing key from one set to undefined, so a file without a
    // size must come back with no size key.
    test(name, () => assert.deepEqual(parseFeedYaml(yaml), want));
  }

  test('one file per platform, as the desktop updater names them', () => {
    assert.deepEqual(
      (['win32', 'darwin', 'linux'] as const).map((p) => channelFileName('latest', p)),
      ['latest.yml', 'latest-mac.yml', 'latest-linux.yml'],
    );
  });
});

describe('the headless update facility against the stand-in feed', () => {
  test('checks, then downloads into the cache with growing progress and a matching digest', async () => {
    // 200 KiB sent in pieces of 16 KiB makes 13 pieces, the last one of 8 KiB, which leaves ample
    // room for the three progress reports asked for below.
    const bytes = Buffer.alloc(200 * 1024, 7);
    service.feed.publish({ version: '2.0.0', bytes });
    // Pauses long enough that a busy machine does not merge the pieces into one read.
    service.feed.setPace({ chunkBytes: 16 * 1024, pauseMs: 15 });
    const { facility, cacheDir, seen } = updater();
    assert.deepEqual(await facility.checkForUpdates(), { version: '2.0.0' });
    // The rest pattern shows that exactly one path is returned.
    const [file, ...rest] = await facility.downloadUpdate('2.0.0');
    assert.deepEqual(rest, []);
    assert.equal(file, path.join(cacheDir, 'Velmora-Office-2.0.0.zip'));
    assert.ok(fs.readFileSync(file as string).equals(bytes));
    // The full listing also proves that no partial file is left beside the finished archive.
    assert.deepEqual(fs.readdirSync(cacheDir), ['Velmora-Office-2.0.0.zip']);
    assert.ok(seen.progress.length >= 3, String(seen.progress));
    // Comparing with a sorted copy checks that progress never goes back. Equal neighbours pass,
    // which rounding down can produce.
    assert.deepEqual(
      seen.progress,
      [...seen.progress].sort((a, b) => a - b),
    );
    assert.equal(seen.progress.at(-1), 100);
    assert.ok(seen.debug > 0, 'debug lines are offered; the flow drops them');
    assert.deepEqual(seen.info.slice(0, 2), [
      'Checking for update',
      'Found version 2.0.0 (url: Velmora-Office-2.0.0.zip)',
    ]);
  });

  test('a corrupted archive is refused, reported, and nothing of it stays in the cache', async () => {
    service.feed.publish({ version: '2.0.0' });
    // Comes after publish, so that there is an archive to damage; the check still succeeds and
    // only the download notices.
    service.feed.corruptArtifact();
    const { facility, cacheDir, seen } = updater();
    await facility.checkForUpdates();
    await assert.rejects(facility.downloadUpdate('2.0.0'), /sha512 checksum mismatch/);
    assert.deepEqual(fs.readdirSync(cacheDir), []);
    // The failure has to reach the error listener as well as the caller's promise.
    assert.match(seen.errors[0] ?? '', /sha512 checksum mismatch/);
  });

  test('two requests at once share one download; a later one clears the earlier file', async () => {
    service.feed.publish({ version: '2.0.0' });
    const { facility, cacheDir } = updater();
    await facility.checkForUpdates();
    // Both calls are made before either is awaited, so the second finds the first still running.
    const [a, b] = await Promise.all([facility.downloadUpdate('2.0.0'), facility.downloadUpdate('2.0.0')]);
    assert.deepEqual(a, b);
    assert.equal(service.feed.downloads(), 1);
    service.feed.publish({ version: '2.0.1' });
    // Without this second check the facility would not know 2.0.1 and would refuse to download it.
    await facility.checkForUpdates();
    await facility.downloadUpdate('2.0.1');
    assert.deepEqual(fs.readdirSync(cacheDir), ['Velmora-Office-2.0.1.zip']);
  });

  test('downloads the release of the version asked for, not the one the last check saw', async () => {
    service.feed.publish({ version: '99.0.0' });
    const { facility } = updater();
    await facility.checkForUpdates();
    service.feed.publish({ version: '0.0.9' });
    // This check finds 0.0.9, yet 99.0.0 stays known from the first one. That is why the request
    // below gets as far as a 404 from the server, while 98.0.0 fails with a different message.
    await facility.checkForUpdates();
    // The feed has taken 99.0.0 down: its archive is gone, and 0.0.9's is never fetched in its place.
    await assert.rejects(facility.downloadUpdate('99.0.0'), /the download answered 404/);
    assert.equal(service.feed.downloads(), 0);
    await assert.rejects(facility.downloadUpdate('98.0.0'), /no check has found version 98\.0\.0/);
  });

  test('no release, no check yet, no feed: each fails with a message', async () => {
    const { facility, seen } = updater();
    await assert.rejects(facility.checkForUpdates(), /the feed answered 404 for latest-linux\.yml/);
    await assert.rejects(facility.downloadUpdate('2.0.0'), /no check has found version 2\.0\.0/);
    // This facility is never given a feed URL, and its failures do not count in seen, which
    // listens to the other one.
    const bare = createHeadlessUpdater({ cacheDir: tmp });
    await assert.rejects(bare.checkForUpdates(), /no update feed is configured/);
    // quitAndInstall throws at once and returns no promise, hence throws and not rejects.
    assert.throws(() => bare.quitAndInstall(true, true), /no installer/);
    assert.equal(seen.errors.length, 2);
  });

  test('a file name that leaves the cache folder is refused', async () => {
    const evil = releaseYaml({
      version: '2.0.0',
      fileName: '..%2F..%2Fevil.zip',
      size: 1,
      sha512: sha512(Buffer.from('x')),
      releaseDate: 'x',
    });
    // The fake fetch answers every address with the same YAML and notes each call. The name
    // decodes to ../../evil.zip, which would land two levels above the cache folder. The check
    // passes, the download is refused, and the single noted call is the check's own.
    const fetched: string[] = [];
    const { facility } = updater({
      fetch: (async (input: string | URL | Request) => {
        fetched.push(String(input));
        return new Response(evil);
      }) as typeof fetch,
    });
    await facility.checkForUpdates();
    await assert.rejects(facility.downloadUpdate('2.0.0'), /no usable name/);
    assert.equal(fetched.length, 1, 'nothing was downloaded');
  });

  test('stopped while it downloads (the launcher quits): no partial file stays in the cache', async () => {
    const bytes = Buffer.alloc(64, 1);
    const yaml = releaseYaml({
      version: '2.0.0',
      fileName: 'v.zip',
      size: 64,
      sha512: sha512(bytes),
      releaseDate: 'x',
    });
    let arrived: () => void = () => undefined;
    // Resolves once the stream hands over its first bytes, so the test can stop the facility in
    // the middle of a transfer.
    const firstBytes = new Promise<void>((resolve) => (arrived = resolve));
    const fakeFetch = (async (input: string | URL | Request) =>
      String(input).endsWith('.yml')
        ? new Response(yaml)
        : new Response(
            new ReadableStream({
              pull: (c) => {
                c.enqueue(bytes.subarray(0, 8));
                arrived();
                // A pull that never settles keeps the stream open at 8 of 64 bytes, so the
                // download cannot end by itself.
                return new Promise(() => undefined);
              },
            }),
          )) as typeof fetch;
    const { facility, cacheDir } = updater({ fetch: fakeFetch });
    await facility.checkForUpdates();
    const download = facility.downloadUpdate('2.0.0');
    await firstBytes;
    assert.deepEqual(fs.readdirSync(cacheDir), ['v.zip.partial']);
    facility.stop();
    // Nothing is awaited since stop, so stop has to delete the partial file before it returns.
    assert.deepEqual(fs.readdirSync(cacheDir), []);
    // The handler is attached in the same turn as stop, so the rejection does not go unhandled.
    // The listing is read once more afterwards, in case the ending download wrote the file again.
    await assert.rejects(download);
    assert.deepEqual(fs.readdirSync(cacheDir), []);
  });

  test("the feed's size is the most a download may bring: one byte more fails, as many or fewer are kept", async () => {
    const bytes = Buffer.alloc(64, 1);
    let yaml = '';
    const fakeFetch = (async (input: string | URL | Request) =>
      new Response(String(input).endsWith('.yml') ? yaml : bytes)) as typeof fetch;
    const { facility, cacheDir } = updater({ fetch: fakeFetch });
    // With 64 bytes sent, the sizes are 63, 64 and 65. The digest is right each time, so the size
    // alone decides.
    for (const [size, kept] of [
      [bytes.length - 1, false],
      [bytes.length, true],
      [bytes.length + 1, true],
    ] as const) {
      yaml = releaseYaml({
        version: '2.0.0',
        fileName: 'v.zip',
        size,
        sha512: sha512(bytes),
        releaseDate: 'x',
      });
      // The version stays 2.0.0 in each round, so only a new check brings in the changed size.
      await facility.checkForUpdates();
      const outcome = await facility.downloadUpdate('2.0.0').then(
        (files) => files.map((file) => path.basename(file)),
        (err: Error) => err.message,
      );
      assert.deepEqual(
        outcome,
        kept ? ['v.zip'] : 'the download is larger than the feed says',
        `size ${size}`,
      );
      assert.deepEqual(fs.readdirSync(cacheDir), kept ? ['v.zip'] : [], `size ${size}`);
    }
  });

  test('more bytes than the feed says, or a stalled transfer, fail and leave nothing', async () => {
    const bytes = Buffer.alloc(64, 1);
    // Hides the imported describe inside this test only.
    const describe = (size: number) =>
      releaseYaml({ version: '2.0.0', fileName: 'v.zip', size, sha512: sha512(bytes), releaseDate: 'x' });
    let yaml = describe(10);
    // A function, because a response body can be read only once and the second half needs another
    // kind of stream.
    let body: () => ReadableStream<Uint8Array> = () => new Response(bytes).body as ReadableStream<Uint8Array>;
    const fakeFetch = (async (input: string | URL | Request) =>
      String(input).endsWith('.yml') ? new Response(yaml) : new Response(body())) as typeof fetch;
    const { facility, cacheDir } = updater({ fetch: fakeFetch, downloadIdleMs: 30 });
    await facility.checkForUpdates();
    await assert.rejects(facility.downloadUpdate('2.0.0'), /larger than the feed says/);
    assert.deepEqual(fs.readdirSync(cacheDir), []);

    yaml = describe(64);
    // Sends 8 of the 64 bytes and never closes, so the idle limit of 30 ms has to end the
    // download.
    body = () => new ReadableStream({ start: (c) => c.enqueue(bytes.subarray(0, 8)) });
    await facility.checkForUpdates();
    await assert.rejects(facility.downloadUpdate('2.0.0'), /stalled/);
    assert.deepEqual(fs.readdirSync(cacheDir), []);
  });
});
