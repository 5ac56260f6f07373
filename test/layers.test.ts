// The layer rules live in eslint.config.mjs, where an editor shows a crossing as it is typed. Here:
// that the linter refuses each crossing, what it cannot see (require, import(), where a path
// really lands), and that no two modules load each other.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { builtinModules } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { test } from 'node:test';
import { ESLint } from 'eslint';

const ROOT = path.join(__dirname, '..');
/**
 * Both the file scan and the invented paths handed to the linter hang off this folder, so paths in
 * the tables below are written relative to src/.
 */
const SRC = path.join(ROOT, 'src');
/**
 * Compared with what relOf answers, so these carry forward slashes and their extension. A renamed
 * entry point has to be renamed here too.
 */
const ELECTRON_FILES = ['main/electron.ts', 'preload.ts', 'shell/electronShell.ts'];
/** The entries that wire the launcher to a shell, so they import a shell's own module. */
const SHELL_ENTRIES = ['main/electron.ts', 'main/headless.ts'];
/**
 * Holds bare names such as fs, which have no node: prefix to recognise them by.
 */
const NODE_MODULES = new Set(builtinModules);

/**
 * Walks the tree and answers full paths that begin with `dir`. Given an absolute folder they match
 * path.resolve results character for character, which circles relies on when it looks an import up
 * in the list.
 */
function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

