// Stands in for the macOS and Windows tools that this machine lacks. Each tool is a small script
// named after it that runs this file with its own name first; every call is recorded as one JSON
// line in FAKE_TOOLS_LOG. FAKE_TOOLS (JSON) tells the tools what to answer.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

const [name, ...args] = process.argv.slice(2);
const settings = JSON.parse(process.env.FAKE_TOOLS ?? '{}');
fs.appendFileSync(process.env.FAKE_TOOLS_LOG, `${JSON.stringify({ tool: name, args })}\n`);

function suiteRuns() {
  // The stand-in suite's program sits in <root>/Contents/MacOS, whatever the platform plays; this
  // machine's process table tells whether one runs.
  const macos = `${settings.suiteRoot}/Contents/MacOS/`;
  return fs.readdirSync('/proc').some((pid) => {
    try {
      return (
        /^[0-9]+$/.test(pid) &&
        fs
          .readFileSync(`/proc/${pid}/cmdline`, 'utf8')
          .split('\0')
          .some((a) => a.startsWith(macos))
      );
    } catch {
      return false;
    }
  });
}

function copyTree(from, to) {
  fs.cpSync(from, to, { recursive: true, verbatimSymlinks: true });
}

switch (name) {
  case 'xattr':
    // No quarantine attribute anywhere.
    process.exit(1);
    break;
  case 'tasklist':
    process.stdout.write(
      suiteRuns()
        ? 'editors.exe                  4242 Console                    1     81,920 K\r\n'
        : 'INFO: No tasks are running which match the specified criteria.\r\n',
    );
    break;
  case 'open': {
    // open -a <bundle> <documents...>: the documents reach the suite, started when it doesn't run.
    const bundle = args[1];
    const macos = path.join(bundle, 'Contents', 'MacOS');
    const program = path.join(macos, fs.readdirSync(macos).sort()[0]);
    spawn(program, args.slice(2), { detached: true, stdio: 'ignore' }).unref();
    break;
  }
  case 'pgrep':
    process.exit(suiteRuns() ? 0 : 1);
    break;
  case 'osascript':
  case 'taskkill':
    break;
  case 'ditto': {
    // ditto -x -k <archive> <dir>: the new bundle the test prepared lands in <dir>.
    const dir = args[3];
    copyTree(settings.dittoBundle, path.join(dir, path.basename(settings.dittoBundle)));
    break;
  }
  case 'codesign':
    if (args[0] === '-d') {
      process.stderr.write('Executable=x\ndesignated => identifier "com.velmora.office.launcher"\n');
    } else if (settings.codesignRefuses) {
      process.stderr.write(`${args.at(-1)}: invalid signature\n`);
      process.exit(1);
    }
    break;
  default:
    process.stderr.write(`fake tool ${name}: not modelled\n`);
    process.exit(2);
}
