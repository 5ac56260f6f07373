// Compiles src/ into dist/ with the same layout, then bundles the window page, the headless page
// bridge and the desktop preload, which do not run as the main process's modules; last, each
// main-process entry becomes one bundled file.
//
// The build is made in a folder of its own and put in place of dist/ at the end, so whatever runs
// from dist/ meanwhile (a demo, a test run beside it) never finds it half-written or gone.
import { spawnSync } from 'node:child_process';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { buildPage, buildPreload, bundleEntries } from './pageBuild.mjs';

const require = createRequire(import.meta.url);
const staging = `dist.building-${process.pid}`;
const previous = `dist.previous-${process.pid}`;
rmSync(staging, { recursive: true, force: true });
try {
  const tsc = require.resolve('typescript/bin/tsc');
  const result = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json', '--outDir', staging], {
    stdio: 'inherit',
  });
  if (result.status === 0) {
    await buildPage(staging);
    await buildPreload(staging);
    await bundleEntries(staging);
    if (existsSync('dist')) renameSync('dist', previous);
    renameSync(staging, 'dist');
  } else {
    process.exitCode = result.status ?? 1;
  }
} finally {
  rmSync(staging, { recursive: true, force: true });
  rmSync(previous, { recursive: true, force: true });
}
