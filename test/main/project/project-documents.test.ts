/*
 * Checks, through the registered channels, what the handlers for project documents and reference
 * files answer and what they leave on disk. One store, made once before the tests, serves the
 * whole file. A table of cases goes through it one after another, so files written by early cases
 * are what later ones read, open and delete. The tests after the table cover listing order, the
 * preview limit, files the opener must not get, and a failing opener. The last of them still opens
 * a reference written by the table, so the order of cases and tests matters.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { registerProjectDocumentChannels } from '../../../src/main/project/project-documents.js';
import { createStoreFixture, outcome, type StoreFixture } from '../../fixtures/file-store.js';

/**
 * 256 × 1024, measured as string length and not as encoded bytes. The cases with three-byte and
 * two-byte characters below would fail if the handler measured the UTF-8 size.
 */
const MAX_TEXT = 262_144;
const MAX_BYTES = 5_242_880;

let fx: StoreFixture;
let app: string;
let refs: string;

// Runs once for the whole file, not before each test, so nothing resets the disk in between. The
// app folder starts out empty: its .tarvik folder has to come from the first write into it.
before(() => {
  fx = createStoreFixture(registerProjectDocumentChannels);
  app = join(fx.base, 'app');
  refs = join(app, '.tarvik', 'references');
  mkdirSync(app);
});
after(() => fx.cleanup());

interface Case {
  name: string;
  channel: string;
  payload: () => unknown;
  expect: unknown;
  /** Checks the disk afterwards. */
  check?: () => void;
}

