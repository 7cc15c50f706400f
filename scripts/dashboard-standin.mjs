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
//   STANDIN_SIGN_IN          a provider (github, google): the first page signs in with it once
//   STANDIN_CHAT             a prompt: the first page (after the sign-in) sends it as a chat once,
//                            in the projects folder of the desktop's settings
//   STANDIN_COPY_ADDRESS     "1": a sign-in address to open by hand is copied as soon as it shows,
//                            as a user presses its Copy button
//   STANDIN_PICK_FOLDER      "1": when that chat is refused, the page chooses the projects folder
//                            through the desktop's folder dialog and sends it again there
// What the page does is printed on stdout as "stand-in: page: <line>".
import { createServer } from 'node:http';
import { writeFileSync } from 'node:fs';

/**
 * `||` rather than `??`, here and in the next two lines, so that a variable set to an empty string
 * also gets the default.
 */
const port = Number(process.env.PORT || 3030);
/**
 * The default is the loopback address, so the server is reachable from this machine only unless
 * HOSTNAME says otherwise.
 */
const host = process.env.HOSTNAME || '127.0.0.1';
/**
 * Each mode is tested by equality further down, so an unknown value behaves like "ok".
 */
const mode = process.env.STANDIN_MODE || 'ok';

// Both files are written synchronously and before any mode takes effect, so they exist even when
// "exit-early" ends the process or the port turns out to be taken.
if (process.env.STANDIN_ENV_FILE) writeFileSync(process.env.STANDIN_ENV_FILE, JSON.stringify(process.env));
if (process.env.STANDIN_PID_FILE) writeFileSync(process.env.STANDIN_PID_FILE, String(process.pid));

// Code 3 belongs to this case alone: 1 is the timed exit after listening and 2 a port already in
// use, so whoever started the process can tell them apart.
if (mode === 'exit-early') {
  process.stderr.write('stand-in: exiting before listening\n');
  process.exit(3);
}
// Registering a SIGTERM listener replaces Node's default of ending the process. The server keeps
// running after the signal, and a stop needs something stronger, such as SIGKILL.
if (mode === 'ignore-sigterm') process.on('SIGTERM', () => process.stdout.write('stand-in: ignoring SIGTERM\n'));

/**
 * The whole page is one template literal, so its scripts must not contain a backtick or a dollar
 * sign before a brace, and a newline escape needs two backslashes to reach the browser as one. The
 * last script sends calls to window.tarvik and posts their outcome to /report, which prints it. On
 * load it fills the folder field first and then asks /claim, because the automatic chat takes its
 * folder from that field. A refused chat is sent again only if /claim allowed the folder dialog
 * and a folder was stored. Chunks with another streamId are ignored, so a later chat cannot mix
 * with an earlier one.
 */
