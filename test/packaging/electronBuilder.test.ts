/*
 * Holds the packaging configuration, the macOS entitlements and the window page's content policy
 * to fixed expectations. electron-builder.json is parsed once on load and the tests share that
 * object; the plist and the page are read as text and picked apart with regular expressions. Where
 * the app has a constant for the same value, such as the link scheme or a bundle id, the test
 * compares with it, so a change on one side alone fails.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { ALLOWED_EXTENSIONS } from '../../src/lib/syncPlan';
import {
  APP_NAME,
  DEEP_LINK_SCHEME,
  LAUNCHER_BUNDLE_ID,
  SUITE_BUNDLE_ID,
  SUITE_BUNDLE_NAME,
} from '../../src/lib/settings';

const ROOT = path.join(__dirname, '..', '..');
const CONFIG = path.join(ROOT, 'electron-builder.json');
const config = JSON.parse(fs.readFileSync(CONFIG, 'utf8'));

test('the packaging configuration passes electron-builder’s own schema', async () => {
  // The builder's validator, as `electron-builder --config` runs it before packaging.
  const { validateConfiguration } = await import('app-builder-lib/out/util/config/config.js');
  const { DebugLogger } = await import('builder-util');
  // The call rejects when the configuration breaks the schema, so awaiting it is the whole check.
  await validateConfiguration(config, new DebugLogger(false));
});

test('identity, scheme, documents and feed', () => {
  assert.equal(config.productName, APP_NAME);
  // The packaged app names itself, and so its user-data folder, from its own package.json.
  const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
  assert.equal(manifest.productName, APP_NAME);
  assert.equal(config.appId, LAUNCHER_BUNDLE_ID);
  assert.notEqual(config.appId, SUITE_BUNDLE_ID);
  assert.deepEqual(
    config.protocols.flatMap((p: { schemes: string[] }) => p.schemes),
    [DEEP_LINK_SCHEME],
  );
  // Arrays are compared position by position, so the associations must also stand in the order of
  // ALLOWED_EXTENSIONS.
  assert.deepEqual(
    config.fileAssociations.map((a: { ext: string }) => a.ext),
    [...ALLOWED_EXTENSIONS],
  );
  // The address is taken from the configuration itself, so this pins the single feed, its provider
  // and its channel; the next line asks only that the address be https.
  assert.deepEqual(config.publish, [{ provider: 'generic', url: config.publish[0].url, channel: 'latest' }]);
  assert.match(config.publish[0].url, /^https:\/\//);
});

test('macOS: an agent application with the suite nested as the resource "suite"', () => {
  assert.equal(config.mac.extendInfo.LSUIElement, true);
  assert.deepEqual(config.mac.extraResources, [
    { from: `build/suite/mac/${SUITE_BUNDLE_NAME}`, to: `suite/${SUITE_BUNDLE_NAME}` },
  ]);
  assert.ok(config.mac.target.includes('zip'), 'the updater installs from the zip');
});

test('Windows: a per-user one-click installer, the suite staged in "suite", a publisher to check', () => {
  assert.deepEqual(config.win.target, ['nsis']);
  assert.equal(config.nsis.oneClick, true);
  assert.equal(config.nsis.perMachine, false);
  assert.equal(config.nsis.allowElevation, false);
  assert.deepEqual(config.win.extraResources, [{ from: 'build/suite/win', to: 'suite' }]);
  assert.ok(config.win.signtoolOptions.publisherName.length > 0);
});

test('release fuses: no running as Node, no NODE_OPTIONS or inspector, only the own archive', () => {
  // The whole object is compared: a fuse added to the configuration fails here until it is listed
  // too.
  assert.deepEqual(config.electronFuses, {
    runAsNode: false,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    enableEmbeddedAsarIntegrityValidation: true,
    onlyLoadAppFromAsar: true,
    enableCookieEncryption: true,
    // The page is served from the app's own scheme, so file:// needs no more than a browser gives it.
    grantFileProtocolExtraPrivileges: false,
  });
  assert.equal(config.asar, true);
});

test('macOS entitlements: named for the app and its helpers, and only the JIT the V8 engine needs', () => {
  assert.equal(config.mac.hardenedRuntime, true);
  assert.equal(config.mac.entitlements, 'build/entitlements.mac.plist');
  assert.equal(config.mac.entitlementsInherit, config.mac.entitlements);
  const plist = fs.readFileSync(path.join(ROOT, config.mac.entitlements), 'utf8');
  // Only a key directly followed by a true element counts as granted. The last check of this test
  // looks for its key whatever the value.
  const granted = [...plist.matchAll(/<key>([^<]+)<\/key>\s*<true\/>/g)].map((m) => m[1]);
  assert.deepEqual(granted, ['com.apple.security.cs.allow-jit']);
  assert.doesNotMatch(plist, /<key>[^<]*disable-library-validation/);
});

test("the window page's content policy: its own files only, no form posts, no base address", () => {
  const html = fs.readFileSync(path.join(ROOT, 'src', 'ui', 'index.html'), 'utf8');
  // Without a match the policy is empty, every lookup below gives undefined, and the test fails
  // rather than passing on a page with no policy.
  const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1] ?? '';
  const directives = new Map(
    policy.split(';').map((d) => {
      // For example "script-src 'self'" gives the name script-src and the value 'self'; several
      // values are joined by single spaces.
      const [name = '', ...values] = d.trim().split(/\s+/);
      return [name, values.join(' ')] as const;
    }),
  );
  assert.equal(directives.get('default-src'), "'self'");
  assert.equal(directives.get('script-src'), "'self'");
  assert.equal(directives.get('form-action'), "'none'");
  assert.equal(directives.get('base-uri'), "'none'");
});
