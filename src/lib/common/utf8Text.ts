// The text of UTF-8 bytes. What sync reads (its state, its hash cache, the cloud list) is nearly
// always plain ASCII, which decodes as such at a fraction of the general decoder's cost.
import { isAscii } from 'node:buffer';

export function utf8Text(bytes: Buffer): string {
  return isAscii(bytes) ? bytes.toString('ascii') : bytes.toString('utf8');
}
