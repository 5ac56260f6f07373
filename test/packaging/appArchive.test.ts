// What a pack puts in the app: electron-builder itself packs the current build (the Linux folder
// target, with stand-in Electron executables, no fuses: there is no real binary to flip them in),
// and the archive it writes is read back. The suite and icon checks hold for the macOS and Windows
// packs, which this machine can't make.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { load } from 'js-yaml';
import { APP_NAME, SUITE_BUNDLE_NAME, WIN_SUITE_EXE } from '../../src/lib/settings';
import { appFiles } from '../helpers/desktopRun';

const ROOT = path.join(__dirname, '..', '..');
const config = JSON.parse(fs.readFileSync(path.join(ROOT, 'electron-builder.json'), 'utf8'));
const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));

let tmp = '';
let unpacked = '';

// One pack serves the whole file. The tests only read its output or work in folders of their own
// under `tmp`.
before(() => {
  assert.ok(fs.existsSync(path.join(ROOT, 'dist')), 'dist/ is missing: run npm run build first');
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pack-'));
  const electronDist = path.join(tmp, 'electron-dist');
  fs.mkdirSync(electronDist);
  fs.writeFileSync(path.join(electronDist, 'electron'), '#!/bin/sh\n', { mode: 0o755 });
  // Taken from the installed package because the builder needs an exact version, where a manifest
  // may give only a range.
  const electronVersion = JSON.parse(
    fs.readFileSync(path.join(ROOT, 'node_modules', 'electron', 'package.json'), 'utf8'),
  ).version;
  const packConfig = path.join(tmp, 'electron-builder.json');
  // The real configuration comes first and the changed fields after it, so everything not listed
  // here is packed as configured. The output goes to `tmp`, which leaves the project's own output
  // folder alone.
  fs.writeFileSync(
    packConfig,
    JSON.stringify({
      ...config,
      electronDist,
      electronVersion,
      electronFuses: null,
      npmRebuild: false,
      directories: { ...config.directories, output: path.join(tmp, 'out') },
    }),
  );
  const cli = path.join(ROOT, 'node_modules', 'electron-builder', 'cli.js');
  // Runs from the project root, where the configuration's relative paths point. If the timeout
  // ends the process, `status` is null, so the check below fails then too and shows the output.
  const pack = spawnSync(process.execPath, [cli, '--linux', 'dir', '--config', packConfig], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 100_000,
  });
  assert.equal(pack.status, 0, `${pack.stdout}\n${pack.stderr}`);
  unpacked = path.join(tmp, 'out', 'linux-unpacked');
});
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * An entry with `files` is a folder; any other is a file. The format writes offsets as decimal
 * strings, and files listed in the header but kept outside the archive have none.
 */
interface ArchiveEntry {
  files?: Record<string, ArchiveEntry>;
  offset?: string;
  size?: number;
}

/**
 * An asar archive read as Electron reads it: a size, then the header (a JSON tree of folders and
 * files, each file with its size and its offset past the header), then the files' bytes.
 */
function readArchive(archive: string) {
  const bytes = fs.readFileSync(archive);
  // Counts the header with its own length fields and padding, so the file bytes begin at 8 +
  // `headerSize` and not where the JSON ends. A JSON of 1,001 bytes is padded to 1,004, which
  // makes `headerSize` 1,012 and puts the first file byte at 1,020.
  const headerSize = bytes.readUInt32LE(4);
  const header = JSON.parse(bytes.subarray(16, 16 + bytes.readUInt32LE(12)).toString('utf8')) as ArchiveEntry;
  const files = new Map<string, ArchiveEntry>();
  // Flattens the tree to paths such as `a/b.js`. A folder adds only a prefix, so an empty one
  // leaves no trace in the map.
  const walk = (entry: ArchiveEntry, prefix: string) => {
    for (const [name, child] of Object.entries(entry.files ?? {})) {
      if (child.files) walk(child, `${prefix}${name}/`);
      else files.set(`${prefix}${name}`, child);
    }
  };
  walk(header, '');
  const read = (file: string): Buffer => {
    const entry = files.get(file);
    // Also covers a file that the header lists without an offset, since its bytes can't be read
    // from here.
    if (!entry || entry.offset === undefined) throw new Error(`${file} is not in the archive`);
    const start = 8 + headerSize + Number(entry.offset);
    return bytes.subarray(start, start + (entry.size ?? 0));
  };
  return { files: [...files.keys()].sort(), read };
}

