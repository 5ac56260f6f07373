/*
 * Two checks on the import rules between the folders of src/. The first walks the source files,
 * reads their import texts with regular expressions, reduces each to a top folder or package name,
 * and collects every breach before asserting that there are none. The second feeds the same reader
 * a sample of import forms, because a form the reader missed would let a breach pass the first
 * check unnoticed.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';

const SRC = path.join(__dirname, '..', 'src');
/**
 * Relative to src/ with forward slashes, the form `rel` is brought into before the comparison.
 */
const ELECTRON_FILES = ['main/electron.ts', 'preload.ts', 'shell/electronShell.ts'];

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

// Every way a module can load another: `import … from`, `export … from`, a side-effect
// `import '…'`, a dynamic `import('…')` and `require('…')`.
const IMPORT_FORMS = [
  /(?:^|\n)\s*(?:import|export)\s[^'"`;]*?\sfrom\s*['"]([^'"]+)['"]/g,
  /(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g,
  /\bimport\s*\(\s*['"`]([^'"`]+)['"`]\s*\)/g,
  /\brequire\s*\(\s*['"`]([^'"`]+)['"`]\s*\)/g,
];

/**
 * Results are grouped by form, not by place in the text, and repeats are kept. The patterns need
 * their `g` flag, as matchAll throws without it.
 */
function importsIn(text: string): string[] {
  return IMPORT_FORMS.flatMap((form) => [...text.matchAll(form)].map((m) => m[1] as string));
}

function importsOf(file: string): string[] {
  return importsIn(fs.readFileSync(file, 'utf8'));
}

/** The folder of src/ that an import lands in, or the package it names. */
function target(file: string, imported: string): string {
  // A package name comes back whole, so `electron` and `node:fs` can be compared directly. A
  // relative one is resolved first: `../shell/types` imported in ui/x.ts gives `shell`.
  if (!imported.startsWith('.')) return imported;
  return path.relative(SRC, path.resolve(path.dirname(file), imported)).split(path.sep)[0] as string;
}

test('layers: lib stands alone, ui has no Node, only the desktop entry points import electron', () => {
  const faults: string[] = [];
  for (const file of sourceFiles(SRC)) {
    const rel = path.relative(SRC, file).split(path.sep).join('/');
    // For a file directly in src/ this is the file name, which matches none of the three layers,
    // so just the electron rule applies to it.
    const layer = rel.split('/')[0];
    for (const imported of importsOf(file)) {
      const to = target(file, imported);
      if (to === 'electron' && !ELECTRON_FILES.includes(rel)) faults.push(`${rel} imports electron`);
      if (layer === 'lib' && ['main', 'shell', 'ui', 'electron', 'preload.ts'].includes(to))
        faults.push(`${rel} imports ${imported}`);
      if (layer === 'shell' && ['main', 'ui'].includes(to)) faults.push(`${rel} imports ${imported}`);
      if (layer === 'ui' && (imported.startsWith('node:') || ['main', 'shell'].includes(to)))
        faults.push(`${rel} imports ${imported}`);
    }
  }
  assert.deepEqual(faults, []);
});

test('the import reader sees every form of import', () => {
  const text = [
    "import { a } from '../main/a';",
    'import type { B } from "../shell/types";',
    "import {\n  c,\n  d,\n} from './c';",
    "export { e } from '../ui/e';",
    "export * from 'electron';",
    "import '../main/boot';",
    "const f = await import('electron');",
    'const g = import ( "../main/g" );',
    "const h = require('../shell/h');",
    'const i = require(`node:fs`);',
    "const note = 'imports nothing from here';",
  ].join('\n');
  // Sorted because the reader groups by form. `electron` stands twice, once for the `export *` and
  // once for the dynamic import; the note's text yields nothing.
  assert.deepEqual(importsIn(text).sort(), [
    '../main/a',
    '../main/boot',
    '../main/g',
    '../shell/h',
    '../shell/types',
    '../ui/e',
    './c',
    'electron',
    'electron',
    'node:fs',
  ]);
});
