import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHeadlessPlatform } from '../../../src/platform/headless.js';
import { setPlatform } from '../../../src/platform/index.js';
import { captureLog } from '../../../src/main/base/log.js';
import { appRoot, getNodeChildExecPath, PRODUCT_NAME } from '../../../src/main/base/node-exec.js';

const dirs: string[] = [];
afterEach(() => {
  setPlatform(null);
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A macOS app bundle's Contents folder with these helper apps in Frameworks. */
function bundle(helpers: string[]): string {
  const contents = mkdtempSync(join(tmpdir(), 'tarvik-bundle-'));
  dirs.push(contents);
  mkdirSync(join(contents, 'Resources'));
  for (const h of helpers) {
    const macos = join(contents, 'Frameworks', `${h}.app`, 'Contents', 'MacOS');
    mkdirSync(macos, { recursive: true });
    writeFileSync(join(macos, h), '');
  }
  mkdirSync(join(contents, 'Frameworks'), { recursive: true });
  return join(contents, 'Resources');
}

test('script children run on a helper app in packaged macOS builds, else on the app itself', () => {
  const own = process.execPath;
  const cases: {
    name: string;
    os: 'darwin' | 'linux' | 'win32';
    dev?: boolean;
    helpers: string[];
    want: string | null;
    line?: RegExp;
  }[] = [
    {
      name: 'the named helper',
      os: 'darwin',
      helpers: ['Other Helper', `${PRODUCT_NAME} Helper`],
      want: `${PRODUCT_NAME} Helper`,
    },
    {
      name: 'another helper, scanned',
      os: 'darwin',
      helpers: ['Foo (GPU) Helper', 'Foo Helper'],
      want: 'Foo Helper',
      line: /^\[node-exec\] using scanned helper: /,
    },
    {
      name: 'only GPU, Renderer and Plugin helpers',
      os: 'darwin',
      helpers: ['Foo (GPU) Helper', 'Foo (Renderer) Helper', 'Foo (Plugin) Helper'],
      want: null,
      line: /^\[node-exec\] no helper app found/,
    },
    { name: 'a development build', os: 'darwin', dev: true, helpers: [`${PRODUCT_NAME} Helper`], want: null },
    { name: 'not macOS', os: 'linux', helpers: [`${PRODUCT_NAME} Helper`], want: null },
  ];
  for (const c of cases) {
    setPlatform(createHeadlessPlatform({ os: c.os, env: c.dev ? { TARVIK_DEVELOPMENT: '1' } : {} }));
    const resources = bundle(c.helpers);
    const cap = captureLog();
    const got = getNodeChildExecPath(resources);
    cap.stop();
    const want = c.want ? join(resources, '..', 'Frameworks', `${c.want}.app`, 'Contents', 'MacOS', c.want) : own;
    assert.equal(got, want, c.name);
    if (c.line) assert.match(cap.lines.join('\n'), c.line, c.name);
  }
});

test('the app root is the folder that holds package.json', () => {
  assert.ok(existsSync(join(appRoot(), 'package.json')));
  assert.ok(existsSync(join(appRoot(), 'src', 'main', 'base', 'node-exec.ts')));
});
