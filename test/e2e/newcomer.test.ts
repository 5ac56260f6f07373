/*
 * Starts the demo through npm as a user would, then reads the addresses and process ids it prints.
 * With those it queries the loopback server, opens the window page in a real browser and
 * interrupts the demo, and it checks that the launcher and the suite are both gone. The test is
 * skipped when no Chromium is found.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { test } from 'node:test';
import { isPidAlive } from '../../standins/suite/layout';
import { NO_CHROMIUM, testChromium } from '../helpers/testChromium';
import { launchChromium } from '../helpers/windowPage';
import { eventually } from '../helpers/headlessProcess';

const ROOT = path.join(__dirname, '..', '..');
const chromium = testChromium();

test(
  'the README demo comes up, answers, shows its window, and Ctrl-C leaves nothing behind',
  { skip: chromium ? false : NO_CHROMIUM },
  async () => {
    const demoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-newcomer-'));
    // Detached makes npm the leader of a new process group, so a signal to the negative pid
    // reaches npm and the processes below it without touching the test runner.
    const demo = spawn('npm', ['run', 'demo'], {
      cwd: ROOT,
      detached: true,
      env: { ...process.env, VELMORA_DEMO_DIR: demoDir, VELMORA_CHROMIUM: 'none' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    demo.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    demo.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Attached right after the spawn, so an early exit is not missed.
    const exited = new Promise<void>((resolve) => demo.once('exit', () => resolve()));
    try {
      // The addresses and pids are read once after this line, so the demo has to print them before
      // it.
      await eventually(() => (output.includes('Press Ctrl-C to stop everything.') ? true : null), 90_000);
      const loopback = /loopback server: (\S+)/.exec(output)?.[1];
      const page = /window page: (\S+)/.exec(output)?.[1];
      // A missing match gives NaN, which is falsy, so the assertion below fails and shows the
      // output.
      const launcherPid = Number(/launcher: pid (\d+)/.exec(output)?.[1]);
      const suitePid = Number(/stand-in suite: pid (\d+)/.exec(output)?.[1]);
      assert.ok(loopback && page && launcherPid && suitePid, output);

      const models = (await (await fetch(`${loopback}/v1/models`)).json()) as { data: Array<{ id: string }> };
      assert.deepEqual(
        models.data.map((m) => m.id),
        ['velmora-ai'],
      );
      const browser = await launchChromium(chromium as string);
      try {
        const tab = await browser.newPage();
        await tab.goto(page);
        assert.equal(await tab.title(), 'Velmora Office');
      } finally {
        await browser.close();
      }

      // Ctrl-C reaches the whole foreground group; npm itself ends by the signal.
      process.kill(-(demo.pid as number), 'SIGINT');
      await exited;
      assert.match(output, /stopped: the launcher, the stand-in suite and the stand-in service have ended\./);
      // The exit awaited above is npm's alone, so the other two processes are polled.
      await eventually(() => (!isPidAlive(launcherPid) && !isPidAlive(suitePid) ? true : null));
    } finally {
      // Both values are null only while npm is still running, as after a failed step above. Then
      // the whole group is killed, before its folder is removed.
      if (demo.exitCode === null && demo.signalCode === null) process.kill(-(demo.pid as number), 'SIGKILL');
      fs.rmSync(demoDir, { recursive: true, force: true });
    }
  },
);