// Every way a module can load another, types included: `import … from`, `export … from`, a
// side-effect `import '…'`, and the two the linter's import rule does not look at, a dynamic
// `import('…')` and `require('…')`.
const LINTED_FORMS = [
  /(?:^|\n)\s*(?:import|export)\s[^'"`;]*?\sfrom\s*['"]([^'"]+)['"]/g,
  /(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g,
];
/**
 * Not tied to the start of a line, so a call in the middle of a statement counts, and so does the
 * type form `typeof import('./d')`. Only a quoted path is seen; a path held in a variable matches
 * nothing.
 */
const UNLINTED_FORMS = [
  /\bimport\s*\(\s*['"`]([^'"`]+)['"`]\s*\)/g,
  /\brequire\s*\(\s*['"`]([^'"`]+)['"`]\s*\)/g,
];

/**
 * One import as it is written in the source, not yet resolved, with a mark for the forms the
 * linter passes over.
 */
interface Import {
  imported: string;
  unlinted: boolean;
}

/**
 * Answers imports grouped by pattern, not in source order, and keeps duplicates, so callers that
 * compare a list sort it first. The shared global patterns can be reused because matchAll works on
 * a copy and leaves their lastIndex alone.
 */
function importsIn(text: string): Import[] {
  const found = (forms: RegExp[], unlinted: boolean) =>
    forms.flatMap((form) => [...text.matchAll(form)].map((m) => ({ imported: m[1] as string, unlinted })));
  return [...found(LINTED_FORMS, false), ...found(UNLINTED_FORMS, true)];
}

function importsOf(file: string): Import[] {
  return importsIn(fs.readFileSync(file, 'utf8'));
}

/**
 * Turns the platform's separators into slashes, so the layer checks can split on '/' everywhere. A
 * file outside src/ comes out with leading '..' parts.
 */
const relOf = (file: string) => path.relative(SRC, file).split(path.sep).join('/');

/** Where in src/ an import lands, without its extension, or the package it names. */
function target(file: string, imported: string): string {
  // A package stays as written, so 'electron' is its own first segment below. From main/window.ts,
  // '../shell/types' lands on 'shell/types'.
  if (!imported.startsWith('.')) return imported;
  return relOf(path.resolve(path.dirname(file), imported));
}

// Reads the real sources and gathers every crossing before asserting, so one failing run lists
// them all. Because it resolves each path first, a roundabout relative path is judged by where it
// ends, not by how it is spelled.
test('layers: lib stands alone, ui has no Node, main reaches the desktop through the port, only the desktop entry points import electron', () => {
  const faults: string[] = [];
  for (const file of sourceFiles(SRC)) {
    const rel = relOf(file);
    // The first path segment: main/window.ts gives main. A file directly in src/ gives its own
    // name, such as preload.ts, so only the electron check can apply to it.
    const layer = rel.split('/')[0];
    for (const { imported, unlinted } of importsOf(file)) {
      const to = target(file, imported);
      const toLayer = to.split('/')[0] as string;
      const fault = () => faults.push(`${rel} imports ${imported}`);
      if (to === 'electron' && !ELECTRON_FILES.includes(rel)) fault();
      // The landing path has no extension, which is why preload appears here without one. An
      // electron import from lib is reported twice, by this check and the one above.
      if (layer === 'lib' && ['main', 'shell', 'ui', 'electron', 'preload'].includes(toLayer)) fault();
      if (layer === 'shell' && ['main', 'ui'].includes(toLayer)) fault();
      // Main may use shell/types and nothing else of the shell, apart from the two entries that
      // choose a shell.
      if (layer === 'main' && toLayer === 'shell' && to !== 'shell/types' && !SHELL_ENTRIES.includes(rel))
        fault();
      if (layer === 'main' && toLayer === 'ui') fault();
      // Built-ins are caught in both spellings, node:fs by its prefix and fs by the set, and then
      // main and shell by where the path lands.
      if (
        layer === 'ui' &&
        (imported.startsWith('node:') || NODE_MODULES.has(imported) || ['main', 'shell'].includes(toLayer))
      )
        fault();
      // The contract file may import types only, which the linter checks for static imports. The
      // forms it does not look at are refused here whatever they load.
      if (rel === 'bridge/contract.ts' && unlinted) fault();
    }
  }
  assert.deepEqual(faults, []);
});

// Feeds one-line modules to ESLint with the project's own configuration. The rows marked allowed
// matter as much as the refused ones: they would fail if a rule grew too broad.
test('the linter refuses each layer crossing as it is written, and lets the allowed ones be', async () => {
  const eslint = new ESLint({ cwd: ROOT });
  const table: Array<[string, string, 'refused' | 'allowed']> = [
    ['main/window.ts', "import { createPageServer } from '../shell/headlessWindow';", 'refused'],
    ['main/window.ts', "export { createPageServer } from '../shell/headlessWindow';", 'refused'],
    ['main/window.ts', "import '../ui/app';", 'refused'],
    ['main/window.ts', "import type { Shell } from '../shell/types';", 'allowed'],
    ['main/window.ts', "import { isRecord } from '../lib/common/isRecord';", 'allowed'],
    ['main/headless.ts', "import { createHeadlessShell } from '../shell/headlessShell';", 'allowed'],
    ['main/electron.ts', "import { app } from 'electron';", 'allowed'],
    ['main/window.ts', "import { app } from 'electron';", 'refused'],
    ['bridge/contract.ts', "import { HELD_SAMPLE_PATHS } from '../lib/sync/status';", 'refused'],
    [
      'bridge/contract.ts',
      "import { HELD_SAMPLE_PATHS, type SyncStatus } from '../lib/sync/status';",
      'refused',
    ],
    ['bridge/contract.ts', "import { type SyncStatus } from '../lib/sync/status';", 'allowed'],
    ['bridge/contract.ts', "import type { SyncStatus } from '../lib/sync/status';", 'allowed'],
    ['lib/newModule.ts', "import { boot } from '../main/boot';", 'refused'],
    ['lib/newModule.ts', "import type { Shell } from '../shell/types';", 'refused'],
    ['lib/newModule.ts', "import { render } from '../ui/app';", 'refused'],
    ['lib/newModule.ts', "import '../preload';", 'refused'],
    ['lib/newModule.ts', "import { shell } from 'electron';", 'refused'],
    ['lib/sync/newModule.ts', "import { boot } from '../../main/boot';", 'refused'],
    ['lib/newModule.ts', "import { isRecord } from './common/isRecord';", 'allowed'],
    ['shell/newModule.ts', "import { boot } from '../main/boot';", 'refused'],
    ['shell/newModule.ts', "import { render } from '../ui/app';", 'refused'],
    ['shell/electronShell.ts', "import { app } from 'electron';", 'allowed'],
    ['ui/newModule.ts', "import * as fs from 'node:fs';", 'refused'],
    ['ui/newModule.ts', "import * as fs from 'fs';", 'refused'],
    ['ui/newModule.ts', "import { boot } from '../main/boot';", 'refused'],
    ['ui/newModule.ts', "import type { Shell } from '../shell/types';", 'refused'],
    ['ui/newModule.ts', "import { SUPPORT_EMAIL } from '../lib/settings';", 'allowed'],
    ['preload.ts', "import { contextBridge } from 'electron';", 'allowed'],
  ];
  const wrong: string[] = [];
  for (const [rel, code, expected] of table) {
    // The text is linted as though it stood at this path, which decides which layer's rules apply.
    // Nothing is written, so newModule.ts need not exist.
    const [result] = await eslint.lintText(`${code}\n`, { filePath: path.join(SRC, rel) });
    // Counts only the import rule, so a complaint from another rule, an unused name for instance,
    // does not turn an allowed row into a refused one.
    const refused = (result?.messages ?? []).some(
      (m) => m.ruleId === '@typescript-eslint/no-restricted-imports',
    );
    if (refused !== (expected === 'refused'))
      wrong.push(`${rel}: ${code} is ${refused ? 'refused' : 'allowed'}`);
  }
  assert.deepEqual(wrong, []);
});

// The generated function has four fixed lines, and each step adds one counted line but three real
// ones. For 80 counted lines there are 76 steps and 232 real lines, so a rule that counted blanks
// or comments would refuse it.
test('the linter refuses a function in src/ over 80 lines, blank lines and comments not counted', async () => {
  const eslint = new ESLint({ cwd: ROOT });
  /** A function of `counted` lines, each step with a comment and a blank line the rule skips. */
  const functionOf = (counted: number) =>
    `export function f(): number {\n  let n = 0;\n${'  // a step\n\n  n += 1;\n'.repeat(counted - 4)}  return n;\n}\n`;
  // 79, 80 and 81 pin the limit from both sides in one folder; the other rows show that the limit
  // also holds in each of the other layers listed.
  const table: Array<[string, number, 'refused' | 'allowed']> = [
    ['lib/sync/newModule.ts', 79, 'allowed'],
    ['lib/sync/newModule.ts', 80, 'allowed'],
    ['lib/sync/newModule.ts', 81, 'refused'],
    ['lib/newModule.ts', 81, 'refused'],
    ['main/newModule.ts', 81, 'refused'],
    ['shell/newModule.ts', 81, 'refused'],
    ['ui/newModule.ts', 81, 'refused'],
  ];
  const wrong: string[] = [];
  for (const [rel, counted, expected] of table) {
    const [result] = await eslint.lintText(functionOf(counted), { filePath: path.join(SRC, rel) });
    const refused = (result?.messages ?? []).some((m) => m.ruleId === 'max-lines-per-function');
    if (refused !== (expected === 'refused'))
      wrong.push(`${rel}: ${counted} lines are ${refused ? 'refused' : 'allowed'}`);
  }
  assert.deepEqual(wrong, []);
});

/** Each group of modules that import one another, types included, as src/ paths. */
function circles(files: string[]): string[][] {
  // An edge exists only between files of the list: packages are dropped, and './b' is tried as
  // b.ts and then as b/index.ts, the first match winning.
  const edges = new Map<string, string[]>();
  for (const file of files) {
    const landed = importsOf(file)
      .filter(({ imported }) => imported.startsWith('.'))
      .map(({ imported }) => path.resolve(path.dirname(file), imported))
      .flatMap((base) =>
        [`${base}.ts`, path.join(base, 'index.ts')].filter((f) => files.includes(f)).slice(0, 1),
      );
    edges.set(file, landed);
  }
  // Tarjan's strongly connected components: a component of more than one module is a circle.
  const order = new Map<string, number>();
  // The smallest visit number known to be reachable from a module; it drops below the module's own
  // number when a path leads back to an earlier one.
  const low = new Map<string, number>();
  // Modules visited but not yet assigned to a component, in visit order.
  const stack: string[] = [];
  const found: string[][] = [];
  // Starting at a with a → b → c → a, the numbers are 0, 1 and 2. Module c finds a on the stack
  // and takes 0, which passes back to b and a. Only a still has its low equal to its number, so a
  // closes the group and pops all three.
  const visit = (file: string) => {
    // The size is read before the entry goes in, so the first module gets 0.
    order.set(file, order.size);
    low.set(file, order.get(file) as number);
    stack.push(file);
    for (const next of edges.get(file) ?? []) {
      if (!order.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file) as number, low.get(next) as number));
      } else if (stack.includes(next)) {
        // Only modules still on the stack count. One that has left it belongs to a finished group,
        // and an import of it cannot close a new circle.
        low.set(file, Math.min(low.get(file) as number, order.get(next) as number));
      }
    }
    // This module reaches an earlier one, so it stays on the stack for that one to collect.
    if (low.get(file) !== order.get(file)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop() as string;
      component.push(relOf(member));
    } while (member !== file);
    // A lone module is reported only if it imports itself. Sorting makes the result independent of
    // where the walk entered the circle.
    if (component.length > 1 || (edges.get(file) ?? []).includes(file)) found.push(component.sort());
  };
  // One walk may not reach every module, so each unvisited file starts another.
  for (const file of files) if (!order.has(file)) visit(file);
  return found;
}

test('no two modules of src/ import each other', () => {
  assert.deepEqual(circles(sourceFiles(SRC)), []);
});

// Proves that the empty result on the real sources means something: the same function must find
// two planted circles.
test('the circle finder sees a circle through several modules and every form of import', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-layers-'));
  try {
    const write = (name: string, text: string) => fs.writeFileSync(path.join(tmp, name), text);
    write('a.ts', "import { b } from './b';");
    write('b.ts', "export { c } from './c';");
    write('c.ts', "const a = require('./a');");
    write('d.ts', "import type { E } from './e';");
    // With d.ts this makes a circle of types alone, which counts like any other.
    write('e.ts', "type D = typeof import('./d');");
    // Leads into the first circle but nothing leads back, so it must stay out of the result.
    write('f.ts', "import { a } from './a';");
    // The folder lies outside src/, so relOf answers paths that climb out of it; only the base
    // names are predictable.
    const found = circles(sourceFiles(tmp)).map((group) => group.map((rel) => path.basename(rel)));
    assert.deepEqual(found.sort(), [
      ['a.ts', 'b.ts', 'c.ts'],
      ['d.ts', 'e.ts'],
    ]);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
});

// The samples mix quote styles, a list over several lines, odd spacing and type-only forms. The
// last one has the words import and from inside a string and must yield nothing.
test('the import reader sees every form of import, and which of them the linter does not', () => {
  const text = [
    "import { a } from '../main/a';",
    'import type { B } from "../shell/types";',
    "import {\n  c,\n  d,\n} from './c';",
    "export { e } from '../ui/e';",
    "export * from 'electron';",
    "export type { F } from './f';",
    "import '../main/boot';",
    "const f = await import('electron');",
    'const g = import ( "../main/g" );',
    "const h = require('../shell/h');",
    'const i = require(`node:fs`);',
    "type J = typeof import('../lib/j');",
    "const note = 'imports nothing from here';",
  ].join('\n');
  // The tag keeps the two electron samples apart: the re-export is linted, the dynamic import is
  // not.
  const seen = importsIn(text).map(({ imported, unlinted }) =>
    unlinted ? `${imported} unlinted` : imported,
  );
  assert.deepEqual(seen.sort(), [
    '../lib/j unlinted',
    '../main/a',
    '../main/boot',
    '../main/g unlinted',
    '../shell/h unlinted',
    '../shell/types',
    '../ui/e',
    './c',
    './f',
    'electron',
    'electron unlinted',
    'node:fs unlinted',
  ]);
});