describe('documents and references', () => {
  it('answers each channel as the page expects', async () => {
    const cases: Case[] = [
      // Documents
      {
        name: 'a document two levels down',
        channel: 'tarvik:fs:writeDocument',
        payload: () => ({ absPath: join(fx.base, 'a', 'b', '.tarvik', 'plan.md'), content: '# plan' }),
        expect: { ok: true },
        check: () => assert.equal(readFileSync(join(fx.base, 'a', 'b', '.tarvik', 'plan.md'), 'utf8'), '# plan'),
      },
      {
        name: 'a document at the limit, counted in characters',
        channel: 'tarvik:fs:writeDocument',
        // Each of these characters is one unit of string length but three bytes in UTF-8, so
        // 262,144 of them make 786,432 bytes on disk and still pass.
        payload: () => ({ absPath: join(app, '.tarvik', 'memory.md'), content: '한'.repeat(MAX_TEXT) }),
        expect: { ok: true },
        check: () => assert.equal(readFileSync(join(app, '.tarvik', 'memory.md'), 'utf8').length, MAX_TEXT),
      },
      {
        name: 'a document one character over',
        channel: 'tarvik:fs:writeDocument',
        payload: () => ({ absPath: join(app, '.tarvik', 'skill.md'), content: 'a'.repeat(MAX_TEXT + 1) }),
        expect: { error: `content too long (${MAX_TEXT + 1} bytes; max 256KB)` },
        check: () => assert.equal(existsSync(join(app, '.tarvik', 'skill.md')), false),
      },
      {
        name: 'a missing content writes an empty document',
        channel: 'tarvik:fs:writeDocument',
        // The content sent is the number 7. It is neither refused nor written as text, so a caller
        // that sends the wrong type gets ok and an empty document.
        payload: () => ({ absPath: join(app, '.tarvik', 'briefing.md'), content: 7 }),
        expect: { ok: true },
        check: () => assert.equal(readFileSync(join(app, '.tarvik', 'briefing.md'), 'utf8'), ''),
      },
      {
        name: 'another document name',
        channel: 'tarvik:fs:writeDocument',
        payload: () => ({ absPath: join(app, '.tarvik', 'notes.md') }),
        expect: { error: 'filename not allowed for edit: notes.md' },
      },
      {
        name: 'a document outside .tarvik',
        channel: 'tarvik:fs:writeDocument',
        payload: () => ({ absPath: join(app, 'docs', 'plan.md') }),
        expect: { error: 'document must live in a .tarvik/ directory' },
      },
      {
        name: 'a relative document path',
        channel: 'tarvik:fs:writeDocument',
        payload: () => ({ absPath: 'app/.tarvik/plan.md' }),
        expect: { error: 'absolute absPath required' },
      },
      {
        name: 'no payload',
        channel: 'tarvik:fs:writeDocument',
        payload: () => undefined,
        expect: { error: 'absolute absPath required' },
      },
      {
        name: 'a document outside every root',
        channel: 'tarvik:fs:writeDocument',
        payload: () => ({ absPath: join(fx.outside, '.tarvik', 'plan.md') }),
        expect: { error: `path not under any allowed root: ${join(fx.outside, '.tarvik', 'plan.md')}` },
      },
      {
        name: 'a document under an env-file project root',
        channel: 'tarvik:fs:writeDocument',
        // The same root is accepted when saving chat sessions, so the two sets of channels differ
        // in which roots they allow. Using one list for both would break this case.
        payload: () => ({ absPath: join(fx.envRoot, '.tarvik', 'plan.md') }),
        expect: { error: `path not under any allowed root: ${join(fx.envRoot, '.tarvik', 'plan.md')}` },
      },
      {
        name: 'a document judged by its folded path',
        channel: 'tarvik:fs:writeDocument',
        // Written as a template because join would fold the .. before the handler saw it. The raw
        // text begins with the allowed base, so a plain prefix test would let it through; the
        // error names the folded path.
        payload: () => ({ absPath: `${fx.base}/../outside/.tarvik/plan.md` }),
        expect: { error: `path not under any allowed root: ${join(fx.outside, '.tarvik', 'plan.md')}` },
      },

      // Text references
      {
        name: 'a text reference keeps an .md name of any case',
        channel: 'tarvik:fs:writeReference',
        payload: () => ({ projectPath: app, filename: 'Notes.MD', content: 'n' }),
        expect: { ok: true, filename: 'Notes.MD' },
      },
      {
        name: 'a text reference without .md gets it',
        channel: 'tarvik:fs:writeReference',
        payload: () => ({ projectPath: app, filename: 'notes', content: 'n' }),
        expect: { ok: true, filename: 'notes.md' },
      },
      {
        name: 'a .txt sent as text',
        channel: 'tarvik:fs:writeReference',
        // Without bytes the name must end in .md, so .txt is kept as part of the name and .md is
        // added after it.
        payload: () => ({ projectPath: app, filename: 'notes.txt', content: 'n' }),
        expect: { ok: true, filename: 'notes.txt.md' },
      },
      {
        name: 'folder parts are dropped',
        channel: 'tarvik:fs:writeReference',
        // The two .. steps vanish and the last part alone is used. The opening case below and the
        // last test of this suite rely on the file made here.
        payload: () => ({ projectPath: app, filename: '../../outline.md', content: 's' }),
        expect: { ok: true, filename: 'outline.md' },
        check: () => assert.equal(readFileSync(join(refs, 'outline.md'), 'utf8'), 's'),
      },
      {
        name: 'a text reference at the limit',
        channel: 'tarvik:fs:writeReference',
        payload: () => ({ projectPath: app, filename: 'big.md', content: 'é'.repeat(MAX_TEXT) }),
        expect: { ok: true, filename: 'big.md' },
      },
      {
        name: 'a text reference one over',
        channel: 'tarvik:fs:writeReference',
        payload: () => ({ projectPath: app, filename: 'bigger.md', content: 'é'.repeat(MAX_TEXT + 1) }),
        expect: { error: `content too long (${MAX_TEXT + 1} bytes; max 256KB)` },
      },
      {
        name: 'a name of 200 characters after .md',
        channel: 'tarvik:fs:writeReference',
        // The limit applies after the ending is added: 197 + 3 = 200 passes, and the next case
        // with 198 + 3 = 201 does not.
        payload: () => ({ projectPath: app, filename: 'n'.repeat(197), content: '' }),
        expect: { ok: true, filename: `${'n'.repeat(197)}.md` },
      },
      {
        name: 'a name of 201 characters after .md',
        channel: 'tarvik:fs:writeReference',
        payload: () => ({ projectPath: app, filename: 'n'.repeat(198), content: '' }),
        expect: { error: 'filename too long: 201 chars (max 200)' },
      },
      ...['.env', '..', '', '\u0001\u0002', '  /  '].map((filename): Case => ({
        name: `the name ${JSON.stringify(filename)}`,
        channel: 'tarvik:fs:writeReference',
        // The names tried include a leading dot, control characters and blanks after a slash. The
        // error repeats the name as it was sent, before folder parts are dropped.
        payload: () => ({ projectPath: app, filename, content: 'x' }),
        expect: { error: `invalid filename: ${filename}` },
      })),
      {
        name: 'a reference in a relative project',
        channel: 'tarvik:fs:writeReference',
        payload: () => ({ projectPath: 'app', filename: 'a.md' }),
        expect: { error: 'absolute projectPath required' },
      },
      {
        name: 'a reference in an env-file project root',
        channel: 'tarvik:fs:writeReference',
        payload: () => ({ projectPath: fx.envRoot, filename: 'a.md' }),
        expect: { error: `projectPath not under any allowed root: ${fx.envRoot}` },
      },

      // Binary references
      {
        name: 'a binary reference with an upper-case extension',
        channel: 'tarvik:fs:writeReference',
        // Sending bytes instead of content switches to the binary rules, where the ending must be
        // an allowed one, matched without regard to case, and no .md is added.
        payload: () => ({ projectPath: app, filename: 'logo.SVG', bytes: new Uint8Array([60, 115]) }),
        expect: { ok: true, filename: 'logo.SVG' },
        check: () => assert.deepEqual([...readFileSync(join(refs, 'logo.SVG'))], [60, 115]),
      },
      {
        name: 'a binary reference as an ArrayBuffer',
        channel: 'tarvik:fs:writeReference',
        payload: () => ({ projectPath: app, filename: 'a.png', bytes: new Uint8Array([1, 2, 3]).buffer }),
        expect: { ok: true, filename: 'a.png' },
      },
      {
        name: 'a binary reference at the limit',
        channel: 'tarvik:fs:writeReference',
        payload: () => ({ projectPath: app, filename: 'max.pdf', bytes: new Uint8Array(MAX_BYTES) }),
        expect: { ok: true, filename: 'max.pdf' },
      },
      {
        name: 'a binary reference one byte over',
        channel: 'tarvik:fs:writeReference',
        payload: () => ({ projectPath: app, filename: 'over.pdf', bytes: new Uint8Array(MAX_BYTES + 1) }),
        expect: { error: `file too large (${MAX_BYTES + 1} bytes; max 5MB)` },
        check: () => assert.equal(existsSync(join(refs, 'over.pdf')), false),
      },
      {
        name: 'a binary reference of another type',
        channel: 'tarvik:fs:writeReference',
        payload: () => ({ projectPath: app, filename: 'archive.zip', bytes: new Uint8Array(1) }),
        expect: { error: 'extension not allowed for reference: .zip' },
      },
      {
        name: 'a binary reference without extension',
        channel: 'tarvik:fs:writeReference',
        payload: () => ({ projectPath: app, filename: 'README', bytes: new Uint8Array(1) }),
        expect: { error: 'extension not allowed for reference: (none)' },
      },
      {
        name: 'an empty binary reference',
        channel: 'tarvik:fs:writeReference',
        payload: () => ({ projectPath: app, filename: 'e.png', bytes: new Uint8Array(0) }),
        expect: { error: 'empty file' },
      },
      {
        name: 'a binary name of 201 characters',
        channel: 'tarvik:fs:writeReference',
        payload: () => ({ projectPath: app, filename: `${'b'.repeat(197)}.png`, bytes: new Uint8Array(1) }),
        expect: { error: 'filename too long: 201 chars (max 200)' },
      },

      // Reading and opening
      {
        name: 'reading a reference back',
        channel: 'tarvik:fs:readReference',
        // Needs the file from the upper-case case above. Strict deepEqual also compares
        // prototypes, so the bytes must arrive as a plain Uint8Array; a Node Buffer with the same
        // content would not match.
        payload: () => ({ projectPath: app, filename: 'logo.SVG' }),
        expect: { bytes: new Uint8Array([60, 115]) },
      },
      {
        name: 'reading a missing reference',
        channel: 'tarvik:fs:readReference',
        // The system call named in the message is part of the expected answer: open here, lstat
        // when opening, unlink when deleting. Replacing one of these calls in the handler changes
        // the text.
        payload: () => ({ projectPath: app, filename: 'none.md' }),
        expect: { error: `ENOENT: no such file or directory, open '${join(refs, 'none.md')}'` },
      },
      {
        name: 'reading a hidden name',
        channel: 'tarvik:fs:readReference',
        payload: () => ({ projectPath: app, filename: '.secret' }),
        expect: { error: 'invalid filename: .secret' },
      },
      {
        name: 'opening a reference',
        channel: 'tarvik:fs:openReference',
        payload: () => ({ projectPath: app, filename: 'outline.md' }),
        expect: { ok: true },
        check: () => assert.deepEqual(fx.platform.openedPaths.at(-1), join(refs, 'outline.md')),
      },
      {
        name: 'opening a missing reference',
        channel: 'tarvik:fs:openReference',
        // The failing lstat shows that the path is looked up before it goes to the opener.
        payload: () => ({ projectPath: app, filename: 'gone.md' }),
        expect: { error: `ENOENT: no such file or directory, lstat '${join(refs, 'gone.md')}'` },
      },
      {
        name: 'listing outside every root',
        channel: 'tarvik:fs:listReferences',
        payload: () => ({ projectPath: fx.outside }),
        expect: { error: `projectPath not under any allowed root: ${fx.outside}` },
      },
      {
        name: 'listing a project without references',
        channel: 'tarvik:fs:listReferences',
        payload: () => ({ projectPath: fx.base }),
        expect: { files: [] },
      },

      // Deleting
      {
        name: 'deleting a reference',
        channel: 'tarvik:fs:deleteReference',
        payload: () => ({ absPath: join(refs, 'notes.md') }),
        expect: { ok: true },
        check: () => assert.equal(existsSync(join(refs, 'notes.md')), false),
      },
      {
        name: 'deleting a missing reference',
        channel: 'tarvik:fs:deleteReference',
        // The same path as in the case before, now gone. A missing file is an error here, while
        // deleting a chat session that was never saved is not.
        payload: () => ({ absPath: join(refs, 'notes.md') }),
        expect: { error: `ENOENT: no such file or directory, unlink '${join(refs, 'notes.md')}'` },
      },
      {
        name: 'deleting outside references',
        channel: 'tarvik:fs:deleteReference',
        // No case creates this file, yet the answer is about the folder and not ENOENT, so the
        // path is judged before the file is looked for.
        payload: () => ({ absPath: join(app, '.tarvik', 'plan.md') }),
        expect: { error: 'path must live in a .tarvik/references/ directory' },
      },
      {
        name: 'deleting outside every root',
        channel: 'tarvik:fs:deleteReference',
        payload: () => ({ absPath: join(fx.outside, '.tarvik', 'references', 'a.md') }),
        expect: { error: `path not under any allowed root: ${join(fx.outside, '.tarvik', 'references', 'a.md')}` },
      },
    ];
    // Run strictly in sequence, because cases build on files left by earlier ones. Starting them
    // together would make the read, open and delete cases race with the writes.
    for (const c of cases) {
      const got = await outcome(() => fx.call(c.channel, c.payload()));
      assert.deepEqual(got, c.expect, c.name);
      c.check?.();
    }
  });

  it('reads nothing over 5 MiB and lists visible files newest first', async () => {
    const project = join(fx.base, 'listing');
    const folder = join(project, '.tarvik', 'references');
    mkdirSync(join(folder, 'sub'), { recursive: true });
    writeFileSync(join(folder, 'huge.pdf'), Buffer.alloc(MAX_BYTES + 1));
    writeFileSync(join(folder, 'old.md'), 'o');
    writeFileSync(join(folder, 'new.md'), 'nn');
    writeFileSync(join(folder, '.hidden.md'), 'h');
    // utimesSync takes seconds while the listing gives milliseconds, so 2000 becomes 2,000,000.
    // The times are set after the writes, which would otherwise reset them, and they make the
    // expected order differ from both creation order and name order.
    utimesSync(join(folder, 'huge.pdf'), 2000, 2000);
    utimesSync(join(folder, 'old.md'), 1000, 1000);
    utimesSync(join(folder, 'new.md'), 3000, 3000);
    assert.deepEqual(
      await outcome(() => fx.call('tarvik:fs:readReference', { projectPath: project, filename: 'huge.pdf' })),
      {
        error: `file too large to preview (${MAX_BYTES + 1} bytes; max 5MB)`,
      },
    );
    // The file too large to read is still listed with its size. The sub folder and the dot file
    // are left out.
    assert.deepEqual(await fx.call('tarvik:fs:listReferences', { projectPath: project }), {
      files: [
        { name: 'new.md', size: 2, mtimeMs: 3_000_000 },
        { name: 'huge.pdf', size: MAX_BYTES + 1, mtimeMs: 2_000_000 },
        { name: 'old.md', size: 1, mtimeMs: 1_000_000 },
      ],
    });
  });

  it('refuses to open what the system would run instead of open, by type and by run bit', async () => {
    mkdirSync(refs, { recursive: true });
    const opened = fx.platform.openedPaths.length;
    // The first two are refused for their ending although the run bit is off. notes.md is refused
    // for its run bit, since outline.md with the same ending was opened in the table.
    for (const [name, mode] of [
      ['setup.sh', 0o644],
      ['launcher.desktop', 0o644],
      ['notes.md', 0o755],
    ] as const) {
      writeFileSync(join(refs, name), '#!/bin/sh\n', { mode });
      // The mode given to writeFileSync counts only when the file is created and is cut by the
      // umask. Setting it again gives exactly 0o644 or 0o755, even for a file that was already
      // there.
      chmodSync(join(refs, name), mode);
      assert.deepEqual(await outcome(() => fx.call('tarvik:fs:openReference', { projectPath: app, filename: name })), {
        error: `refusing to open ${name}: the system would run it as a program instead of opening it`,
      });
    }
    assert.equal(fx.platform.openedPaths.length, opened, 'nothing reached the opener');
  });

  it('passes the opener failure through as the error', async () => {
    const shell = fx.platform.shell as { openPath: (p: string) => Promise<string> };
    const original = shell.openPath;
    // This opener reports failure by resolving with a text and not by rejecting, so the handler
    // has to look at the result to notice it.
    shell.openPath = async () => 'no application knows this file';
    try {
      assert.deepEqual(
        await outcome(() => fx.call('tarvik:fs:openReference', { projectPath: app, filename: 'outline.md' })),
        {
          error: 'no application knows this file',
        },
      );
    } finally {
      // The store is shared by the suite, so the replaced function must go back even when the
      // assertion throws.
      shell.openPath = original;
    }
  });
});