const page = `<!doctype html>
<html><head><meta charset="utf-8"><title>Dashboard stand-in</title>
<script>
  // Runs as the page's first own script: the bridge must already be there.
  window.__bridgeAtFirstScript = typeof window.tarvik === 'object' && window.tarvik !== null;
</script>
<style>
  body { background:#0a0a0a; color:#e5e7eb; font:14px system-ui, sans-serif; margin:40px; }
  code, pre { background:#111827; padding:2px 4px; border-radius:4px; }
  pre { white-space: pre-wrap; overflow-wrap: anywhere; }
  a { color:#93c5fd; }
  .error { color:#fca5a5; }
  #handover[hidden] { display:none; }
  #handoverUrl { width: 100%; box-sizing: border-box; font: 12px ui-monospace, monospace; }
</style></head>
<body>
<h1>Tarvik dashboard stand-in</h1>
<p>This page stands in for the service's dashboard during development.</p>
<p>Bridge present before page scripts: <code id="early"></code></p>
<p>Platform: <code id="platform"></code>, root data-platform: <code id="tag"></code></p>
<h2>Bridge groups</h2><pre id="groups"></pre>
<h2>Answers</h2><pre id="answers"></pre>
<h2>Sign-in</h2>
<p><button id="github">Sign in with GitHub</button> <button id="signout">Sign out</button> <code id="session"></code></p>
<div id="handover" hidden><p id="handoverText"></p>
<p><input id="handoverUrl" readonly> <button type="button" id="copyUrl">Copy</button> <span id="copied"></span></p></div>
<h2>Projects folder</h2>
<p><button type="button" id="pickFolder">Choose the projects folder…</button> <code id="base"></code></p>
<h2>Chat</h2>
<form id="chat"><input id="cwd" size="60" placeholder="project folder"> <input id="prompt" size="40" value="Hello">
<button>Send</button> <button type="button" id="cancel">Stop</button></form>
<pre id="reply"></pre>
<h2>Errors</h2>
<pre id="errors" class="error" role="alert"></pre>
<p><a id="outside" href="https://example.com/">an outside link</a> · <a href="/projects/demo">a project page</a></p>
<iframe id="frame" src="/frame" width="400" height="60"></iframe>
<script>
  const t = window.tarvik;
  document.getElementById('early').textContent = String(window.__bridgeAtFirstScript);
  document.getElementById('platform').textContent = t ? String(t.platform) : '(no bridge)';
  document.getElementById('tag').textContent = document.documentElement.dataset.platform || '(none)';
  document.getElementById('groups').textContent = t ? Object.keys(t).join(' ') : '(no bridge)';
  const out = document.getElementById('answers');
  async function ask(label, fn) {
    // The answer is awaited before the text is read, so answers arriving together all show.
    let line;
    try { line = label + ': ' + JSON.stringify(await fn()); }
    catch (e) { line = label + ' failed: ' + (e && e.message); }
    out.textContent += line + '\\n';
  }
  function report(line) {
    fetch('/report', { method: 'POST', body: line }).catch(() => {});
  }
  // Every refusal and failure shows on the page, not only on the desktop's terminal.
  function showError(label, message) {
    const line = label + ': ' + message;
    document.getElementById('errors').textContent += line + '\\n';
    report(line);
  }
  function call(label, fn) {
    return Promise.resolve().then(fn).catch((e) => {
      showError(label + ' failed', (e && e.message) || String(e));
      return null;
    });
  }
  let autoCopy = false;
  if (t && t.auth.onOpenByHand) {
    t.auth.onOpenByHand((handover) => {
      document.getElementById('handoverText').textContent = handover.message;
      document.getElementById('handoverUrl').value = handover.url;
      document.getElementById('handover').hidden = false;
      report('open by hand: ' + handover.message + ' ' + document.getElementById('handoverUrl').value);
      if (autoCopy) document.getElementById('copyUrl').click();
    });
  }
  document.getElementById('copyUrl').onclick = async () => {
    const copied = await call('copy', () => t.clipboard.writeText(document.getElementById('handoverUrl').value));
    if (!copied) return;
    document.getElementById('copied').textContent = 'copied';
    report('address copied');
  };
  async function signIn(provider) {
    const result = (await call('sign-in', () => t.auth.signInWithOAuth(provider))) || { ok: false, error: 'refused' };
    document.getElementById('handover').hidden = true;
    document.getElementById('session').textContent = result.ok ? 'signed in' : result.error;
    if (result.ok) report('signed in');
    else showError('sign-in failed', result.error);
    return result;
  }
  function showBase(path) {
    document.getElementById('base').textContent = path;
    document.getElementById('cwd').value = path;
  }
  async function pickFolder() {
    const picked = await call('folder choice', () => t.dialog.pickFolder());
    if (!picked) return null;
    if (!picked.path) {
      document.getElementById('base').textContent = 'no folder chosen';
      return null;
    }
    const stored = await call('projects folder', () => t.base.set(picked.path));
    if (!stored) return null;
    showBase(stored.base);
    report('projects folder: ' + stored.base);
    return stored.base;
  }
  let streamId = null;
  function chat(cwd, prompt) {
    streamId = 'standin-' + Date.now();
    const id = streamId;
    const reply = document.getElementById('reply');
    reply.textContent = '…';
    return new Promise((resolve) => {
      const off = t.chat.onChunk((c) => {
        if (c.streamId !== id) return;
        reply.textContent = c.body + (c.error ? '\\n' + c.error : '');
        if (c.done) { off(); resolve(c); }
      });
      t.chat.stream({ streamId: id, cwd, turns: [{ role: 'user', body: prompt }] }).catch((e) => {
        off();
        reply.textContent = 'refused: ' + e.message;
        resolve({ body: '', error: e.message, refused: true });
      });
    });
  }
  async function finished(c) {
    // What the reply shows, so that the line says what the user sees.
    if (c.error) showError('chat failed', document.getElementById('reply').textContent);
    else report('chat reply: ' + c.body);
  }
  document.getElementById('github').onclick = () => signIn('github');
  document.getElementById('signout').onclick = async () => {
    const r = await call('sign-out', () => t.auth.signOut());
    if (r && !r.ok) showError('sign-out failed', r.error);
    else if (r) report('signed out: ' + JSON.stringify(r));
  };
  document.getElementById('pickFolder').onclick = () => pickFolder();
  document.getElementById('cancel').onclick = () => streamId && call('stop', () => t.chat.cancel(streamId));
  document.getElementById('chat').onsubmit = (e) => {
    e.preventDefault();
    chat(document.getElementById('cwd').value, document.getElementById('prompt').value).then(finished);
  };
  (async () => {
    if (!t) return;
    const config = await call('config', () => t.config.read());
    if (config && typeof config.base === 'string' && config.base) showBase(config.base);
    else {
      // Until a folder is chosen the field offers the desktop's suggestion, which is not allowed yet.
      const suggested = await call('suggestion', () => t.base.suggest());
      if (suggested) document.getElementById('cwd').value = suggested.path;
    }
    const auto = await fetch('/claim', { method: 'POST' }).then((r) => (r.status === 200 ? r.json() : null)).catch(() => null);
    if (!auto) return;
    autoCopy = auto.copyAddress;
    if (auto.signIn) await signIn(auto.signIn);
    if (!auto.chat) return;
    const answer = await chat(document.getElementById('cwd').value, auto.chat);
    finished(answer);
    if (answer.refused && auto.pickFolder && (await pickFolder())) finished(await chat(document.getElementById('cwd').value, auto.chat));
  })();
  const probes = [['env', 'isReady'], ['agent', 'state'], ['config', 'read'], ['resources', 'read'], ['updater', 'state']];
  for (const [group, method] of probes) {
    if (t && t[group] && typeof t[group][method] === 'function') ask(group + '.' + method, () => t[group][method]());
  }
  window.addEventListener('unhandledrejection', (e) => showError('unexpected', (e.reason && e.reason.message) || String(e.reason)));
</script>
</body></html>`;

