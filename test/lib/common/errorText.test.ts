/*
 * Runs errorText over a table of thrown values and compares each result with the expected text,
 * naming the case on failure.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import * as vm from 'node:vm';
import { errorText } from '../../../src/lib/common/errorText';

test('a failure is told by its message, whatever realm or shape it was thrown in', () => {
  // The vm error is no instance of this realm's Error, so an instanceof check alone would miss it.
  const cases: [string, unknown, string][] = [
    ['an error', new Error('disk full'), 'disk full'],
    ["another realm's error", vm.runInNewContext("new Error('from the updater')"), 'from the updater'],
    ['an object carrying a message', { message: 'no quit', code: 7 }, 'no quit'],
    ['an object whose message is not text', { message: 7 }, '[object Object]'],
    ['a string', 'plain', 'plain'],
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
  ];
  for (const [name, thrown, told] of cases) assert.equal(errorText(thrown), told, name);
});