/** The files of the archive (not its folders), as relative paths. */
const archiveFiles = (archive: string): string[] => readArchive(archive).files;

/** The files of the build the configuration names, as the archive should hold them. */
function expectedAppFiles(): string[] {
  // Replaces each folder by the files below it, at any depth. Names are joined with `/`, as in the
  // archive, and sorted the same way as `readArchive` sorts, so the two lists can be compared
  // directly.
  const walk = (rel: string): string[] =>
    fs.statSync(path.join(ROOT, rel)).isDirectory()
      ? fs.readdirSync(path.join(ROOT, rel)).flatMap((name) => walk(`${rel}/${name}`))
      : [rel];
  return appFiles().flatMap(walk).sort();
}

describe('app.asar of a pack', { timeout: 120_000 }, () => {
  test('holds the desktop entry, its preload, the window page and the runtime modules, nothing else', () => {
    const files = archiveFiles(path.join(unpacked, 'resources', 'app.asar'));
    const app = files.filter((file) => !file.startsWith('node_modules/'));
    assert.deepEqual(
      app.filter((file) =>
        /headless|pageBridge|\.map$|(^|\/)(test|src|standins|bench)\/|\.test\./.test(file),
      ),
      [],
      'a file the desktop build never loads',
    );
    // Compares in both directions: a built file missing from the archive fails just as an extra
    // one does.
    assert.deepEqual(app, expectedAppFiles());
    const modules = new Set(files.filter((f) => f.startsWith('node_modules/')).map((f) => f.split('/')[1]));
    assert.ok(modules.has('electron-updater'), 'the updater is loaded from node_modules');
    const devOnly = Object.keys(manifest.devDependencies).filter((name) =>
      modules.has(name.split('/')[0] ?? ''),
    );
    assert.deepEqual(devOnly, [], 'development packages in the archive');
  });

  test('names the app "Velmora Office" and starts the built entry; the feed is the configured one', () => {
    const archive = path.join(unpacked, 'resources', 'app.asar');
    const packed = JSON.parse(readArchive(archive).read('package.json').toString('utf8'));
    assert.equal(packed.productName, APP_NAME);
    // Electron loads the file named by `main`, so the packed manifest must point at something that
    // is in the archive.
    assert.ok(archiveFiles(archive).includes(packed.main), packed.main);
    const feed = load(fs.readFileSync(path.join(unpacked, 'resources', 'app-update.yml'), 'utf8'));
    // A strict comparison tells a missing key from an undefined one, so `updaterCacheDirName` is
    // blanked on one side and listed as undefined on the other. Its packed value plays no part in
    // the result.
    assert.deepEqual(
      { ...(feed as Record<string, unknown>), updaterCacheDirName: undefined },
      { provider: 'generic', url: config.publish[0].url, channel: 'latest', updaterCacheDirName: undefined },
    );
  });
});

