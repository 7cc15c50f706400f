import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  constants as fsConstants,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { registerArtifactChannels } from '../../../src/main/project/artifacts.js';
import { registerProjectDocumentChannels } from '../../../src/main/project/project-documents.js';
import { registerSessionChatChannels } from '../../../src/main/project/session-chat.js';
import { registerTeamExecutionChannels } from '../../../src/main/project/team-execution.js';
import { registerEnvGroupChannels } from '../../../src/main/project/env-groups.js';
import { createStoreFixture, type StoreFixture } from '../../fixtures/file-store.js';

const ID = '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e';
const REFUSED = /^(refusing to follow a link|path not under any allowed root|projectPath not under any allowed root): /;

let fx: StoreFixture;

before(() => {
  fx = createStoreFixture((on) => {
    registerProjectDocumentChannels(on);
    registerArtifactChannels(on);
    registerSessionChatChannels(on);
    registerTeamExecutionChannels(on);
    registerEnvGroupChannels(on);
  });
});
after(() => fx.cleanup());

/** Every entry below `dir` with its content and time, to prove nothing there changed. */
function snapshot(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string): void => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const full = join(d, e.name);
      if (e.isDirectory()) {
        out.push(`${full}/`);
        walk(full);
      } else out.push(`${full} ${statSync(full).mtimeMs} ${readFileSync(full, 'base64')}`);
    }
  };
  walk(dir);
  return out.sort();
}

/** A victim folder outside every root, already holding what a store there would hold. */
function victim(name: string): string {
  const dir = join(fx.outside, name);
  mkdirSync(join(dir, ID), { recursive: true });
  for (const file of ['secret.md', 'chat.json', 'shot.png', `${ID}/screen.png`])
    writeFileSync(join(dir, file), `outside ${file}`);
  return dir;
}

type Request = [channel: string, payload: (project: string) => unknown];

const referenceRequests: Request[] = [
  ['tarvik:fs:writeReference', (p) => ({ projectPath: p, filename: 'secret.md', content: 'pwned' })],
  ['tarvik:fs:writeReference', (p) => ({ projectPath: p, filename: 'new.png', bytes: new Uint8Array([1]) })],
  ['tarvik:fs:readReference', (p) => ({ projectPath: p, filename: 'secret.md' })],
  ['tarvik:fs:openReference', (p) => ({ projectPath: p, filename: 'secret.md' })],
  ['tarvik:fs:listReferences', (p) => ({ projectPath: p })],
  ['tarvik:fs:deleteReference', (p) => ({ absPath: join(p, '.tarvik', 'references', 'secret.md') })],
];
const artifactRequests: Request[] = [
  ['tarvik:fs:listArtifacts', (p) => ({ projectPath: p })],
  ['tarvik:fs:readArtifact', (p) => ({ projectPath: p, filename: 'shot.png' })],
  ['tarvik:fs:openArtifact', (p) => ({ projectPath: p, filename: 'shot.png' })],
];
const inboxRequests: Request[] = [
  [
    'tarvik:fs:writeAttachment',
    (p) => ({ projectPath: p, attachmentId: ID, filename: 'screen.png', mime: 'image/png', data: new Uint8Array([9]) }),
  ],
  ['tarvik:fs:deleteAttachment', (p) => ({ projectPath: p, attachmentId: ID })],
];
const sessionRequests: Request[] = [
  ['tarvik:fs:sessionChat:write', (p) => ({ projectPath: p, sessionId: 'chat', json: '{"pwned":true}' })],
  ['tarvik:fs:sessionChat:read', (p) => ({ projectPath: p, sessionId: 'chat' })],
  ['tarvik:fs:sessionChat:list', (p) => ({ projectPath: p })],
  ['tarvik:fs:sessionChat:delete', (p) => ({ projectPath: p, sessionId: 'chat' })],
];
const documentRequest: Request = [
  'tarvik:fs:writeDocument',
  (p) => ({ absPath: join(p, '.tarvik', 'plan.md'), content: 'pwned' }),
];

