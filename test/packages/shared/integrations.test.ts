import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  fillIn,
  INTEGRATION_ID_RE,
  INTEGRATION_PRESET_IDS,
  INTEGRATION_PRESETS,
  INTEGRATION_VALIDATION_EN,
  parseIntegrationRecipe,
  type IntegrationValidationTable,
} from '../../../packages/shared/integrations.js';

const base = { label: 'Fly', bin: 'flyctl' };

describe('recipe validation', () => {
  // One recipe per message the validator can give, so a message that drifts or a rule that stops
  // holding shows up here.
  const refusals: [string, unknown, string][] = [
    ['not a record', ['aws'], 'recipe must be an object'],
    ['null', null, 'recipe must be an object'],
    ['no label', { bin: 'aws' }, 'label is required'],
    ['a blank label', { label: '   ', bin: 'aws' }, 'label is required'],
    ['61 characters', { label: 'x'.repeat(61), bin: 'aws' }, 'label too long'],
    [
      'a path as bin',
      { label: 'AWS', bin: '/usr/bin/aws' },
      'command: command must be a bare executable name (no paths or spaces)',
    ],
    [
      'a blank in bin',
      { label: 'AWS', bin: 'my tool' },
      'command: command must be a bare executable name (no paths or spaces)',
    ],
    ['a shell as bin', { label: 'Sh', bin: 'sh' }, "command: command can't be a shell or script interpreter"],
    [
      'an interpreter with a version and extension',
      { label: 'Py', bin: 'Python3.12.EXE' },
      "command: command can't be a shell or script interpreter",
    ],
    [
      'env as a step bin',
      { ...base, signIn: { bin: 'env', args: ['flyctl', 'auth', 'login'] } },
      "sign in: command can't be a shell or script interpreter",
    ],
    [
      'powershell as an install bin',
      { ...base, install: { win32: { bin: 'powershell', args: ['-c', 'iwr x'] } } },
      "install (win32): command can't be a shell or script interpreter",
    ],
    ['versionArgs null', { ...base, versionArgs: null }, 'version: args must be a list'],
    ['a number argument', { ...base, versionArgs: ['--version', 2] }, 'version: args must be strings'],
    ['an argument of 201 characters', { ...base, signOut: { args: ['x'.repeat(201)] } }, 'sign out: argument too long'],
    [
      'a ; in an argument',
      { ...base, signOut: { args: ['a;b'] } },
      "sign out: arguments can't contain & | ; < > or backticks",
    ],
    [
      'a line feed in an argument',
      { ...base, signOut: { args: ['a\nb'] } },
      "sign out: arguments can't contain & | ; < > or backticks",
    ],
    [
      'a backtick in an auth argument',
      { ...base, auth: { args: ['`id`'] } },
      "auth check: arguments can't contain & | ; < > or backticks",
    ],
    ['auth null', { ...base, auth: null }, 'auth check: expected { args } or { bin, args }'],
    ['auth without args', { ...base, auth: { bin: 'fly' } }, 'auth check: args must be a list'],
    [
      'a labelRegex of 201 characters',
      { ...base, auth: { args: ['whoami'], labelRegex: 'a'.repeat(201) } },
      'auth check: labelRegex must be a short regex source',
    ],
    [
      'a labelRegex that is no text',
      { ...base, auth: { args: ['whoami'], labelRegex: 5 } },
      'auth check: labelRegex must be a short regex source',
    ],
    [
      'a labelRegex that does not compile',
      { ...base, auth: { args: ['whoami'], labelRegex: '([a-z' } },
      'auth check: labelRegex is not a valid regex',
    ],
    [
      'timeoutMs 499',
      { ...base, auth: { args: ['whoami'], timeoutMs: 499 } },
      'auth check: timeoutMs must be 500–30000',
    ],
    [
      'timeoutMs 30001',
      { ...base, auth: { args: ['whoami'], timeoutMs: 30001 } },
      'auth check: timeoutMs must be 500–30000',
    ],
    [
      'timeoutMs as text',
      { ...base, auth: { args: ['whoami'], timeoutMs: '600' } },
      'auth check: timeoutMs must be 500–30000',
    ],
    [
      'a plain http sign-in page',
      { ...base, signIn: { url: 'http://fly.io/login' } },
      'sign in: url must be https://…',
    ],
    [
      'a sign-in url of another type is read as a command',
      { ...base, signIn: { url: 5, args: ['a|b'] } },
      "sign in: arguments can't contain & | ; < > or backticks",
    ],
    ['install as a list', { ...base, install: [] }, 'install: expected a per-platform map'],
    [
      'install entry a number',
      { ...base, install: { darwin: 3 } },
      'install (darwin): expected { args } or { bin, args }',
    ],
    ['a relative npm name', { ...base, npmPackage: '../x' }, 'npm package name is not valid'],
    ['an npm name with a blank', { ...base, npmPackage: 'a b' }, 'npm package name is not valid'],
    ['docs over http', { ...base, docsUrl: 'http://fly.io/docs' }, 'docs url must be https://…'],
    ['docs null', { ...base, docsUrl: null }, 'docs url must be https://…'],
  ];
  for (const [name, raw, error] of refusals) {
    test(`refuses ${name}`, () => assert.deepEqual(parseIntegrationRecipe(raw), { ok: false, error }));
  }

  test('keeps what is valid, trimmed where the rule says, and drops unknown fields', () => {
    const result = parseIntegrationRecipe({
      label: '  Fly  ',
      bin: ' flyctl ',
      extra: true,
      versionArgs: ['version'],
      auth: { args: ['auth', 'whoami'], labelRegex: '([\\w.+-]+@[\\w.-]+)', timeoutMs: 500, note: 'x' },
      signIn: { url: ' https://fly.io/app/sign-in ', args: ['ignored'] },
      signOut: { args: [' auth', ''], bin: 'flyctl' },
      install: { win32: { args: ['x'] }, freebsd: { args: ['y'] } },
      npmPackage: ' @Scope/Name ',
      docsUrl: ' https://fly.io/docs ',
    });
    assert.deepEqual(result, {
      ok: true,
      value: {
        label: 'Fly',
        bin: 'flyctl',
        versionArgs: ['version'],
        auth: { args: ['auth', 'whoami'], labelRegex: '([\\w.+-]+@[\\w.-]+)', timeoutMs: 500 },
        signIn: { url: 'https://fly.io/app/sign-in' },
        // Arguments stay exactly as given, blanks and empty ones included.
        signOut: { bin: 'flyctl', args: [' auth', ''] },
        install: { win32: { args: ['x'] } },
        npmPackage: '@Scope/Name',
        docsUrl: 'https://fly.io/docs',
      },
    });
    assert.deepEqual(parseIntegrationRecipe({ ...base, auth: { args: [], timeoutMs: 30000 } }), {
      ok: true,
      value: { ...base, auth: { args: [], timeoutMs: 30000 } },
    });
    assert.deepEqual(parseIntegrationRecipe({ ...base, auth: 'none', install: {} }), {
      ok: true,
      value: { ...base, auth: 'none', install: {} },
    });
    // A name that only looks like an interpreter's is a tool.
    assert.equal(parseIntegrationRecipe({ label: 'SSH', bin: 'ssh-keygen' }).ok, true);
  });

  test('speaks the table it is given', () => {
    const table: IntegrationValidationTable = {
      where: { ...INTEGRATION_VALIDATION_EN.where, signOut: '로그아웃' },
      messages: { ...INTEGRATION_VALIDATION_EN.messages, argForbidden: '{where}: 금지된 문자' },
    };
    assert.deepEqual(parseIntegrationRecipe({ ...base, signOut: { args: ['a&b'] } }, table), {
      ok: false,
      error: '로그아웃: 금지된 문자',
    });
  });

  test('every built-in recipe passes and comes out unchanged', () => {
    assert.deepEqual(INTEGRATION_PRESET_IDS, [
      'aws',
      'az',
      'flyctl',
      'railway',
      'wrangler',
      'netlify',
      'stripe',
      'docker',
      'terraform',
      'kubectl',
    ]);
    for (const id of INTEGRATION_PRESET_IDS) {
      assert.match(id, INTEGRATION_ID_RE);
      assert.deepEqual(
        parseIntegrationRecipe(INTEGRATION_PRESETS[id]),
        { ok: true, value: INTEGRATION_PRESETS[id] },
        id,
      );
    }
    const aws = INTEGRATION_PRESETS.aws!.auth as { labelRegex: string };
    assert.equal(
      new RegExp(aws.labelRegex, 'i').exec('{ "Arn": "arn:aws:iam::1:user/ada" }')?.[1],
      'arn:aws:iam::1:user/ada',
    );
  });
});

test('fillIn fills the placeholders it has values for and leaves the others', () => {
  assert.equal(fillIn('{where}: {missing}', { where: 'install (win32)' }), 'install (win32): {missing}');
  assert.equal(fillIn('"{id}": unknown preset "{preset}"', { id: 'x', preset: 0 }), '"x": unknown preset "0"');
});
