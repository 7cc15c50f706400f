import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  gitLabLoginArgs,
  glabClientIdState,
  isClaudeManualFallbackLine,
  isGlabClientIdLine,
  isGlabTokenRejectedLine,
  isLoopbackHost,
  signInOutcome,
  signInPageUrl,
} from '../../../src/main/tools/sign-in-watch.js';

describe('the sign-in page in a line', () => {
  const cases: [string, string | null][] = [
    // The engines' own return address comes first; the page is the next one, without the full stop.
    [
      'Listening on http://localhost:54545/callback, or open https://claude.ai/oauth/authorize?code=true&state=x.',
      'https://claude.ai/oauth/authorize?code=true&state=x',
    ],
    [
      'Open this URL to continue in your web browser: https://github.com/login/device',
      'https://github.com/login/device',
    ],
    ['visit (https://example.com/device)!', 'https://example.com/device'],
    ['Open "https://example.com/a?b=1", then `https://other.example/`', 'https://example.com/a?b=1'],
    // gcloud prints its page on a line of its own after the offer.
    [
      '    https://accounts.google.com/o/oauth2/auth?response_type=code&client_id=1',
      'https://accounts.google.com/o/oauth2/auth?response_type=code&client_id=1',
    ],
    [
      'If your browser did not open, navigate to this URL to authenticate: https://auth.openai.com/oauth/authorize?x=1',
      'https://auth.openai.com/oauth/authorize?x=1',
    ],
    // Error lines name addresses the tool failed to reach: never a page.
    [
      'failed to authenticate via web browser: Post "https://github.com/login/device/code": dial tcp: lookup github.com: no such host',
      null,
    ],
    ['error connecting to https://api.github.com/graphql, check your internet connection', null],
    ['Open https://example.com/login failed: 503', null],
    ['✗ https://example.com/device', null],
    // An address inside other text that offers nothing is no page.
    ['Using the API at https://api.example.com/v1 with 3 workers', null],
    ['<https://example.com/x>]', 'https://example.com/x'],
    ['serving on http://127.0.0.1:8080/', null],
    ['callback http://[::1]:9000/cb and http://127.0.0.1/x only', null],
    ['nothing to open here', null],
    ['https://', null],
  ];
  for (const [line, page] of cases) test(line, () => assert.equal(signInPageUrl(line), page));

  test('loopback hosts', () => {
    for (const host of ['localhost', '[::1]', '127.0.0.1', '127.255.0.12'])
      assert.equal(isLoopbackHost(host), true, host);
    for (const host of ['127.0.0', 'localhost.example', '10.0.0.1', '127.0.0.1234'])
      assert.equal(isLoopbackHost(host), false, host);
  });
});

test('the failure lines the sign-ins look out for, in any letter case', () => {
  const cases: [(line: string) => boolean, string, boolean][] = [
    [isClaudeManualFallbackLine, "The Recommended sign-in isn't available on this machine", true],
    [isClaudeManualFallbackLine, 'Sign-in complete', false],
    [isGlabClientIdLine, 'ERROR: client_id is not set for gitlab.example.com', true],
    [isGlabClientIdLine, 'Set the CLIENT_ID first', true],
    [isGlabClientIdLine, 'client_ids settled', false],
    [isGlabTokenRejectedLine, 'Could not look up the username for this token', true],
    [isGlabTokenRejectedLine, 'GET https://gitlab.example.com/api/v4/user: 401 Unauthorized', true],
    [isGlabTokenRejectedLine, 'GET /api/v4/user failed with 403', true],
    [isGlabTokenRejectedLine, 'GET /api/v4/user failed with 4031 bytes', false],
    [isGlabTokenRejectedLine, '401 before /api/v4/user', false],
  ];
  for (const [recognise, line, expected] of cases) assert.equal(recognise(line), expected, line);
});

test('glab client id state, GitLab login arguments and sign-in outcomes', () => {
  assert.equal(glabClientIdState({ status: 0, stdout: 'abc123\n', stderr: '' }), 'ready');
  assert.equal(glabClientIdState({ status: 0, stdout: '  \n', stderr: '' }), 'needs-client-id');
  assert.equal(glabClientIdState({ status: 1, stdout: 'abc', stderr: '' }), 'unknown');
  assert.equal(glabClientIdState({ status: null, stdout: '', stderr: '', error: new Error('timeout') }), 'unknown');

  assert.deepEqual(gitLabLoginArgs('gitlab.example.com:8443', 'ssh', 'device'), [
    'auth',
    'login',
    '--hostname',
    'gitlab.example.com',
    '--api-host',
    'gitlab.example.com:8443',
    '--api-protocol',
    'https',
    '--git-protocol',
    'ssh',
    '--device',
  ]);
  assert.equal(gitLabLoginArgs('gitlab.com', 'https', 'token').at(-1), '--stdin');
  assert.throws(() => gitLabLoginArgs('gitlab.com', 'ftp', 'token'), {
    message: 'Choose SSH or HTTPS for GitLab clones.',
  });

  assert.deepEqual(signInOutcome('exit', 0), { ok: true, code: 0 });
  assert.deepEqual(signInOutcome('exit', 1), { ok: false, code: 1 });
  assert.deepEqual(signInOutcome('probe', null), { ok: true, code: null });
  assert.deepEqual(signInOutcome('timeout', 0), { ok: false, code: null });
  assert.deepEqual(signInOutcome('cancel', 0), { ok: false, code: null });
});