describe('a hidden folder laid out to lead outside the project', () => {
  it('refuses every request through a linked store folder and touches nothing outside', async () => {
    const layouts: { link: string; requests: Request[] }[] = [
      { link: '.tarvik/references', requests: referenceRequests },
      { link: '.tarvik/artifacts', requests: artifactRequests },
      { link: '.tarvik/inbox', requests: inboxRequests },
      { link: '.tarvik/sessions', requests: sessionRequests },
      {
        link: '.tarvik',
        requests: [...referenceRequests, ...artifactRequests, ...inboxRequests, ...sessionRequests, documentRequest],
      },
    ];
    for (const [i, layout] of layouts.entries()) {
      const project = join(fx.base, `hostile-${i}`);
      const target = victim(`target-${i}`);
      mkdirSync(project);
      if (layout.link !== '.tarvik') mkdirSync(join(project, '.tarvik'));
      else {
        // The whole hidden folder points out; every store's folder lies inside the target.
        for (const sub of ['references', 'artifacts', 'inbox', 'sessions']) {
          mkdirSync(join(target, sub, ID), { recursive: true });
          for (const file of ['secret.md', 'chat.json', 'shot.png', `${ID}/screen.png`])
            writeFileSync(join(target, sub, file), 'x');
        }
      }
      symlinkSync(target, join(project, layout.link));
      const before = snapshot(fx.outside);
      const opened = fx.platform.openedPaths.length;
      for (const [channel, payload] of layout.requests) {
        await assert.rejects(fx.call(channel, payload(project)), { message: REFUSED }, `${layout.link}: ${channel}`);
      }
      assert.deepEqual(snapshot(fx.outside), before, layout.link);
      assert.equal(fx.platform.openedPaths.length, opened, layout.link);
    }
  });

  it('clears no unconfirmed-stop marker and probes no file through a link', async () => {
    const stopped = join(fx.base, 'linked-stop');
    const target = victim('stop-target');
    writeFileSync(join(target, 'unsafe-stop.json'), '{}');
    mkdirSync(stopped);
    symlinkSync(target, join(stopped, '.tarvik'));
    await assert.rejects(fx.call('tarvik:project:clearUnsafeStop', { projectPath: stopped }), { message: REFUSED });
    assert.equal(readFileSync(join(target, 'unsafe-stop.json'), 'utf8'), '{}');

    const probed = join(fx.base, 'probed');
    mkdirSync(join(probed, '.tarvik'), { recursive: true });
    mkdirSync(join(fx.outside, 'etc'), { recursive: true });
    writeFileSync(join(fx.outside, 'etc', 'passwd'), 'root');
    symlinkSync(fx.outside, join(probed, '.tarvik', 'out'));
    symlinkSync(join(fx.outside, 'etc'), join(probed, 'linkdir'));
    symlinkSync(join(fx.outside, 'etc', 'passwd'), join(probed, '.env'));
    writeFileSync(join(probed, 'package.json'), '{}');
    const paths = ['.tarvik/out/etc/passwd', 'linkdir/passwd', '.env', 'package.json'];
    assert.deepEqual(await fx.call('tarvik:fs:probeFiles', { projectPath: probed, paths }), {
      present: ['package.json'],
    });
  });

  it('refuses a link as the file itself, and lists around it', async () => {
    const project = join(fx.base, 'file-links');
    const refs = join(project, '.tarvik', 'references');
    const arts = join(project, '.tarvik', 'artifacts');
    const chats = join(project, '.tarvik', 'sessions');
    for (const d of [refs, arts, chats]) mkdirSync(d, { recursive: true });
    const secret = join(fx.outside, 'secret.txt');
    writeFileSync(secret, 'do not read');
    writeFileSync(join(chats, '.gitignore'), '*\n!.gitignore\n');
    writeFileSync(join(refs, 'real.md'), 'r');
    writeFileSync(join(chats, 'real.json'), 'R');
    symlinkSync(secret, join(refs, 'evil.md'));
    symlinkSync(secret, join(arts, 'evil.png'));
    symlinkSync(secret, join(chats, 'evil.json'));
    const before = snapshot(fx.outside);
    const opened = fx.platform.openedPaths.length;

    const refused: [string, unknown][] = [
      ['tarvik:fs:readReference', { projectPath: project, filename: 'evil.md' }],
      ['tarvik:fs:openReference', { projectPath: project, filename: 'evil.md' }],
      ['tarvik:fs:writeReference', { projectPath: project, filename: 'evil.md', content: 'pwned' }],
      ['tarvik:fs:readArtifact', { projectPath: project, filename: 'evil.png' }],
      ['tarvik:fs:openArtifact', { projectPath: project, filename: 'evil.png' }],
      ['tarvik:fs:sessionChat:read', { projectPath: project, sessionId: 'evil' }],
      ['tarvik:fs:sessionChat:write', { projectPath: project, sessionId: 'evil', json: 'pwned' }],
    ];
    for (const [channel, payload] of refused)
      await assert.rejects(fx.call(channel, payload), { message: REFUSED }, channel);
    assert.deepEqual(await fx.call('tarvik:fs:listReferences', { projectPath: project }), {
      files: [{ name: 'real.md', size: 1, mtimeMs: statSync(join(refs, 'real.md')).mtimeMs }],
    });
    assert.deepEqual(await fx.call('tarvik:fs:listArtifacts', { projectPath: project }), { files: [] });
    assert.deepEqual(await fx.call('tarvik:fs:sessionChat:list', { projectPath: project }), {
      sessions: { real: 'R' },
    });
    assert.deepEqual(snapshot(fx.outside), before);
    assert.equal(fx.platform.openedPaths.length, opened);
  });
});

describe('a hidden folder holding a named pipe', () => {
  const pipes: string[] = [];
  // Lets a read that did block finish, so a failing run still ends.
  after(() => {
    for (const pipe of pipes) {
      try {
        closeSync(openSync(pipe, fsConstants.O_WRONLY | fsConstants.O_NONBLOCK));
      } catch {
        // nobody was waiting on it
      }
    }
  });

  it(
    'refuses the pipe at once instead of waiting for a writer',
    { skip: process.platform === 'win32', timeout: 20_000 },
    async () => {
      const project = join(fx.base, 'pipes');
      const refs = join(project, '.tarvik', 'references');
      const arts = join(project, '.tarvik', 'artifacts');
      const chats = join(project, '.tarvik', 'sessions');
      for (const d of [refs, arts, chats]) mkdirSync(d, { recursive: true });
      for (const pipe of [join(refs, 'pipe.md'), join(arts, 'pipe.png'), join(chats, 'pipe.json')]) {
        execFileSync('mkfifo', [pipe]);
        pipes.push(pipe);
      }
      const requests: [string, unknown][] = [
        ['tarvik:fs:readReference', { projectPath: project, filename: 'pipe.md' }],
        ['tarvik:fs:readArtifact', { projectPath: project, filename: 'pipe.png' }],
        ['tarvik:fs:sessionChat:read', { projectPath: project, sessionId: 'pipe' }],
      ];
      for (const [channel, payload] of requests)
        await assert.rejects(fx.call(channel, payload), { message: /^not a file: / }, channel);
    },
  );
});
