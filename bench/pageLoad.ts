// The window page's load in Chromium, from navigation to its load event (its scripts have run and
// drawn the first view by then), against a bare page: one paragraph and nothing of its own. Both
// come from the headless shell's page server with its bridge script, one fresh browser context
// per load, so the figure is what the page's own files cost.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser } from 'playwright-core';
import { BRIDGE_OPERATIONS } from '../src/bridge/contract';
import { createPageServer, type PageServer } from '../src/shell/headlessWindow';
import type { BridgeHandlers } from '../src/shell/types';
import { testChromium } from '../test/helpers/testChromium';
import { launchChromium } from '../test/helpers/windowPage';

const DIST = path.join(__dirname, '..', 'dist');
const PAGE_DIR = path.join(DIST, 'ui');
const BRIDGE_SCRIPT = path.join(DIST, 'shell', 'pageBridge.js');
const LOADS = 20;
const REPEATS = 3;

const BARE_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8" /><title>Velmora Office</title></head>' +
  '<body><p>Velmora Office</p></body></html>\n';

/** Answers as a signed-out launcher with no suite gives them, at once. */
function stubHandlers(): BridgeHandlers {
  const answers: Record<string, unknown> = {
    'account:status': { signedIn: false, email: '' },
    'account:refresh': { signedIn: false, email: '' },
    'launcher:suite-running': false,
  };
  return Object.fromEntries(
    Object.values(BRIDGE_OPERATIONS).map(({ channel }) => [channel, async () => answers[channel] ?? null]),
  );
}

interface Load {
  ms: number;
  /** The page and the files it loads (the bridge script among them). */
  requests: number;
  bytes: number;
}

async function load(browser: Browser, server: PageServer): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 720, height: 600 } });
  try {
    const page = await context.newPage();
    await page.goto(await server.start('manage'), { waitUntil: 'load' });
    // Page-side code as text: the bench is compiled without the browser's types.
    return (await page.evaluate(`(() => {
      const [navigation] = performance.getEntriesByType('navigation');
      // The page's own files: not its bridge calls, its event stream or the window's icon.
      const resources = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.initiatorType === 'script' || entry.initiatorType === 'link');
      const bytes = [navigation, ...resources].reduce((sum, entry) => sum + entry.encodedBodySize, 0);
      return { ms: navigation.loadEventEnd - navigation.startTime, requests: 1 + resources.length, bytes };
    })()`)) as Load;
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(PAGE_DIR, 'index.html'))) throw new Error('Build first: npm run build');
  const chromium = testChromium();
  if (!chromium) {
    process.stdout.write('page load: skipped, no Chromium found\n');
    return;
  }
  const bareDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-page-'));
  fs.writeFileSync(path.join(bareDir, 'index.html'), BARE_PAGE);
  const handlers = stubHandlers();
  const window = createPageServer({
    pageDir: PAGE_DIR,
    bridgeScript: BRIDGE_SCRIPT,
    handlers: () => handlers,
  });
  const bare = createPageServer({ pageDir: bareDir, bridgeScript: BRIDGE_SCRIPT, handlers: () => handlers });
  const browser = await launchChromium(chromium);
  try {
    // One load of each first, so neither pays for the browser's own warm-up.
    await load(browser, window);
    await load(browser, bare);
    const ratios: number[] = [];
    let last: { page: Load; bare: Load } | null = null;
    for (let repeat = 0; repeat < REPEATS; repeat += 1) {
      const pageLoads: Load[] = [];
      const bareLoads: Load[] = [];
      for (let i = 0; i < LOADS; i += 1) {
        // The order alternates, so neither always runs on a browser just busied by the other.
        if (i % 2 === 0) {
          pageLoads.push(await load(browser, window));
          bareLoads.push(await load(browser, bare));
        } else {
          bareLoads.push(await load(browser, bare));
          pageLoads.push(await load(browser, window));
        }
      }
      const pageMs = median(pageLoads.map((l) => l.ms));
      const bareMs = median(bareLoads.map((l) => l.ms));
      ratios.push(pageMs / bareMs);
      last = {
        page: { ...(pageLoads[0] as Load), ms: pageMs },
        bare: { ...(bareLoads[0] as Load), ms: bareMs },
      };
      process.stdout.write(
        `page load, repeat ${repeat + 1}: window page ${pageMs.toFixed(1)} ms, bare page ${bareMs.toFixed(1)} ms, ` +
          `${(pageMs / bareMs).toFixed(2)}×\n`,
      );
    }
    const sorted = [...ratios].sort((a, b) => a - b);
    process.stdout.write(
      `page load: the window page takes ${median(ratios).toFixed(2)}× a bare page ` +
        `(spread ${sorted[0]?.toFixed(2)}–${sorted.at(-1)?.toFixed(2)}× over ${REPEATS} repeats of ${LOADS} loads; ` +
        `${last?.page.requests} requests, ${((last?.page.bytes ?? 0) / 1024).toFixed(1)} KB against ` +
        `${last?.bare.requests} requests, ${((last?.bare.bytes ?? 0) / 1024).toFixed(1)} KB)\n`,
    );
  } finally {
    await browser.close();
    await window.close();
    await bare.close();
    fs.rmSync(bareDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
