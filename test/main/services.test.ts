import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startStandinService, type StandinService } from '../../standins/service/server';
import { defaultResidentServices } from '../../src/main/services';

let service: StandinService;
before(async () => {
  service = await startStandinService();
});
after(() => service.close());

test('the resident services speak to the service the launcher was given, not the process environment', async () => {
  // Guards the test itself: with the variable set in the process, the request below would prove
  // nothing about where the address came from.
  assert.equal(process.env.VELMORA_API_BASE, undefined);
  const services = defaultResidentServices({ env: () => ({ ...service.env, VELMORA_AI_PROXY_PORT: '0' }) });
  const listed = await services.client.cloudList('not-a-token');
  assert.equal(listed.status, 401);
  assert.equal(service.count({ method: 'GET' }) > 0, true);
  assert.equal(services.loopbackPort(), 0);
});

test('the loopback port comes from the injected environment: one without the override leaves the built-in port', () => {
  const saved = process.env.VELMORA_AI_PROXY_PORT;
  process.env.VELMORA_AI_PROXY_PORT = '0';
  try {
    assert.equal(defaultResidentServices({ env: () => ({}) }).loopbackPort(), undefined);
  } finally {
    // Deleted and not assigned when it was absent, since `process.env` turns `undefined` into the
    // string "undefined".
    if (saved === undefined) delete process.env.VELMORA_AI_PROXY_PORT;
    else process.env.VELMORA_AI_PROXY_PORT = saved;
  }
});
