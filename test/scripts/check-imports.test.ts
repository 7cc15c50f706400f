// The import check on small trees: which imports make a cycle, which may cross, and a specifier
// that leads nowhere (a hole in the graph would hide the cycles behind it).
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, test } from 'node:test';
import { checkImports } from '../../scripts/check-imports.ts';

const tmp = mkdtempSync(join(tmpdir(), 'tarvik-imports-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

function tree(name: string, files: Record<string, string>): string {
  const root = join(tmp, name);
  const all = {
    'tsconfig.json': JSON.stringify({ compilerOptions: { module: 'NodeNext', moduleResolution: 'NodeNext' } }),
    ...files,
  };
  for (const [path, text] of Object.entries(all)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

test('value imports that come back are cycles; type-only imports may cross', async () => {
  const cases: { name: string; files: Record<string, string>; cycles: string[][] }[] = [
    {
      name: 'static',
      files: {
        'src/a.ts': "import { b } from './b.js';\nexport const a = () => b;\n",
        'src/b.ts': "import { a } from './a.js';\nexport const b = () => a;\n",
      },
      cycles: [['src/a.ts', 'src/b.ts']],
    },
    {
      name: 'through a folder and a re-export',
      files: {
        'src/registry.ts': "import { add } from './parts/part.js';\nexport const all = [add];\n",
        'src/parts/part.ts': "export { send } from '../events.js';\nexport const add = 1;\n",
        'src/events.ts': "import { all } from './registry.js';\nexport const send = () => all;\n",
      },
      cycles: [['src/events.ts', 'src/registry.ts', 'src/parts/part.ts']],
    },
    {
      name: 'dynamic',
      files: {
        'src/a.ts': "export const a = () => import('./b.js');\n",
        'src/b.ts': "import { a } from './a.js';\nexport const b = a;\n",
      },
      cycles: [['src/a.ts', 'src/b.ts']],
    },
    {
      name: 'type-only',
      files: {
        'src/a.ts': "import type { B } from './b.js';\nexport interface A { b?: B }\nexport const a = 1;\n",
        'src/b.ts': "import { a, type A } from './a.js';\nexport interface B { a?: A }\nexport const b = a;\n",
      },
      cycles: [],
    },
  ];
  for (const c of cases) {
    const report = await checkImports(tree(c.name, c.files), ['src/**/*.ts']);
    assert.deepEqual(report, { cycles: c.cycles, unresolved: [] }, c.name);
  }
});

test('a relative import that leads to no file is reported, a package or built-in is not', async () => {
  const root = tree('holes', {
    'src/a.ts':
      "import { readFileSync } from 'node:fs';\nimport * as z from 'zod';\nimport { gone } from './gone.js';\nexport const a = [readFileSync, z, gone];\n",
  });
  assert.deepEqual(await checkImports(root, ['src/**/*.ts']), { cycles: [], unresolved: ['src/a.ts: ./gone.js'] });
});

test('the checked tree has no value-import cycle', async () => {
  assert.deepEqual(await checkImports(join(import.meta.dirname, '..', '..')), { cycles: [], unresolved: [] });
});
