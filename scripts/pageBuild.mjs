// Bundles what runs outside the main process's module graph: the window page's scripts, the
// headless build's page-side bridge and the desktop preload (a sandboxed preload loads one file).
// The page's static files are copied beside its scripts.
//
//   node scripts/pageBuild.mjs OUT_DIR    lays out OUT_DIR/ui and OUT_DIR/shell/pageBridge.js
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const STATIC = new Set(['.html', '.css', '.svg', '.png']);

const browser = { bundle: true, format: 'iife', platform: 'browser', target: 'es2022', logLevel: 'warning' };

/** The window page and the headless page bridge, laid out as the build's ui/ and shell/. */
export async function buildPage(outDir) {
  const uiDir = join(outDir, 'ui');
  mkdirSync(uiDir, { recursive: true });
  // The writing-settings model is the main process's own module, loaded by the page as the
  // global `AiSettings` before the panel script that uses it.
  await build({
    ...browser,
    entryPoints: [join(root, 'src/lib/aiSettings.ts')],
    globalName: 'AiSettings',
    outfile: join(uiDir, 'aiSettings.js'),
  });
  for (const script of ['aiWriting', 'cloudSync', 'app']) {
    await build({
      ...browser,
      entryPoints: [join(root, `src/ui/${script}.ts`)],
      outfile: join(uiDir, `${script}.js`),
    });
  }
  await build({
    ...browser,
    entryPoints: [join(root, 'src/shell/pageBridge.ts')],
    outfile: join(outDir, 'shell', 'pageBridge.js'),
  });
  for (const name of readdirSync(join(root, 'src/ui'))) {
    if (STATIC.has(extname(name))) copyFileSync(join(root, 'src/ui', name), join(uiDir, name));
  }
}

/** The desktop preload as one file; `electron` is the runtime's own. */
export async function buildPreload(outDir) {
  await build({
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    external: ['electron'],
    logLevel: 'warning',
    entryPoints: [join(root, 'src/preload.ts')],
    outfile: join(outDir, 'preload.js'),
  });
}

/**
 * Each main-process entry as one file in place of its compiled module, so a start reads and
 * compiles one script instead of a tree of them. The modules stay beside it for the tests.
 * Electron is the runtime's own and the updater is loaded from node_modules as before; small
 * libraries are taken in, so a start resolves no package.
 */
export async function bundleEntries(outDir) {
  for (const entry of ['main/headless.js', 'main/electron.js']) {
    await build({
      bundle: true,
      format: 'cjs',
      platform: 'node',
      target: 'node20',
      external: ['electron', 'electron-updater'],
      minify: true,
      sourcemap: 'linked',
      logLevel: 'warning',
      entryPoints: [join(outDir, entry)],
      outfile: join(outDir, entry),
      allowOverwrite: true,
    });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2];
  if (!outDir) {
    process.stderr.write('usage: node scripts/pageBuild.mjs OUT_DIR\n');
    process.exit(2);
  }
  await buildPage(resolve(outDir));
}
