// The Velmora Cloud block writes its apostrophes as the rest of the window does, typographic: a
// straight one in any of its texts, in its scripts or its markup, is a slip.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import ts from 'typescript';

const UI = path.join(__dirname, '..', '..', 'src', 'ui');

/** Every string literal and template text of a script, with its line. */
function textsOf(file: string): Array<{ line: number; text: string }> {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const found: Array<{ line: number; text: string }> = [];
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node)) {
      const line = source.getLineAndCharacterOfPosition(node.getStart()).line + 1;
      found.push({ line, text: node.text });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

test('the Velmora Cloud block has no straight apostrophe in its texts', () => {
  const straight: string[] = [];
  const scripts = fs.readdirSync(UI).filter((name) => /^cloud.*\.ts$/.test(name));
  assert.ok(scripts.includes('cloudSync.ts'));
  for (const name of scripts)
    for (const { line, text } of textsOf(path.join(UI, name)))
      if (text.includes("'")) straight.push(`${name}:${line}: ${text}`);
  const page = fs.readFileSync(path.join(UI, 'index.html'), 'utf8');
  const block = /<section class="cloud"[\s\S]*?<\/section>/.exec(page)?.[0] ?? '';
  assert.notEqual(block, '', 'the block is in the page');
  const words = block.replace(/<[^>]*>/g, ' ');
  if (words.includes("'")) straight.push(`index.html: ${words.trim()}`);
  assert.deepEqual(straight, []);
});
