// Loaded with --import before the desktop entry: `electron` and `electron-updater` resolve to the
// fakes beside this file. Test helpers start processes with it; nothing in src/ knows of it.
import Module from 'node:module';
import * as path from 'node:path';

const FAKES: Record<string, string> = {
  electron: path.join(__dirname, 'electron.ts'),
  'electron-updater': path.join(__dirname, 'electronUpdater.ts'),
};

type Resolve = (request: string, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolve };
const resolveFilename = loader._resolveFilename;
loader._resolveFilename = function (this: unknown, request: string, ...rest: unknown[]) {
  return FAKES[request] ?? resolveFilename.call(this, request, ...rest);
};
