import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { registerArtifactChannels } from '../../../src/main/project/artifacts.js';
import { createStoreFixture, outcome, type StoreFixture } from '../../fixtures/file-store.js';

const MAX_BYTES = 5_242_880;
const ID = '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e';
const ID2 = '00000000-0000-4000-8000-000000000002';
const UPPER = 'ABCDEF01-2345-4678-9ABC-DEF012345678';

let fx: StoreFixture;
let app: string;
let artifacts: string;
let inbox: string;

before(() => {
  fx = createStoreFixture(registerArtifactChannels);
  app = join(fx.base, 'app');
  artifacts = join(app, '.tarvik', 'artifacts');
  inbox = join(app, '.tarvik', 'inbox');
  mkdirSync(join(artifacts, 'nested'), { recursive: true });
  writeFileSync(join(artifacts, 'report.html'), '<p>done</p>');
  writeFileSync(join(artifacts, 'shot.png'), Buffer.from([137, 80]));
  writeFileSync(join(artifacts, 'huge.bin'), Buffer.alloc(MAX_BYTES + 1));
  writeFileSync(join(artifacts, '.partial'), 'p');
  utimesSync(join(artifacts, 'report.html'), 100, 100);
  utimesSync(join(artifacts, 'shot.png'), 300, 300);
  utimesSync(join(artifacts, 'huge.bin'), 200, 200);
});
after(() => fx.cleanup());

const png = (n: number): Uint8Array => new Uint8Array(n).fill(7);

