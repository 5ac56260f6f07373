// Which Chromium the browser tests drive: VELMORA_CHROMIUM, else the system's, else the headless
// Chromium that the @sparticuz/chromium devDependency carries inside itself, so a fresh clone runs
// every browser test without a system package.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { findChromium, NO_BROWSER } from '../../src/shell/headlessBrowser';

const ROOT = path.join(__dirname, '..', '..');

export interface ChromiumSources {
  env: NodeJS.ProcessEnv;
  system: () => string | null;
  packaged: () => string | null;
}

/** The first Chromium of the three sources; a source is only asked when the ones before found none. */
export function pickTestChromium(sources: ChromiumSources): string | null {
  const configured = sources.env.VELMORA_CHROMIUM;
  if (configured) return configured === NO_BROWSER ? null : configured;
  return sources.system() ?? sources.packaged();
}

function systemChromium(): string | null {
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  // Looked for as if a desktop were there: the tests run it headless.
  return findChromium({
    env: { ...process.env, DISPLAY: ':0', VELMORA_CHROMIUM: '' },
    platform: process.platform,
  });
}

// The start-up script (`run-chromium`) puts the libraries the package ships on the library path,
// so the binary also runs on a host without NSS, and its fonts where the host has no font
// configuration. The packaged build is a headless shell without app windows: it opens the address
// of `--app=` as its page instead.
const RUN_SCRIPT = `#!/bin/sh
dir=$(cd "$(dirname "$0")" && pwd)
[ -e /etc/fonts/fonts.conf ] || export FONTCONFIG_PATH="$dir/fonts"
export LD_LIBRARY_PATH="$dir/al2023/lib\${LD_LIBRARY_PATH:+:$LD_LIBRARY_PATH}"
for arg in "$@"; do
  shift
  case $arg in
    --app=*) set -- "$@" "\${arg#--app=}" ;;
    *) set -- "$@" "$arg" ;;
  esac
done
exec "$dir/chromium" "$@"
`;

// The package unpacks into the temp folder it is given; AWS_LAMBDA_JS_RUNTIME makes it unpack the
// NSS libraries too, which it otherwise keeps for its own hosts.
const UNPACK = `const { default: chromium } = await import('@sparticuz/chromium');
process.stdout.write(await chromium.executablePath());`;

function packageDir(): string | null {
  try {
    // The entry is build/cjs/index.cjs below the package folder.
    return path.resolve(path.dirname(require.resolve('@sparticuz/chromium')), '..', '..');
  } catch {
    return null;
  }
}

/**
 * The packaged Chromium, unpacked once per installed version into node_modules/.cache (owner
 * only). Test files run in parallel: each unpacks into a folder of its own and renames it into
 * place, and a file that loses the race uses the winner's.
 */
export function unpackPackagedChromium(cacheDir = path.join(ROOT, 'node_modules', '.cache')): string | null {
  if (process.platform !== 'linux') return null;
  const pkg = packageDir();
  if (!pkg) return null;
  const { version } = JSON.parse(fs.readFileSync(path.join(pkg, 'package.json'), 'utf8')) as {
    version: string;
  };
  const target = path.join(cacheDir, `velmora-chromium-${version}`);
  const run = path.join(target, 'run-chromium');
  if (fs.existsSync(run)) return run;
  fs.mkdirSync(cacheDir, { recursive: true });
  const staging = fs.mkdtempSync(path.join(cacheDir, 'velmora-chromium-unpack-'));
  try {
    const result = spawnSync(process.execPath, ['--input-type=module', '-e', UNPACK], {
      cwd: ROOT,
      encoding: 'utf8',
      timeout: 50_000,
      env: { ...process.env, TMPDIR: staging, AWS_LAMBDA_JS_RUNTIME: 'nodejs20.x' },
    });
    if (result.status !== 0 || result.stdout !== path.join(staging, 'chromium')) return null;
    fs.writeFileSync(path.join(staging, 'run-chromium'), RUN_SCRIPT, { mode: 0o700 });
    try {
      fs.renameSync(staging, target);
    } catch (error) {
      if (!fs.existsSync(run)) throw error;
    }
    return run;
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

let chosen: string | null | undefined;

/** The Chromium the browser tests drive, or null when there is none (they are skipped then). */
export function testChromium(): string | null {
  chosen ??= pickTestChromium({ env: process.env, system: systemChromium, packaged: unpackPackagedChromium });
  return chosen;
}

export const NO_CHROMIUM =
  'no Chromium found: set VELMORA_CHROMIUM, install chromium, or run npm ci to get the packaged one';
