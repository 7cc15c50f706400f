import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  gitLabAccessToken,
  gitLabGitProtocol,
  gitLabHost,
  gitRemoteBrowserUrl,
  gitRemoteKey,
  isSelfManagedGitLab,
  sameGitRemote,
  validCloneUrl,
} from '../../../packages/shared/git-source.js';

test('clone URLs: the grammar on the raw text', () => {
  const cases: [string, unknown, boolean][] = [
    ['short form with group and project', 'git@gitlab.com:group/project.git', true],
    ['short form, nested group, final slash', 'git@host.example:a/b/c/', true],
    ['https with a port', 'https://gitlab.example.com:8443/group/project.git', true],
    ['ssh with the user git and a port', 'ssh://git@host.example:2222/acme/app.git', true],
    ['letters in any case', 'HTTPS://GitHub.com/Acme/App.git', true],
    ['https, nested group, final .git', 'https://gitlab.com/a/b/c/d.git', true],
    ['dotted names are plain segments', 'https://github.com/acme/.github', true],
    ['http', 'http://github.com/acme/app.git', false],
    ['https with a user name', 'https://me@github.com/acme/app.git', false],
    ['https with the user git', 'https://git@github.com/acme/app.git', false],
    ['ssh with another user', 'ssh://root@host/acme/app.git', false],
    ['a password', 'https://me:secret@github.com/acme/app.git', false],
    ['a query', 'https://github.com/acme/app.git?x=1', false],
    ['a fragment', 'https://github.com/acme/app.git#main', false],
    ['one path segment', 'https://github.com/app.git', false],
    ['short form, one segment', 'git@github.com:app.git', false],
    ['percent-encoded character', 'https://github.com/acme/my%20app', false],
    ['a blank inside', 'https://github.com/acme/my app', false],
    ['a leading blank', ' https://github.com/acme/app', false],
    ['a control character', 'https://github.com/acme/app\n', false],
    ['host starting with "-"', 'ssh://git@-oProxyCommand=x/acme/app', false],
    ['short-form host starting with "-"', 'git@-oProxyCommand=x:acme/app', false],
    ['a ".." segment', 'https://github.com/acme/../app', false],
    ['a "." segment', 'https://github.com/./acme/app', false],
    ['a final ".." segment', 'git@github.com:acme/..', false],
    ['empty host', 'https:///acme/app', false],
    ['port out of range', 'https://github.com:70000/acme/app', false],
    ['file scheme', 'file:///srv/acme/app.git', false],
    ['ext transport', 'ext::sh -c touch% /tmp/x', false],
    ['not text', 42, false],
  ];
  for (const [name, value, ok] of cases) assert.equal(validCloneUrl(value), ok, name);
});

test('browser URLs and remote keys', () => {
  assert.equal(gitRemoteBrowserUrl('git@gitlab.com:group/project.git'), 'https://gitlab.com/group/project');
  assert.equal(gitRemoteBrowserUrl('ssh://git@host.example:2222/a/b.git/'), 'https://host.example/a/b');
  assert.equal(gitRemoteBrowserUrl('https://host.example:8443/a/b/'), 'https://host.example:8443/a/b');
  assert.equal(gitRemoteBrowserUrl(''), null);
  assert.equal(gitRemoteBrowserUrl('http://host/a/b'), null);

  const same: [string, string][] = [
    ['https://github.com/Acme/App', 'https://github.com/acme/app'],
    ['https://github.com/acme/app.git', 'https://github.com/acme/app'],
    ['https://github.com/acme/app/', 'https://github.com/acme/app'],
    ['git@github.com:acme/app.git', 'https://github.com/acme/app'],
    ['ssh://git@github.com/acme/app.git/', 'https://github.com/acme/app'],
  ];
  for (const [a, b] of same) assert.equal(sameGitRemote(a, b), true, `${a} ~ ${b}`);
  assert.equal(sameGitRemote('ssh://git@host:2222/a/b', 'https://host/a/b'), false);
  assert.equal(sameGitRemote('', ''), false);
  assert.equal(sameGitRemote(null, 'https://github.com/a/b'), false);
  assert.equal(gitRemoteKey('  ssh://git@Host:2222/A/B.git '), 'https://host:2222/a/b');
});

test('GitLab host, protocol and token inputs', () => {
  assert.equal(gitLabHost('GitLab.Example.com'), 'gitlab.example.com');
  assert.equal(gitLabHost('https://gitlab.example.com:443'), 'gitlab.example.com');
  assert.equal(gitLabHost('gitlab.example.com:8443'), 'gitlab.example.com:8443');
  assert.equal(isSelfManagedGitLab('gitlab.com'), false);
  assert.equal(isSelfManagedGitLab('gitlab.example.com:8443'), true);
  for (const bad of [
    'http://gitlab.example.com',
    'gitlab.example.com/group',
    'me@gitlab.example.com',
    'git_lab.example.com',
    'gitlab.example.com?x',
  ]) {
    assert.throws(() => gitLabHost(bad), /Use a GitLab HTTPS host without a path or credentials\./, bad);
  }
  for (const bad of ['', '  ', 'gitlab example', 'a\\b', 'a%2e'])
    assert.throws(() => gitLabHost(bad), /Enter a GitLab hostname/, bad);

  assert.equal(gitLabGitProtocol('ssh'), 'ssh');
  assert.throws(() => gitLabGitProtocol('SSH'), /Choose SSH or HTTPS for GitLab clones\./);
  assert.equal(gitLabAccessToken('  glpat-abc  '), 'glpat-abc');
  assert.throws(() => gitLabAccessToken(''), /Paste a GitLab personal access token\./);
  assert.throws(() => gitLabAccessToken(7), /Paste a GitLab personal access token\./);
  for (const bad of ['glpat a', 'glpat\u007f', 'x'.repeat(513)])
    assert.throws(() => gitLabAccessToken(bad), /single line without spaces/);
});
