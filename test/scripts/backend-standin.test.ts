// The backend stand-in's kept state: a second run on the same file is the same backend to its
// clients (key, users, rows, live sessions), and the file never holds a usable refresh token.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { startBackendStandin, type BackendStandin } from '../../scripts/backend-standin.js';

const tmp = mkdtempSync(join(tmpdir(), 'tarvik-backend-standin-'));
const running: BackendStandin[] = [];
after(async () => {
  for (const s of running) await s.stop();
  rmSync(tmp, { recursive: true, force: true });
});

async function start(stateFile?: string): Promise<BackendStandin> {
  const standin = await startBackendStandin({
    tables: { projects: [{ id: 'seed', name: 'first', owner_id: 'o' }] },
    ...(stateFile ? { stateFile } : {}),
  });
  running.push(standin);
  return standin;
}

function refresh(standin: BackendStandin, token: string): Promise<Response> {
  return fetch(`${standin.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: standin.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: token }),
  });
}

test('a run on the same state file keeps the key, the users, the rows and the live sessions', async () => {
  const file = join(tmp, 'state.json');
  const first = await start(file);
  first.insert('projects', { id: 'added', name: 'kept', owner_id: 'o' });
  const issued = first.issueSession();
  const rotated = (await (await refresh(first, issued.refresh_token)).json()) as {
    access_token: string;
    refresh_token: string;
  };
  await first.stop();

  const stored = readFileSync(file, 'utf8');
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.ok(
    !stored.includes(rotated.refresh_token) && !stored.includes(issued.refresh_token),
    'refresh tokens only by digest',
  );

  const second = await start(file);
  assert.equal(second.anonKey, first.anonKey);
  assert.deepEqual(second.users, first.users);
  assert.deepEqual(
    second.tables.projects!.map((r) => r.id),
    ['seed', 'added'],
  );
  const user = await fetch(`${second.url}/auth/v1/user`, {
    headers: { apikey: second.anonKey, authorization: `Bearer ${rotated.access_token}` },
  });
  assert.equal(user.status, 200, 'an access token of the first run');
  assert.equal((await refresh(second, issued.refresh_token)).status, 400, 'a used refresh token stays used');
  assert.equal((await refresh(second, rotated.refresh_token)).status, 200);

  // Without the file every run is a backend of its own.
  const other = await start();
  assert.notEqual(other.anonKey, first.anonKey);
});
