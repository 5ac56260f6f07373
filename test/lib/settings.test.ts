import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isLoopbackServiceAddress, variablesSetAsideWhenPackaged } from '../../src/lib/settings';

test('a packaged build takes a configured address only on this machine’s loopback, with no login in it', () => {
  const cases: Array<[address: string, taken: boolean]> = [
    ['http://127.0.0.1:8080', true],
    ['https://127.0.0.1/api', true],
    ['http://localhost:3000', true],
    ['http://LOCALHOST:3000', true],
    ['http://[::1]:8080/feed', true],
    // Other spellings URL parsing turns into 127.0.0.1 are the loopback all the same.
    ['http://127.1:8080', true],
    ['https://api.elsewhere.example', false],
    ['https://api.velmoraoffice.com.elsewhere.example', false],
    ['http://127.0.0.2:8080', false],
    ['http://127.0.0.1.example:8080', false],
    ['http://localhost.example', false],
    ['http://localhost.', false],
    ['http://[::2]:8080', false],
    ['http://[::ffff:7f00:1]:8080', false],
    ['http://0.0.0.0:8080', false],
    ['http://user:secret@127.0.0.1:8080', false],
    ['http://user@localhost', false],
    ['http://elsewhere.example@127.0.0.1', false],
    ['http://127.0.0.1@elsewhere.example', false],
    ['ftp://127.0.0.1/feed', false],
    ['file:///etc/passwd', false],
    ['127.0.0.1:8080', false],
    ['not an address', false],
  ];
  for (const [address, taken] of cases) assert.equal(isLoopbackServiceAddress(address), taken, address);
});

test('the service and feed addresses of a packaged build: an https host elsewhere is set aside and named', () => {
  const setAside = variablesSetAsideWhenPackaged({
    VELMORA_API_BASE: 'https://elsewhere.example',
    VELMORA_UPDATE_URL: 'http://127.0.0.1:9000/feed',
    VELMORA_SYNC_ROOT: '/data/cloud',
  });
  assert.deepEqual(setAside, [
    {
      name: 'VELMORA_API_BASE',
      line: 'VELMORA_API_BASE ignored in a packaged build: the address must be on a loopback host',
    },
  ]);
});
