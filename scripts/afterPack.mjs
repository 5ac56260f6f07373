// electron-builder's afterPack hook. The builder only warns when a resource the configuration
// stages into the package is missing ("file source doesn't exist") and ships without it; a package
// without the suite is no package, so the pack fails instead.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const PLATFORM_KEYS = { darwin: 'mac', mas: 'mac', win32: 'win', linux: 'linux' };

/** The packaged app's resources folder. */
export function resourcesDir(context) {
  const { electronPlatformName, appOutDir, packager } = context;
  if (PLATFORM_KEYS[electronPlatformName] === 'mac') {
    return join(appOutDir, `${packager.appInfo.productFilename}.app`, 'Contents', 'Resources');
  }
  return join(appOutDir, 'resources');
}

/** The staged resources (`extraResources`, shared and the platform's own) the package lacks. */
export function missingResources(context) {
  const config = context.packager.config;
  const platformConfig = config[PLATFORM_KEYS[context.electronPlatformName]] ?? {};
  const entries = [...(config.extraResources ?? []), ...(platformConfig.extraResources ?? [])];
  const dir = resourcesDir(context);
  return entries
    .map((entry) => (typeof entry === 'string' ? entry : (entry.to ?? entry.from)))
    .filter((target) => {
      const full = join(dir, target);
      if (!existsSync(full)) return true;
      return statSync(full).isDirectory() && readdirSync(full).length === 0;
    });
}

export default async function afterPack(context) {
  const missing = missingResources(context);
  if (missing.length > 0) {
    throw new Error(`the package lacks ${missing.join(', ')}: stage it before packing (see README)`);
  }
}
