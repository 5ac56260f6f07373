// Bundles what runs outside the main process's module graph: the window page, the headless
// build's page-side bridge and the desktop preload (a sandboxed preload loads one file). The page
// loads one minified script and one minified stylesheet, so it costs two requests and no shared
// code twice; its other static files are copied beside them.
//
//   node scripts/pageBuild.mjs OUT_DIR    lays out OUT_DIR/ui and OUT_DIR/shell/pageBridge.js
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Script } from 'node:vm';
import { build } from 'esbuild';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const STATIC = new Set(['.html', '.svg', '.png']);
/** The page's stylesheets in cascade order, built into the one `styles.css` the page links. */
const STYLESHEETS = ['styles.css', 'cloudSync.css', 'cloudDetails.css'];

const browser = {
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'es2022',
  minify: true,
  logLevel: 'warning',
};

/** The window page and the headless page bridge, laid out as the build's ui/ and shell/. */
export async function buildPage(outDir) {
  const uiDir = join(outDir, 'ui');
  mkdirSync(uiDir, { recursive: true });
  // app.ts imports the panel and the Cloud block, which wire their parts of the page first.
  await build({ ...browser, entryPoints: [join(root, 'src/ui/app.ts')], outfile: join(uiDir, 'app.js') });
  await build({
    ...browser,
    stdin: {
      contents: STYLESHEETS.map((name) => `@import ${JSON.stringify(`./${name}`)};`).join('\n'),
      resolveDir: join(root, 'src/ui'),
      loader: 'css',
    },
    outfile: join(uiDir, 'styles.css'),
  });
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
 *
 * The headless entry runs on the Node that builds it, so its bundle also gets V8's compiled code
 * (`headless.bundle.js.cache`) and a small `headless.js` that runs the bundle with it: a start
 * then does not compile the whole bundle again. A cache that does not fit the Node that runs it
 * (another version, other flags) is refused by V8, and the bundle is compiled as usual.
 */
export async function bundleEntries(outDir) {
  for (const entry of ['main/headless', 'main/electron']) {
    const cached = entry === 'main/headless';
    const outfile = join(outDir, cached ? `${entry}.bundle.js` : `${entry}.js`);
    await build({
      bundle: true,
      format: 'cjs',
      platform: 'node',
      target: 'node20',
      external: ['electron', 'electron-updater'],
      minify: true,
      sourcemap: 'linked',
      logLevel: 'warning',
      entryPoints: [join(outDir, `${entry}.js`)],
      outfile,
      allowOverwrite: true,
    });
    if (!cached) continue;
    const script = new Script(wrapped(readFileSync(outfile, 'utf8')), { filename: outfile });
    writeFileSync(`${outfile}.cache`, script.createCachedData());
    writeFileSync(join(outDir, `${entry}.js`), CACHED_ENTRY);
  }
}

/**
 * The bundle as a CommonJS module function, as Node wraps a module. The cache is made for exactly
 * this text, and the loader builds it alike, without node:module (which loads the ES loader).
 */
const wrapped = (source) => `(function (exports, require, module, __filename, __dirname) { ${source}\n});`;

/** Runs `<name>.bundle.js` beside it as a CommonJS module, with the compiled code stored for it. */
const CACHED_ENTRY = `'use strict';
// Built by scripts/pageBuild.mjs: runs the bundle beside this file with its stored compiled code.
const fs = require('node:fs');
const path = require('node:path');
const { Script } = require('node:vm');
const wrap = ${wrapped.toString()};
const bundle = path.join(__dirname, path.basename(__filename, '.js') + '.bundle.js');
let cachedData;
try {
  cachedData = fs.readFileSync(bundle + '.cache');
} catch {
  cachedData = undefined;
}
const script = new Script(wrap(fs.readFileSync(bundle, 'utf8')), { filename: bundle, cachedData });
script.runInThisContext()(exports, require, module, bundle, __dirname);
`;

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2];
  if (!outDir) {
    process.stderr.write('usage: node scripts/pageBuild.mjs OUT_DIR\n');
    process.exit(2);
  }
  await buildPage(resolve(outDir));
}