/**
 * Loaded by the page's iframe from the same origin, which gives the shell a sub-frame beside the
 * main page.
 */
const frame = `<!doctype html><html><body style="background:#111;color:#ccc">iframe on the dashboard's origin</body></html>`;

/**
 * Lives as long as the process: reloading the page does not reset it, restarting the server does.
 */
let claimed = false;
/**
 * The order of the checks matters: the failure modes come first and so cover every path, then the
 * three POST routes and the frame, and whatever is left gets the page.
 */
const server = createServer((req, res) => {
  // Printed before the mode checks, so requests that hang or get a 500 show up too.
  if (process.env.STANDIN_LOG_REQUESTS === '1') process.stdout.write(`${req.method} ${req.url}\n`);
  // Returning without ending the response leaves the connection open, so the client waits until
  // its own timeout.
  if (mode === 'hang') return; // never answers
  // Applies to /auth/callback, /report and /claim as well as to pages, so a sign-in fails in this
  // mode too.
  if (mode === '500') {
    res.writeHead(500, { 'content-type': 'text/plain' });
    res.end('stand-in: internal error');
    return;
  }
  // req.url holds only the path and query, and URL needs a base to parse it. Routing by pathname
  // then ignores the query: "/frame?x=1" still leads to the frame.
  const url = new URL(req.url || '/', `http://${host}:${port}`);
  // Only a POST is a sign-in; a GET of the same path falls through to the page at the end.
  if (req.method === 'POST' && url.pathname === '/auth/callback') {
    // The body may arrive in several pieces, so it is gathered here and parsed only once the
    // request has ended.
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      let parsed = {};
      try {
        // An empty body is read as an empty object and ends in the 400 below, as does text that is
        // not JSON.
        parsed = JSON.parse(body || '{}');
      } catch {
        // answered below as a bad request
      }
      // A token of another type counts as missing: { "access_token": 5 } gets a 400 and no cookie.
      const access = typeof parsed.access_token === 'string' ? parsed.access_token : '';
      if (!access) {
        res.writeHead(400, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: 'missing tokens' }));
        return;
      }
      // Encoding keeps characters that have a meaning in a cookie header out of the value: "a;b"
      // is stored as "a%3Bb", where a bare semicolon would cut it short. HttpOnly hides the cookie
      // from page scripts, and without an expiry it lasts for the browser session.
      res.writeHead(200, {
        'content-type': 'application/json',
        'set-cookie': [`sb-standin-auth-token=${encodeURIComponent(access)}; Path=/; HttpOnly; SameSite=Lax`],
      });
      // Printed only on success, and without the token, so that someone watching stdout can see
      // that the sign-in got through.
      process.stdout.write('stand-in: session cookies set\n');
      res.end(JSON.stringify({ ok: true }));
    });
    // The answer is sent later by the "end" handler. Without this return the request would fall
    // through to the page, and the handler's own writeHead would then throw because the headers
    // were already sent.
    return;
  }
  // Joins the page's lines to the process output. Runs of white space and control characters
  // become one space before the cut to 500 characters, so "chat failed: a", a line break and "b"
  // print as one line, "chat failed: a b".
  if (req.method === 'POST' && url.pathname === '/report') {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // One plain line whoever posted it: no terminal control characters.
      process.stdout.write(`stand-in: page: ${body.replace(/[\s\u0000-\u001f\u007f-\u009f]+/g, ' ').slice(0, 500)}\n`);
      // 204 means no content; the page does not read this answer.
      res.writeHead(204);
      res.end();
    });
    return;
  }
  if (req.method === 'POST' && url.pathname === '/claim') {
    // The first page to ask does what the environment asks; later pages (reloads) do not.
    const auto = claimed
      ? null
      : {
          signIn: process.env.STANDIN_SIGN_IN || null,
          chat: process.env.STANDIN_CHAT || null,
          pickFolder: process.env.STANDIN_PICK_FOLDER === '1',
          copyAddress: process.env.STANDIN_COPY_ADDRESS === '1',
        };
    // Set even when the environment asked for nothing. No await lies between the test and this
    // line, so two pages asking at nearly the same time cannot both get the task.
    claimed = true;
    // Only a sign-in or a chat counts as a task. With STANDIN_PICK_FOLDER or STANDIN_COPY_ADDRESS
    // alone the answer is 204, because both only modify one of those two; the page reads the JSON
    // only on a 200.
    res.writeHead(auto && (auto.signIn || auto.chat) ? 200 : 204, { 'content-type': 'application/json' });
    // A 204 must not carry a body, hence undefined instead of the text "null".
    res.end(auto && (auto.signIn || auto.chat) ? JSON.stringify(auto) : undefined);
    return;
  }
  if (url.pathname === '/frame') {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(frame);
    return;
  }
  // There is no 404: any other path, such as /projects/demo, gets the same page, and the script in
  // it asks /claim again.
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  // A HEAD request gets the same status and headers without a body, which is enough for a check
  // that the server is up.
  res.end(req.method === 'HEAD' ? undefined : page);
});

// Another copy got the port first (two development starts at once): one line, no trace.
server.on('error', (err) => {
  // Throwing inside an error listener makes the error uncaught, so any other failure to listen
  // still ends the process with its trace.
  if (err.code !== 'EADDRINUSE') throw err;
  process.stderr.write(`stand-in: ${host}:${port} is already in use; the dashboard there is used\n`);
  process.exit(2);
});
// Until the timer fires nothing listens and connections are refused, which imitates a slow start;
// the pending timer keeps the process alive meanwhile. With no delay set it fires almost at once.
setTimeout(
  () => {
    server.listen(port, host, () => {
      process.stdout.write(`stand-in: listening on http://${host}:${port}\n`);
      // Counted from the moment of listening, not from the process start: with a listen delay of
      // 200 and an exit delay of 500 the process ends after about 700 ms. Unset, zero or
      // non-numeric text fails the test below, and the server stays up.
      const after = Number(process.env.STANDIN_EXIT_AFTER_MS || 0);
      if (after > 0) setTimeout(() => process.exit(1), after);
    });
  },
  Number(process.env.STANDIN_LISTEN_AFTER_MS || 0),
);
