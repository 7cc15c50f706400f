#!/usr/bin/env node
// A stand-in for the service's dashboard server, for the development start and the tests.
// It speaks what the shell relies on: HTTP on HOSTNAME:PORT, a page that uses the bridge,
// and POST /auth/callback that answers with the session cookies.
//
// Environment:
//   PORT, HOSTNAME           where to listen (default 3030, 127.0.0.1)
//   STANDIN_MODE             ok (default) | 500 | hang | exit-early | ignore-sigterm
//   STANDIN_EXIT_AFTER_MS    exit with code 1 this long after listening
//   STANDIN_LISTEN_AFTER_MS  start listening only this long after the start
//   STANDIN_ENV_FILE         write the process environment there as JSON at start
//   STANDIN_PID_FILE         write the process id there at start
//   STANDIN_LOG_REQUESTS     "1": print each request line on stdout
import { createServer } from 'node:http';
import { writeFileSync } from 'node:fs';

const port = Number(process.env.PORT || 3030);
const host = process.env.HOSTNAME || '127.0.0.1';
const mode = process.env.STANDIN_MODE || 'ok';

if (process.env.STANDIN_ENV_FILE) writeFileSync(process.env.STANDIN_ENV_FILE, JSON.stringify(process.env));
if (process.env.STANDIN_PID_FILE) writeFileSync(process.env.STANDIN_PID_FILE, String(process.pid));

if (mode === 'exit-early') {
  process.stderr.write('stand-in: exiting before listening\n');
  process.exit(3);
}
if (mode === 'ignore-sigterm') process.on('SIGTERM', () => process.stdout.write('stand-in: ignoring SIGTERM\n'));

const page = `<!doctype html>
<html><head><meta charset="utf-8"><title>Dashboard stand-in</title>
<script>
  // Runs as the page's first own script: the bridge must already be there.
  window.__bridgeAtFirstScript = typeof window.tarvik === 'object' && window.tarvik !== null;
</script>
<style>
  body { background:#0a0a0a; color:#e5e7eb; font:14px system-ui, sans-serif; margin:40px; }
  code, pre { background:#111827; padding:2px 4px; border-radius:4px; }
  a { color:#93c5fd; }
</style></head>
<body>
<h1>Tarvik dashboard stand-in</h1>
<p>This page stands in for the service's dashboard during development.</p>
<p>Bridge present before page scripts: <code id="early"></code></p>
<p>Platform: <code id="platform"></code>, root data-platform: <code id="tag"></code></p>
<h2>Bridge groups</h2><pre id="groups"></pre>
<h2>Answers</h2><pre id="answers"></pre>
<p><a id="outside" href="https://example.com/">an outside link</a> · <a href="/projects/demo">a project page</a></p>
<iframe id="frame" src="/frame" width="400" height="60"></iframe>
<script>
  const t = window.tarvik;
  document.getElementById('early').textContent = String(window.__bridgeAtFirstScript);
  document.getElementById('platform').textContent = t ? String(t.platform) : '(no bridge)';
  document.getElementById('tag').textContent = document.documentElement.dataset.platform || '(none)';
  document.getElementById('groups').textContent = t ? Object.keys(t).join('\\n') : '(no bridge)';
  const out = document.getElementById('answers');
  async function ask(label, fn) {
    // The answer is awaited before the text is read, so answers arriving together all show.
    let line;
    try { line = label + ': ' + JSON.stringify(await fn()); }
    catch (e) { line = label + ' failed: ' + (e && e.message); }
    out.textContent += line + '\\n';
  }
  const probes = [['env', 'isReady'], ['agent', 'state'], ['config', 'read'], ['resources', 'read'], ['updater', 'state']];
  for (const [group, method] of probes) {
    if (t && t[group] && typeof t[group][method] === 'function') ask(group + '.' + method, () => t[group][method]());
  }
</script>
</body></html>`;

const frame = `<!doctype html><html><body style="background:#111;color:#ccc">iframe on the dashboard's origin</body></html>`;

const server = createServer((req, res) => {
  if (process.env.STANDIN_LOG_REQUESTS === '1') process.stdout.write(`${req.method} ${req.url}\n`);
  if (mode === 'hang') return; // never answers
  if (mode === '500') {
    res.writeHead(500, { 'content-type': 'text/plain' });
    res.end('stand-in: internal error');
    return;
  }
  const url = new URL(req.url || '/', `http://${host}:${port}`);
  if (req.method === 'POST' && url.pathname === '/auth/callback') {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      let parsed = {};
      try {
        parsed = JSON.parse(body || '{}');
      } catch {
        // answered below as a bad request
      }
      const access = typeof parsed.access_token === 'string' ? parsed.access_token : '';
      if (!access) {
        res.writeHead(400, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: 'missing tokens' }));
        return;
      }
      res.writeHead(200, {
        'content-type': 'application/json',
        'set-cookie': [`sb-standin-auth-token=${encodeURIComponent(access)}; Path=/; HttpOnly; SameSite=Lax`],
      });
      res.end(JSON.stringify({ ok: true }));
    });
    return;
  }
  if (url.pathname === '/frame') {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(frame);
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(req.method === 'HEAD' ? undefined : page);
});

// Another copy got the port first (two development starts at once): one line, no trace.
server.on('error', (err) => {
  if (err.code !== 'EADDRINUSE') throw err;
  process.stderr.write(`stand-in: ${host}:${port} is already in use; the dashboard there is used\n`);
  process.exit(2);
});
setTimeout(() => {
  server.listen(port, host, () => {
    process.stdout.write(`stand-in: listening on http://${host}:${port}\n`);
    const after = Number(process.env.STANDIN_EXIT_AFTER_MS || 0);
    if (after > 0) setTimeout(() => process.exit(1), after);
  });
}, Number(process.env.STANDIN_LISTEN_AFTER_MS || 0));
