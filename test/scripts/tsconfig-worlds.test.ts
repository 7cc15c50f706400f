// The two type-check worlds: main-process code has no DOM, page code has no Node types. Each
// world's settings are taken from its tsconfig and tried on a small file that uses both.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

const root = join(import.meta.dirname, '..', '..');
const tmp = mkdtempSync(join(tmpdir(), 'tarvik-worlds-'));
// An ES module, as every file of the tree is.
writeFileSync(join(tmp, 'package.json'), JSON.stringify({ type: 'module' }));
after(() => rmSync(tmp, { recursive: true, force: true }));

/** The errors tsc reports for `code` under the settings of `config`, as "line: TScode". */
function typeErrors(config: string, code: string): string[] {
  const file = join(tmp, `${config}.ts`);
  writeFileSync(file, code);
  const project = join(tmp, `${config}.tsconfig.json`);
  writeFileSync(
    project,
    JSON.stringify({
      extends: join(root, config),
      compilerOptions: { typeRoots: [join(root, 'node_modules', '@types')] },
      files: [file],
      include: [],
    }),
  );
  const run = spawnSync(
    process.execPath,
    [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '--noEmit', '-p', project],
    { encoding: 'utf8' },
  );
  return [...run.stdout.matchAll(/\.ts\((\d+),\d+\): error (TS\d+)/g)].map((m) => `${m[1]}: ${m[2]}`);
}

test('the Node world has no DOM, the page world no Node types', () => {
  const code = 'export const pid: number = process.pid;\nexport const title: string = document.title;\n';
  assert.deepEqual(typeErrors('tsconfig.json', code), ['2: TS2584'], 'document in main-process code');
  assert.deepEqual(typeErrors('tsconfig.page.json', code), ['1: TS2591'], 'process in a page script');
});
