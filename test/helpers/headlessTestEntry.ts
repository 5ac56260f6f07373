// The headless launcher as the window tests run it, with two things a desktop would supply: the
// open-file dialog answers what the test last wrote to the file named by DIALOG_ANSWER_FILE, and
// velmora-office links on the command line arrive as the system's URL-open event, as on macOS.
import * as fs from 'node:fs';
import { runLauncher } from '../../src/main/launcher';
import { createHeadlessShell } from '../../src/shell/headlessShell';
import type { DesktopShell, OpenDialogResult } from '../../src/shell/types';

const args = process.argv.slice(2);
const answerFile = process.env.DIALOG_ANSWER_FILE;

function dialogAnswer(): OpenDialogResult {
  try {
    const answer = JSON.parse(fs.readFileSync(answerFile ?? '', 'utf8')) as Partial<OpenDialogResult>;
    return {
      canceled: answer.canceled === true,
      filePaths: Array.isArray(answer.filePaths) ? answer.filePaths : [],
    };
  } catch {
    return { canceled: true, filePaths: [] };
  }
}

const headless = createHeadlessShell({
  argv: [process.execPath, ...args],
  showOpenDialog: async (options) => {
    process.stdout.write(`[test] open dialog: ${JSON.stringify(options)}\n`);
    return dialogAnswer();
  },
});
const links = args.filter((arg) => arg.startsWith('velmora-office:'));
const shell: DesktopShell = {
  ...headless,
  onOpenUrl: (handler) => {
    headless.onOpenUrl(handler);
    for (const link of links) setImmediate(() => handler(link));
  },
};
process.on('SIGINT', () => shell.quit());
process.on('SIGTERM', () => shell.quit());

runLauncher(shell);
