// The waiting page the first window opens on, and what the app's own pages share with it: the
// entry builds it before its browser is launched, so it needs nothing of the window module.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { log } from '../base/log.js';
import { resourcesPath } from '../base/node-exec.js';

let cachedLogoDataUrl: string | null = null;

export function getLogoDataUrl(): string {
  if (cachedLogoDataUrl !== null) return cachedLogoDataUrl;
  const path = join(resourcesPath(), 'logo.png');
  try {
    cachedLogoDataUrl = `data:image/png;base64,${readFileSync(path).toString('base64')}`;
  } catch (err) {
    log.warn(`[window] splash logo not found at ${path}: ${(err as Error).message}`);
    cachedLogoDataUrl = '';
  }
  return cachedLogoDataUrl;
}

export function htmlDataUrl(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export const PAGE_BASE_CSS = `
  html, body { margin: 0; height: 100%; overflow: hidden; background: #0a0a0a; color: #e5e7eb;
    font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", "Noto Sans", "Noto Sans KR", sans-serif; }
  body { display: flex; align-items: center; justify-content: center; }
  .col { display: flex; flex-direction: column; align-items: center; text-align: center; max-width: 520px; padding: 0 24px; }
`;

// The first frame is the bare dark background: the styles (their fonts are looked up as soon as
// they apply), the text, the logo and the animations come once the browser reports that frame
// painted. Animation frames alone did not keep them out of it: the first frame presented may be a
// later one than the first run.
export function waitingPageUrl(): string {
  const logo = getLogoDataUrl();
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>Tarvik</title>
  <style>html, body { margin: 0; height: 100%; overflow: hidden; background: #0a0a0a; }</style></head>
  <body><template id="content"><style>${PAGE_BASE_CSS}
  .logo-wrap { position: relative; width: 96px; height: 96px; margin-bottom: 28px; }
  .glow { position: absolute; inset: -28px; border-radius: 50%;
    background: radial-gradient(circle, rgba(129,140,248,0.35) 0%, rgba(129,140,248,0) 70%); animation: glow 3.2s ease-in-out 0.9s infinite; opacity: 0.6; }
  .logo { position: relative; width: 96px; height: 96px; opacity: 0; animation: fade 0.9s ease-out forwards, breathe 3.2s ease-in-out 0.9s infinite; }
  h1 { font-size: 15px; letter-spacing: 0.42em; font-weight: 600; margin: 0 0 10px 0.42em; }
  .status { font-size: 13px; color: #9ca3af; margin: 0 0 22px; }
  .dot { animation: blink 1.4s infinite both; }
  .dot:nth-child(2) { animation-delay: 0.2s; } .dot:nth-child(3) { animation-delay: 0.4s; }
  .bar { width: 160px; height: 2px; background: #1f2937; border-radius: 2px; overflow: hidden; }
  .bar > div { width: 40%; height: 100%; background: #818cf8; border-radius: 2px; animation: slide 1.6s ease-in-out infinite; }
  .waiting-for { font-size: 12px; color: #6b7280; margin: 18px 0 0; word-break: break-all; user-select: text; }
  @keyframes fade { to { opacity: 1; } }
  @keyframes breathe { 0%, 100% { transform: scale(1); } 50% { transform: scale(1.04); } }
  @keyframes glow { 0%, 100% { opacity: 0.35; } 50% { opacity: 0.8; } }
  @keyframes blink { 0%, 80%, 100% { opacity: 0.15; } 40% { opacity: 1; } }
  @keyframes slide { 0% { transform: translateX(-100%); } 100% { transform: translateX(250%); } }
  @media (prefers-reduced-motion: reduce) { *, *::before, *::after { animation: none !important; } .logo { opacity: 1; } .dot { opacity: 1; } .bar > div { width: 100%; } }
  </style><div class="col">
  <div class="logo-wrap"><div class="glow"></div>${logo ? `<img class="logo" alt="" src="${logo}">` : ''}</div>
  <h1>TARVIK</h1>
  <p class="status">Starting up<span class="dot">.</span><span class="dot">.</span><span class="dot">.</span></p>
  <div class="bar"><div></div></div>
  <p class="waiting-for" id="waiting-for" hidden></p>
  </div></template>
  <script>new PerformanceObserver((_, seen) => { seen.disconnect(); document.body.append(document.getElementById('content').content); }).observe({ type: 'paint', buffered: true });</script>
  </body></html>`;
  return htmlDataUrl(html);
}
