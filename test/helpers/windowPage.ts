// What the window-page tests share: Chromium, the page built from the sources, and a folder for
// the screenshots of every view.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';

const ROOT = path.join(__dirname, '..', '..');

/** Flags for Chromium on a machine whose network reaches nothing outside. */
export const QUIET_CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

let built: string | null = null;

/** Builds the window page and its headless bridge into a temp folder, once per test file; answers the page folder. */
export function builtPageDir(): string {
  if (built) return built;
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-page-build-'));
  const result = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'pageBuild.mjs'), out], {
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`the page did not build: ${result.stderr}`);
  process.once('exit', () => fs.rmSync(out, { recursive: true, force: true }));
  built = path.join(out, 'ui');
  return built;
}

let shots: string | null = null;

/** Saves a screenshot of the page under `name`; the folder is printed once and kept. */
export async function screenshot(page: Page, name: string): Promise<void> {
  if (!shots) {
    shots = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-window-views-'));
    process.stdout.write(`window screenshots: ${shots}\n`);
  }
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

export async function launchChromium(executablePath: string): Promise<Browser> {
  const { chromium } = await import('playwright-core');
  return chromium.launch({ executablePath, args: QUIET_CHROMIUM_FLAGS });
}

/** The window page's address in a headless launcher's output. */
export function pageAddress(output: string, from = 0): string | null {
  return /\[headless\] window page: (\S+)/.exec(output.slice(from))?.[1] ?? null;
}

export interface TextFit {
  /** The text's box lies within the element's box. */
  inside: boolean;
  /** The character before each line break. */
  breaksAfter: string[];
}

/** How the text of the first element matching `selector` sits in it: contained, and where it breaks. */
export function textFit(page: Page, selector: string): Promise<TextFit> {
  // Page-side code as text: the tests are compiled without the browser's types.
  return page.evaluate(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    const box = el.getBoundingClientRect();
    const all = document.createRange();
    all.selectNodeContents(el);
    const text = all.getBoundingClientRect();
    const inside = text.left >= box.left - 0.5 && text.right <= box.right + 0.5 &&
      text.top >= box.top - 0.5 && text.bottom <= box.bottom + 0.5;
    const breaksAfter = [];
    let top = null;
    let last = '';
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (let i = 0; i < node.data.length; i += 1) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getClientRects()[0];
        if (!rect) continue;
        if (top !== null && rect.top > top + 1) breaksAfter.push(last);
        top = rect.top;
        last = node.data[i];
      }
    }
    return { inside, breaksAfter };
  })()`);
}
