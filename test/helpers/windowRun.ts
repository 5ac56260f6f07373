// What the panel and support window tests share: a launcher run whose file dialog the test
// answers, a signed-in user-data folder, and the window page opened in Chromium.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { after, afterEach, before } from 'node:test';
import { startStandinService, type StandinService } from '../../standins/service/server';
import { layOutStandinSuite, type StandinSuite } from '../../standins/suite/layout';
import { endStarted, eventually, launchHeadless, type HeadlessRun } from './headlessProcess';
import { builtPageDir, launchChromium, pageAddress } from './windowPage';

const ENTRY = path.join(__dirname, 'headlessTestEntry.ts');

export interface TestRun extends HeadlessRun {
  /** The next file dialogs answer this file, or are cancelled when none is given. */
  answerDialog(filePath: string | null): void;
}

/** Starts the headless launcher from source, with a file dialog answered from `dialogFile`. */
export function launchTestLauncher(
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv; dialogFile: string },
): TestRun {
  const run = launchHeadless(args, {
    cwd: options.cwd,
    env: { ...options.env, DIALOG_ANSWER_FILE: options.dialogFile },
    entry: ENTRY,
  });
  return {
    ...run,
    answerDialog: (filePath) =>
      fs.writeFileSync(
        options.dialogFile,
        JSON.stringify(
          filePath === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [filePath] },
        ),
      ),
  };
}

/** Writes the stored session of a signed-in account, as a finished sign-in would. */
export function storeSignedIn(service: StandinService, userData: string, email: string): void {
  const tokens = service.issueTokens(email);
  if (!tokens) throw new Error(`the stand-in has no ${email}`);
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(
    path.join(userData, 'session.json'),
    JSON.stringify({
      uid: tokens.uid,
      email,
      displayName: '',
      refreshToken: tokens.refreshToken,
      idToken: tokens.idToken,
      idTokenExpiresAt: Date.now() + 3_600_000,
    }),
  );
}

/** Opens the window page that `run` printed (after `from` characters of its output). */
export async function openWindowPage(
  browser: Browser,
  contexts: BrowserContext[],
  run: HeadlessRun,
  options: { from?: number; colorScheme?: 'light' | 'dark'; beforeLoad?: (page: Page) => Promise<void> } = {},
): Promise<Page> {
  const address = await eventually(() => pageAddress(run.output(), options.from ?? 0));
  const context = await browser.newContext({
    viewport: { width: 720, height: 600 },
    ...(options.colorScheme ? { colorScheme: options.colorScheme } : {}),
  });
  contexts.push(context);
  const page = await context.newPage();
  await options.beforeLoad?.(page);
  await page.goto(address);
  return page;
}

/** The window gains focus, as when the user comes back to it. */
export const focusWindow = (page: Page) => page.evaluate('window.dispatchEvent(new Event("focus"))');

export const visibleView = (page: Page) =>
  page.locator('section.view:not([hidden])').evaluateAll((views) => views.map((v) => v.id));

export interface WindowFixture {
  /** The stand-in service, for the whole file. */
  service: StandinService;
  /** One Chromium for the whole file. */
  browser: Browser;
  /** This test's folder; removed after the test. */
  tmp: string;
  /** Launcher runs, stand-in suites and browser contexts a test started; ended after it. */
  runs: HeadlessRun[];
  suites: StandinSuite[];
  contexts: BrowserContext[];
  /**
   * A fresh folder for this test with a stand-in suite laid out in it, and the environment of a
   * launcher pointed at the stand-ins, the built page and that folder.
   */
  folder(prefix: string): TestFolder;
}

export interface TestFolder {
  suite: StandinSuite;
  userData: string;
  env: NodeJS.ProcessEnv;
  /** The launcher log so far; empty before the first line. */
  log(): string;
}

/**
 * The hooks every window test file needs: the stand-in service and Chromium for the file, and
 * after each test its browser contexts closed, its launchers killed, its suites quit and its
 * folder removed. Nothing starts when there is no Chromium (the tests are skipped then).
 */
export function windowFixture(
  chromiumPath: string | null,
  options: { resetService?: boolean; onService?: (service: StandinService) => void } = {},
): WindowFixture {
  const fx = { tmp: '', runs: [], suites: [], contexts: [] } as unknown as WindowFixture;
  fx.folder = (prefix) => {
    fx.tmp = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    const suite = layOutStandinSuite(path.join(fx.tmp, 'suite'));
    fx.suites.push(suite);
    const userData = path.join(fx.tmp, 'user-data');
    const env: NodeJS.ProcessEnv = {
      ...fx.service.env,
      HOME: fx.tmp,
      VELMORA_PAGE_DIR: builtPageDir(),
      VELMORA_SUITE_PATH: suite.root,
      VELMORA_USER_DATA: userData,
      VELMORA_SYNC_ROOT: path.join(fx.tmp, 'Velmora Cloud'),
      VELMORA_AI_PROXY_PORT: '0',
    };
    const log = () => {
      try {
        return fs.readFileSync(path.join(userData, 'launcher.log'), 'utf8');
      } catch {
        return '';
      }
    };
    return { suite, userData, env, log };
  };
  before(async () => {
    if (!chromiumPath) return;
    fx.service = await startStandinService();
    options.onService?.(fx.service);
    fx.browser = await launchChromium(chromiumPath);
  });
  after(async () => {
    await fx.browser?.close();
    await fx.service?.close();
  });
  afterEach(async () => {
    await Promise.all(fx.contexts.splice(0).map((c) => c.close()));
    await endStarted(fx.runs, fx.suites);
    if (options.resetService) fx.service?.reset();
    if (fx.tmp) fs.rmSync(fx.tmp, { recursive: true, force: true });
  });
  return fx;
}