describe('artifacts and attachments', () => {
  it('answers each channel as the page expects', async () => {
    const cases: { name: string; channel: string; payload: () => unknown; expect: unknown; check?: () => void }[] = [
      {
        name: 'listing artifacts newest first, hidden names and folders left out',
        channel: 'tarvik:fs:listArtifacts',
        payload: () => ({ projectPath: app }),
        expect: {
          files: [
            { name: 'shot.png', size: 2, mtimeMs: 300_000 },
            { name: 'huge.bin', size: MAX_BYTES + 1, mtimeMs: 200_000 },
            { name: 'report.html', size: 11, mtimeMs: 100_000 },
          ],
        },
      },
      {
        name: 'listing a project without artifacts',
        channel: 'tarvik:fs:listArtifacts',
        payload: () => ({ projectPath: fx.base }),
        expect: { files: [] },
      },
      {
        name: 'listing under an env-file project root',
        channel: 'tarvik:fs:listArtifacts',
        payload: () => ({ projectPath: fx.envRoot }),
        expect: { error: `projectPath not under any allowed root: ${fx.envRoot}` },
      },
      {
        name: 'reading an artifact',
        channel: 'tarvik:fs:readArtifact',
        payload: () => ({ projectPath: app, filename: 'shot.png' }),
        expect: { bytes: new Uint8Array([137, 80]) },
      },
      {
        name: 'reading an artifact through folder parts',
        channel: 'tarvik:fs:readArtifact',
        payload: () => ({ projectPath: app, filename: '../../artifacts/shot.png' }),
        expect: { bytes: new Uint8Array([137, 80]) },
      },
      {
        name: 'reading one over 5 MiB',
        channel: 'tarvik:fs:readArtifact',
        payload: () => ({ projectPath: app, filename: 'huge.bin' }),
        expect: { error: `file too large to preview (${MAX_BYTES + 1} bytes; max 5MB)` },
      },
      {
        name: 'reading a hidden name',
        channel: 'tarvik:fs:readArtifact',
        payload: () => ({ projectPath: app, filename: '.partial' }),
        expect: { error: 'invalid filename: .partial' },
      },
      {
        name: 'opening an artifact',
        channel: 'tarvik:fs:openArtifact',
        payload: () => ({ projectPath: app, filename: 'report.html' }),
        expect: { ok: true },
        check: () => assert.equal(fx.platform.openedPaths.at(-1), join(artifacts, 'report.html')),
      },
      {
        name: 'opening a folder',
        channel: 'tarvik:fs:openArtifact',
        payload: () => ({ projectPath: app, filename: 'nested' }),
        expect: { error: `not a file: ${join(artifacts, 'nested')}` },
      },

      {
        name: 'an attachment',
        channel: 'tarvik:fs:writeAttachment',
        payload: () => ({
          projectPath: app,
          attachmentId: ID,
          filename: 'screen.png',
          mime: 'image/png',
          data: png(3),
        }),
        expect: { ok: true, path: `.tarvik/inbox/${ID}/screen.png`, bytes: 3 },
      },
      {
        name: 'the same id and name replaces the file',
        channel: 'tarvik:fs:writeAttachment',
        payload: () => ({
          projectPath: app,
          attachmentId: ID,
          filename: 'screen.png',
          mime: 'image/png',
          data: png(5).buffer,
        }),
        expect: { ok: true, path: `.tarvik/inbox/${ID}/screen.png`, bytes: 5 },
        check: () => assert.equal(readFileSync(join(inbox, ID, 'screen.png')).length, 5),
      },
      {
        name: 'another id with the same name gets its own folder; a PNG declared as GIF is kept',
        channel: 'tarvik:fs:writeAttachment',
        payload: () => ({
          projectPath: app,
          attachmentId: ID2,
          filename: 'screen.png',
          mime: 'image/gif',
          data: png(MAX_BYTES),
        }),
        expect: { ok: true, path: `.tarvik/inbox/${ID2}/screen.png`, bytes: MAX_BYTES },
        check: () => assert.deepEqual(readdirSync(inbox).sort(), [ID2, ID].sort()),
      },
      {
        name: 'an upper-case id keeps its case',
        channel: 'tarvik:fs:writeAttachment',
        payload: () => ({
          projectPath: app,
          attachmentId: UPPER,
          filename: 'a/b/photo.webp',
          mime: 'image/webp',
          data: png(1),
        }),
        expect: { ok: true, path: `.tarvik/inbox/${UPPER}/photo.webp`, bytes: 1 },
        check: () => assert.ok(existsSync(join(inbox, UPPER, 'photo.webp'))),
      },
      {
        name: 'an id that is not a UUID',
        channel: 'tarvik:fs:writeAttachment',
        payload: () => ({ projectPath: app, attachmentId: '../x', filename: 'a.png', mime: 'image/png', data: png(1) }),
        expect: { error: 'invalid attachmentId (uuid required): ../x' },
      },
      {
        name: 'an SVG',
        channel: 'tarvik:fs:writeAttachment',
        payload: () => ({ projectPath: app, attachmentId: ID, filename: 'a.svg', mime: 'image/svg+xml', data: png(1) }),
        expect: { error: 'mime not allowed: image/svg+xml' },
      },
      {
        name: 'data as a list of numbers',
        channel: 'tarvik:fs:writeAttachment',
        payload: () => ({ projectPath: app, attachmentId: ID, filename: 'a.png', mime: 'image/png', data: [1, 2] }),
        expect: { error: 'data must be Uint8Array or ArrayBuffer' },
      },
      {
        name: 'no bytes',
        channel: 'tarvik:fs:writeAttachment',
        payload: () => ({ projectPath: app, attachmentId: ID, filename: 'a.png', mime: 'image/png', data: png(0) }),
        expect: { error: 'empty attachment' },
      },
      {
        name: 'one byte over, refused before the project is judged',
        channel: 'tarvik:fs:writeAttachment',
        payload: () => ({
          projectPath: fx.outside,
          attachmentId: ID,
          filename: 'a.png',
          mime: 'image/png',
          data: png(MAX_BYTES + 1),
        }),
        expect: { error: `attachment too large (${MAX_BYTES + 1} bytes; max 5MB)` },
      },
      {
        name: 'a project outside every root',
        channel: 'tarvik:fs:writeAttachment',
        payload: () => ({
          projectPath: fx.outside,
          attachmentId: ID,
          filename: 'a.png',
          mime: 'image/png',
          data: png(1),
        }),
        expect: { error: `projectPath not under any allowed root: ${fx.outside}` },
        check: () => assert.equal(existsSync(join(fx.outside, '.tarvik')), false),
      },
      {
        name: 'a relative project',
        channel: 'tarvik:fs:writeAttachment',
        payload: () => ({ projectPath: 'app', attachmentId: 'nope' }),
        expect: { error: 'absolute projectPath required' },
      },
      {
        name: 'a hidden name',
        channel: 'tarvik:fs:writeAttachment',
        payload: () => ({ projectPath: app, attachmentId: ID, filename: '.png', mime: 'image/png', data: png(1) }),
        expect: { error: 'invalid filename: .png' },
      },
      {
        name: 'a name over 200 characters',
        channel: 'tarvik:fs:writeAttachment',
        payload: () => ({
          projectPath: app,
          attachmentId: ID,
          filename: `${'p'.repeat(197)}.png`,
          mime: 'image/png',
          data: png(1),
        }),
        expect: { error: 'filename too long: 201 chars (max 200)' },
      },

      {
        name: 'deleting an attachment',
        channel: 'tarvik:fs:deleteAttachment',
        payload: () => ({ projectPath: app, attachmentId: ID }),
        expect: { ok: true },
        check: () => assert.equal(existsSync(join(inbox, ID)), false),
      },
      {
        name: 'deleting one never written',
        channel: 'tarvik:fs:deleteAttachment',
        payload: () => ({ projectPath: app, attachmentId: '11111111-2222-4333-8444-555555555555' }),
        expect: { ok: true },
      },
      {
        name: 'deleting with a bad id',
        channel: 'tarvik:fs:deleteAttachment',
        payload: () => ({ projectPath: app, attachmentId: 5 }),
        expect: { error: 'invalid attachmentId (uuid required): ' },
      },
      {
        name: 'deleting outside every root',
        channel: 'tarvik:fs:deleteAttachment',
        payload: () => ({ projectPath: fx.outside, attachmentId: ID }),
        expect: { error: `projectPath not under any allowed root: ${fx.outside}` },
      },
    ];
    for (const c of cases) {
      assert.deepEqual(await outcome(() => fx.call(c.channel, c.payload())), c.expect, c.name);
      c.check?.();
    }
  });
});
