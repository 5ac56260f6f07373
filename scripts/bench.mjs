// Runs every benchmark in bench/ in turn; each prints its figure against a baseline of the same run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const only = process.argv.slice(2);
const benches =
  only.length > 0
    ? only
    : readdirSync('bench')
        .filter((f) => f.endsWith('.ts'))
        .sort()
        .map((f) => join('bench', f));
let failed = false;
for (const bench of benches) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', bench], { stdio: 'inherit' });
  failed ||= result.status !== 0;
}
process.exit(failed ? 1 : 0);
