// Compiles src/ into dist/ with the same layout, then bundles the window page, the headless page
// bridge and the desktop preload, which do not run as the main process's modules; last, each
// main-process entry becomes one bundled file.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { buildPage, buildPreload, bundleEntries } from './pageBuild.mjs';

const require = createRequire(import.meta.url);
rmSync('dist', { recursive: true, force: true });
const tsc = require.resolve('typescript/bin/tsc');
const result = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json'], { stdio: 'inherit' });
if (result.status !== 0) process.exit(result.status ?? 1);
await buildPage('dist');
await buildPreload('dist');
await bundleEntries('dist');
