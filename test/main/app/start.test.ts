import assert from 'node:assert/strict';
import type { ResolveFnOutput } from 'node:module';
import { test } from 'node:test';
import { bundleChunkResolver } from '../../../src/main/app/start.js';

test("a chunk's import of a chunk beside it is resolved at once; anything else takes Node's way", () => {
  const dir = 'file:///opt/tarvik/dist/src/main/app/';
  const resolve = bundleChunkResolver(dir);
  const cases: { specifier: string; parent: string | undefined; direct: string | null }[] = [
    { specifier: './chunk-ABC123.js', parent: `${dir}start.js`, direct: `${dir}chunk-ABC123.js` },
    { specifier: './chunk-ABC123.js', parent: `${dir}chunk-XYZ.js`, direct: `${dir}chunk-ABC123.js` },
    // Not beside the bundle: a project file or a package that happens to use the name.
    { specifier: './chunk-ABC123.js', parent: 'file:///opt/tarvik/dist/src/main/chunk-A.js', direct: null },
    { specifier: './chunk-ABC123.js', parent: `${dir}sub/chunk-A.js`, direct: null },
    { specifier: './chunk-ABC123.js', parent: 'file:///home/me/project/a.js', direct: null },
    { specifier: './chunk-ABC123.js', parent: undefined, direct: null },
    // Not a chunk name.
    { specifier: 'node:fs', parent: `${dir}start.js`, direct: null },
    { specifier: './index.js', parent: `${dir}start.js`, direct: null },
    { specifier: './chunk-A/../../x.js', parent: `${dir}start.js`, direct: null },
    { specifier: '../chunk-A.js', parent: `${dir}start.js`, direct: null },
  ];
  for (const c of cases) {
    const passedOn: string[] = [];
    const next = (specifier: string): ResolveFnOutput => {
      passedOn.push(specifier);
      return { url: 'node:passed-on' };
    };
    const out = resolve(c.specifier, { conditions: [], importAttributes: {}, parentURL: c.parent }, next);
    if (c.direct) {
      assert.deepEqual(out, { url: c.direct, format: 'module', shortCircuit: true }, c.specifier);
      assert.deepEqual(passedOn, [], c.specifier);
    } else {
      assert.deepEqual(passedOn, [c.specifier], `${c.specifier} from ${c.parent}`);
    }
  }
});
