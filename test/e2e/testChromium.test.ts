/*
 * Checks how the browser for the window tests is chosen, and that the packaged one really runs.
 * The first test gives pickTestChromium invented sources that note when they are asked, so the
 * result does not depend on the machine. The second, on Linux, unpacks the packaged Chromium into
 * a temporary cache, asks for it again and drives it through playwright-core.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, describe, test } from 'node:test';
import { pickTestChromium, unpackPackagedChromium } from '../helpers/testChromium';
import { launchChromium } from '../helpers/windowPage';

describe('the Chromium the browser tests drive', () => {
  test('VELMORA_CHROMIUM, else the system one, else the packaged one; each asked only when needed', () => {
    const asked: string[] = [];
    // The name is noted when the returned function is called, not when it is made, so `asked`
    // shows which sources were consulted and in what order. With {} and a system browser found, it
    // holds just "system".
    const source = (name: string, found: string | null) => () => {
      asked.push(name);
      return found;
    };
    const cases: Array<[NodeJS.ProcessEnv, string | null, string | null, string | null, string[]]> = [
      [{ VELMORA_CHROMIUM: '/opt/chromium' }, '/usr/bin/chromium', '/pkg', '/opt/chromium', []],
      [{ VELMORA_CHROMIUM: 'none' }, '/usr/bin/chromium', '/pkg', null, []],
      [{}, '/usr/bin/chromium', '/pkg', '/usr/bin/chromium', ['system']],
      [{ VELMORA_CHROMIUM: '' }, null, '/pkg', '/pkg', ['system', 'packaged']],
      [{}, null, null, null, ['system', 'packaged']],
    ];
    for (const [env, system, packaged, expected, expectedAsks] of cases) {
      // Emptied in place, because the sources push into this same array.
      asked.length = 0;
      const picked = pickTestChromium({
        env,
        system: source('system', system),
        packaged: source('packaged', packaged),
      });
      assert.equal(picked, expected, JSON.stringify(env));
      assert.deepEqual(asked, expectedAsks, JSON.stringify(env));
    }
  });

  const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-chromium-cache-'));
  after(() => fs.rmSync(cache, { recursive: true, force: true }));

  test(
    'the packaged Chromium unpacks once, owner only, and shows a page through playwright-core',
    {
      skip: process.platform === 'linux' ? false : 'the packaged Chromium is built for Linux',
      timeout: 180_000,
    },
    async () => {
      const run = unpackPackagedChromium(cache);
      assert.ok(run, 'the packaged Chromium did not unpack');
      assert.equal(unpackPackagedChromium(cache), run);
      const unpacked = path.dirname(run);
      // The mask keeps the permission bits of group and others: 0o700 gives 0, while 0o755 would
      // leave 0o055.
      assert.equal(fs.statSync(unpacked).mode & 0o077, 0);
      assert.deepEqual(
        fs.readdirSync(cache),
        [path.basename(unpacked)],
        'no unpacking folder is left behind',
      );
      const browser = await launchChromium(run);
      after(() => browser.close());
      const page = await browser.newPage();
      // The title starts as "x" and becomes "ran" through the script, so the title shows that
      // scripts run and the paragraph that the page was parsed.
      await page.setContent('<title>x</title><p id="p">packaged</p><script>document.title = "ran"</script>');
      assert.equal(await page.title(), 'ran');
      assert.equal(await page.textContent('#p'), 'packaged');
    },
  );
});
