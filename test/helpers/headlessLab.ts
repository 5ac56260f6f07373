// What the headless launcher tests share: a fresh folder for each test with a stand-in suite laid
// out in it, the environment of a launcher pointed at the stand-ins and that folder, and after
// each test its launcher runs and suites ended and its folder removed.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach } from 'node:test';
import { layOutStandinSuite, type StandinSuite } from '../../standins/suite/layout';
import { endStarted, freePort, launchHeadless, type HeadlessRun } from './headlessProcess';
import { builtPageDir } from './windowPage';

/** A launcher's environment in a test folder: the places it names are always there. */
export interface HeadlessEnv extends NodeJS.ProcessEnv {
  VELMORA_SUITE_PATH: string;
  VELMORA_USER_DATA: string;
  VELMORA_PAGE_DIR: string;
  VELMORA_SYNC_ROOT: string;
  VELMORA_AI_PROXY_PORT: string;
}

export interface HeadlessFolder {
  /** This test's folder; removed after it. */
  dir: string;
  suite: StandinSuite;
  userData: string;
  /** The loopback server's port. */
  port: number;
  env: HeadlessEnv;
  /** Starts the headless launcher in the folder; it ends with the test. */
  launch(args?: string[]): HeadlessRun;
  /** A request to the launcher's loopback server. */
  loopback(pathname: string, init?: RequestInit): Promise<Response>;
}

export function headlessLab(prefix: string): {
  /** `serviceEnv` points the launcher at the stand-in service; `extraEnv` goes on top. */
  folder(serviceEnv: object, extraEnv?: NodeJS.ProcessEnv): Promise<HeadlessFolder>;
} {
  let dir = '';
  const runs: HeadlessRun[] = [];
  const suites: StandinSuite[] = [];
  afterEach(async () => {
    await endStarted(runs, suites);
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });
  return {
    async folder(serviceEnv, extraEnv = {}) {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
      const folderDir = dir;
      const suite = layOutStandinSuite(path.join(folderDir, 'suite'));
      suites.push(suite);
      const port = await freePort();
      const userData = path.join(folderDir, 'user-data');
      const env: HeadlessEnv = {
        ...serviceEnv,
        VELMORA_SUITE_PATH: suite.root,
        VELMORA_USER_DATA: userData,
        // Its own copy of the page: the demo's test rebuilds dist/ meanwhile.
        VELMORA_PAGE_DIR: builtPageDir(),
        VELMORA_SYNC_ROOT: path.join(folderDir, 'Velmora Cloud'),
        VELMORA_AI_PROXY_PORT: String(port),
        ...extraEnv,
      };
      return {
        dir: folderDir,
        suite,
        userData,
        port,
        env,
        launch(args = []) {
          const run = launchHeadless(args, { cwd: folderDir, env });
          runs.push(run);
          return run;
        },
        loopback: (pathname, init) => fetch(`http://127.0.0.1:${port}${pathname}`, init),
      };
    },
  };
}