describe('a macOS or Windows pack without its suite', () => {
  // `resources` gives the folder where the platform's pack keeps its resources, and `stage` puts a
  // single suite program there, which is enough for the hook to pass.
  const cases = [
    {
      platform: 'darwin',
      resources: (out: string) => path.join(out, `${APP_NAME}.app`, 'Contents', 'Resources'),
      stage: (resources: string) => {
        const program = path.join(resources, 'suite', SUITE_BUNDLE_NAME, 'Contents', 'MacOS', 'editors');
        fs.mkdirSync(path.dirname(program), { recursive: true });
        fs.writeFileSync(program, '');
      },
    },
    {
      platform: 'win32',
      resources: (out: string) => path.join(out, 'resources'),
      stage: (resources: string) => {
        fs.mkdirSync(path.join(resources, 'suite'), { recursive: true });
        fs.writeFileSync(path.join(resources, 'suite', WIN_SUITE_EXE), '');
      },
    },
  ];
  for (const { platform, resources, stage } of cases) {
    test(`${platform}: fails the pack, empty or missing; passes once staged`, async () => {
      // Imported through a file URL because `import` doesn't accept an absolute Windows path,
      // whose drive letter would be read as a URL scheme.
      const { default: afterPack } = await import(
        pathToFileURL(path.join(ROOT, 'scripts', 'afterPack.mjs')).href
      );
      const out = fs.mkdtempSync(path.join(tmp, `${platform}-`));
      const context = {
        electronPlatformName: platform,
        appOutDir: out,
        packager: { config, appInfo: { productFilename: APP_NAME } },
      };
      // The same output folder goes through three states in turn: no suite folder, an empty one,
      // then a staged one. The order matters, since each step builds on the folder left by the one
      // before.
      await assert.rejects(afterPack(context), /the package lacks suite/);
      fs.mkdirSync(path.join(resources(out), 'suite'), { recursive: true });
      await assert.rejects(afterPack(context), /the package lacks suite/, 'an empty suite folder');
      stage(resources(out));
      await afterPack(context);
    });
  }
  test('the hook is the pack configuration’s own', () => {
    // Ties the script tested above to the one a pack runs; with another path here, those tests
    // would say nothing about real packs.
    assert.equal(config.afterPack, './scripts/afterPack.mjs');
  });
});

test('the app icon for each platform: an icns, an ico with a 256-pixel image, a 512-pixel png', () => {
  const read = (file: string) => fs.readFileSync(path.join(ROOT, file));
  const icns = read(config.mac.icon);
  assert.equal(icns.subarray(0, 4).toString('ascii'), 'icns');
  // The length at byte 4 is big-endian and counts the whole file, header included, so a truncated
  // icon fails here.
  assert.equal(icns.readUInt32BE(4), icns.length);
  const types: string[] = [];
  // Each element starts with a four-byte type and a four-byte length that includes those eight
  // bytes, so adding the length leads to the next element. The first one follows the eight-byte
  // file header.
  for (let at = 8; at < icns.length; at += icns.readUInt32BE(at + 4))
    types.push(icns.subarray(at, at + 4).toString());
  // `ic09` is the 512-pixel image and `ic10` the 1024-pixel one.
  assert.ok(types.includes('ic09') && types.includes('ic10'), types.join(', '));

  const ico = read(config.win.icon);
  // An ico file begins with a reserved 0 and then its type, where 1 means icon.
  assert.deepEqual([ico.readUInt16LE(0), ico.readUInt16LE(2)], [0, 1]);
  // The image count is at byte 4, and 16-byte directory entries follow from byte 6, each starting
  // with its width. One byte can't hold 256, so the format stores it as 0, which `|| 256` turns
  // back. For the third image the byte read is 6 + 32 = 38.
  const widths = Array.from({ length: ico.readUInt16LE(4) }, (_, i) => ico.readUInt8(6 + 16 * i) || 256);
  assert.ok(widths.includes(256), widths.join(', '));

  const png = read(config.linux.icon);
  assert.equal(png.subarray(1, 4).toString('ascii'), 'PNG');
  // The first PNG chunk always holds the dimensions. After the 8-byte signature and the chunk's 8
  // bytes of length and type, the width is at 16 and the height at 20.
  assert.ok(png.readUInt32BE(16) >= 512 && png.readUInt32BE(20) >= 512);
});
