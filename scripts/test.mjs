// Runs every test file under test/ with Node's own runner and the TypeScript loader.
// Node 20 has no glob support in --test, so the files are listed here. Every test, hook and file
// has a time limit, so a test that would hang fails instead and its file's after hooks still run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

function testFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) return testFiles(full);
    return entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

const only = process.argv.slice(2);
const files = only.length > 0 ? only : testFiles('test').sort();
// Node's runner holds each file's process to the same limit as a single test, and the slowest
// files take about 50 s on a loaded machine: 120 s leaves room for them and still ends a hang.
const TEST_TIMEOUT_MS = 120_000;
const args = [
  '--import',
  'tsx',
  '--test',
  `--test-timeout=${TEST_TIMEOUT_MS}`,
  '--test-reporter=spec',
  ...files,
];
const result = spawnSync(process.execPath, args, {
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
