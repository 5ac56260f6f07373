/*
 * Checks the build output in dist/ against the sources. One test loads the listed main-process
 * modules from dist/ in a separate Node process and compares their export names with those of the
 * TypeScript sources, imported in this process. The other two look only at files on disk: whether
 * the entry files exist, and which modules the built preload requires. None of them runs the
 * build, so dist/ has to be there, built from the current sources, before they start.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';

const ROOT = path.join(__dirname, '..', '..');
const DIST = path.join(ROOT, 'dist');
// Entries run on load, the Electron files need Electron's runtime, and the page bridge runs in the page.
const NOT_LOADED = ['main/electron.ts', 'main/headless.ts', 'shell/electronShell.ts', 'shell/pageBridge.ts'];

function mainProcessModules(): string[] {
  return ['bridge', 'lib', 'main', 'shell']
    .flatMap((dir) =>
      fs
        .readdirSync(path.join(ROOT, 'src', dir), { recursive: true, encoding: 'utf8' })
        .map((name) => `${dir}/${name.split(path.sep).join('/')}`),
    )
    .filter((rel) => rel.endsWith('.ts') && !NOT_LOADED.includes(rel))
    .sort();
}

/**
 * Both sides drop `__esModule` and `default`, which depend on how CommonJS and ES modules are
 * bridged. A default export is therefore not compared.
 */
function exportedNames(module: object): string[] {
  return Object.keys(module)
    .filter((name) => name !== '__esModule' && name !== 'default')
    .sort();
}

test('the built main process loads in plain Node and exports what its sources export', async () => {
  assert.ok(fs.existsSync(DIST), 'dist/ is missing: run npm run build first');
  const modules = mainProcessModules();
  // A Node without the TypeScript loader, as the desktop build and the demo load dist/.
  const script = `const names = {}; for (const rel of JSON.parse(process.argv[1])) names[rel] = Object.keys(require('./dist/' + rel.replace(/\\.ts$/, '.js')));
process.stdout.write(JSON.stringify(names));`;
  // With `-e` there is no script path, so process.argv[1] is the module list. The working
  // directory has to be ROOT, because the script requires './dist/...' relative to it.
  const result = spawnSync(process.execPath, ['-e', script, JSON.stringify(modules)], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  assert.equal(result.status, 0, result.stderr);
  const built = JSON.parse(result.stdout) as Record<string, string[]>;
  for (const rel of modules) {
    const source = (await import(path.join(ROOT, 'src', rel))) as object;
    // The child sends arrays of names; turning them back into an object lets both sides pass
    // through the same filter and sort. A module missing from the answer counts as one with no
    // exports.
    assert.deepEqual(
      exportedNames(Object.fromEntries((built[rel] ?? []).map((name) => [name, true]))),
      exportedNames(source),
      `dist/${rel.replace(/\.ts$/, '.js')}`,
    );
  }
});

test('the entries the package manifest, the demo and the page server name are built', () => {
  const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { main: string };
  const files = [
    manifest.main,
    'dist/main/headless.js',
    'dist/preload.js',
    'dist/shell/pageBridge.js',
    'dist/ui/index.html',
  ];
  for (const file of files) assert.ok(fs.existsSync(path.join(ROOT, file)), `${file} is not built`);
});

test('the preload requires only what a sandboxed preload can: electron, events, timers and url', () => {
  const preload = fs.readFileSync(path.join(DIST, 'preload.js'), 'utf8');
  const required = [...preload.matchAll(/\brequire\(\s*["'`]([^"'`]+)["'`]\s*\)/g)].map((m) => m[1]);
  assert.ok(required.includes('electron'), 'the preload reaches the bridge through electron');
  assert.deepEqual(
    required.filter((name) => !['electron', 'events', 'timers', 'url'].includes(name ?? '')),
    [],
  );
});
