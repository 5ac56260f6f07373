// The ASCII road of the decoder gives what the general one gives.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { utf8Text } from '../../../src/lib/common/utf8Text';

test('text of UTF-8 bytes, ASCII or not, is what the general decoder makes of them', () => {
  const cases = [
    Buffer.from('{"relPath":"notes/a.md"}'),
    Buffer.from('{"relPath":"Café/日本 🎉.md"}'),
    Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0xff, 0x22, 0x7d]),
    Buffer.alloc(0),
  ];
  for (const bytes of cases) assert.equal(utf8Text(bytes), bytes.toString('utf8'), bytes.toString('hex'));
});
