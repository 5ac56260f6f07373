// The window page opened in a real Chromium by the headless launcher, looked at as another local
// account would: every process's command line (and, for good measure, environment) and every
// file others can read. None may hold the page's one-time code; and a launcher that quits with
// the window open leaves no browser profile behind.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, test } from 'node:test';
import { launchHeadless } from '../helpers/headlessProcess';
import { NO_CHROMIUM, testChromium } from '../helpers/testChromium';
import { builtPageDir, pageAddress, QUIET_CHROMIUM_FLAGS } from '../helpers/windowPage';

const chromium = testChromium();
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-window-browser-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5 }));

/** The `/proc` files of every process that hold `text`. */
function procFilesHolding(text: string): string[] {
  const found: string[] = [];
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    for (const name of ['cmdline', 'environ']) {
      try {
        if (fs.readFileSync(`/proc/${pid}/${name}`).includes(text)) found.push(`/proc/${pid}/${name}`);
      } catch {
        // Gone meanwhile.
      }
    }
  }
  return found;
}

/** Whether an account that is neither owner nor group could read `file`: it and every folder to it allow others. */
function othersCanRead(file: string): boolean {
  if ((fs.statSync(file).mode & 0o004) === 0) return false;
  for (let dir = path.dirname(file); dir !== path.dirname(dir); dir = path.dirname(dir)) {
    if ((fs.statSync(dir).mode & 0o001) === 0) return false;
  }
  return true;
}

/** Files below `dir` (links not followed) that hold `text`. */
function filesHolding(dir: string, text: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (!entry.isFile()) continue;
    try {
      if (fs.readFileSync(file).includes(text)) found.push(file);
    } catch {
      // Gone meanwhile, or a socket.
    }
  }
  return found;
}

/** The address of the page the browser shows, through its debugging port (a test flag only). */
async function shownAddress(profile: string): Promise<string | null> {
  try {
    const port = fs.readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0];
    const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{
      type: string;
      url: string;
    }>;
    return targets.find((target) => target.type === 'page')?.url ?? null;
  } catch {
    return null;
  }
}

test(
  'the one-time code never stands where another account can read it, and quitting leaves no profile',
  { skip: chromium ? false : NO_CHROMIUM, timeout: 60_000 },
  async () => {
    const userData = path.join(tmp, 'user-data');
    const run = launchHeadless(['--manage', '--no-spawn'], {
      cwd: tmp,
      env: {
        // The profile goes to the temp folder: this test's own.
        TMPDIR: tmp,
        VELMORA_USER_DATA: userData,
        VELMORA_PAGE_DIR: builtPageDir(),
        VELMORA_CHROMIUM: chromium ?? '',
        VELMORA_CHROMIUM_FLAGS: ['--headless=new', '--remote-debugging-port=0', ...QUIET_CHROMIUM_FLAGS].join(
          ' ',
        ),
      },
    });
    // Ended as a user would, so that it ends its browser too, even when the test failed.
    after(async () => {
      if (run.child.exitCode !== null) return;
      run.child.kill('SIGTERM');
      await Promise.race([run.exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      run.child.kill('SIGKILL');
    });
    await run.waitFor('[headless] window browser:');
    const address = pageAddress(run.output()) ?? '';
    const code = new URL(address).searchParams.get('code') ?? '';
    assert.ok(code.length >= 16, address);

    // An attacker polls while the browser starts and goes on to the page.
    const seen = new Set<string>();
    const profiles = () => fs.readdirSync(tmp).filter((name) => name.startsWith('velmora-window-'));
    const deadline = Date.now() + 30_000;
    let shown: string | null = null;
    while (Date.now() < deadline) {
      for (const file of procFilesHolding(code)) seen.add(file);
      const [profile] = profiles();
      shown = profile ? await shownAddress(path.join(tmp, profile)) : null;
      if (shown?.startsWith(new URL(address).origin)) break;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    assert.ok(shown?.startsWith(new URL(address).origin), `the browser showed ${shown}`);
    for (const file of procFilesHolding(code)) seen.add(file);
    // The launcher's own stdout is a pipe to this test, read by no one else.
    assert.deepEqual([...seen], []);
    assert.deepEqual(filesHolding(tmp, code).filter(othersCanRead), []);
    // The browser took the code: the address opens nothing now.
    assert.equal((await fetch(address)).status, 403);

    run.child.kill('SIGTERM');
    assert.equal(await run.exited, 0);
    assert.deepEqual(profiles(), []);
  },
);
