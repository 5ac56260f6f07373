// Entry of the headless build: the launcher on plain Node, for development, the demo and tests.
import { createHeadlessShell } from '../shell/headlessShell';
import { runLauncher } from './launcher';

// The command line as the desktop build sees it: the executable first, then the arguments.
const shell = createHeadlessShell({ argv: [process.execPath, ...process.argv.slice(2)] });
process.on('SIGINT', () => shell.quit());
process.on('SIGTERM', () => shell.quit());

runLauncher(shell);
