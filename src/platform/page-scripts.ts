// The scripts that run inside pages (the page runtime and the bridge scripts), as browser-ready
// text. The app's build bundles each one and inlines the table; run from source (tests, tools),
// a script is bundled on its first use with the build tool, a development dependency.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as Esbuild from 'esbuild';

declare const __TARVIK_PAGE_SCRIPTS__: Record<string, string> | undefined;

export interface PageScriptBuild {
  /** The entry, relative to the source tree's root. */
  entry: string;
  /** The bundle's exports land in this variable (the host calls into them). */
  globalName?: string;
  /** Constants known only to the main process, replaced when the script is built. */
  define?: Record<string, string>;
}

const OSES = ['linux', 'darwin', 'win32'] as const;
// The bridge scripts of the dashboard, the preview and the companion, and the preview's element picker.
const PRELOADS = ['index', 'preview', 'companion', 'inspector-script'] as const;

/** Every page script of the app, by name. */
export const PAGE_SCRIPTS: Record<string, PageScriptBuild> = {
  'page-runtime': { entry: 'src/platform/chromium/page/runtime.ts', globalName: '__tarvikRuntime' },
  // The companion page's own script, served with its page.
  'companion-page': { entry: 'src/companion/renderer.ts' },
  ...Object.fromEntries(
    PRELOADS.flatMap((name) =>
      OSES.map((os) => [
        `preload-${name}-${os}`,
        { entry: `src/preload/${name}.ts`, define: { __TARVIK_OS__: JSON.stringify(os) } },
      ]),
    ),
  ),
};

/** The build tool's options for one page script (the app's build uses the same). */
export function pageScriptOptions(build: PageScriptBuild, root: string) {
  return {
    entryPoints: [join(root, build.entry)],
    bundle: true,
    write: false as const,
    format: 'iife' as const,
    platform: 'browser' as const,
    target: 'chrome120',
    ...(build.globalName ? { globalName: build.globalName } : {}),
    define: build.define ?? {},
    legalComments: 'none' as const,
    logLevel: 'silent' as const,
  };
}

const built = new Map<string, string>();

/** The browser-ready text of a page script; throws for a name the table does not hold. */
export function pageScript(name: string): string {
  const inlined = typeof __TARVIK_PAGE_SCRIPTS__ === 'object' ? __TARVIK_PAGE_SCRIPTS__ : null;
  if (inlined) {
    const text = inlined[name];
    if (text === undefined) throw new Error(`no page script named ${name}`);
    return text;
  }
  const hit = built.get(name);
  if (hit !== undefined) return hit;
  const build = PAGE_SCRIPTS[name];
  if (!build) throw new Error(`no page script named ${name}`);
  const root = fileURLToPath(new URL('../..', import.meta.url));
  // One synchronous run of the build tool.
  const esbuild = createRequire(import.meta.url)('esbuild') as typeof Esbuild;
  const text = esbuild.buildSync(pageScriptOptions(build, root)).outputFiles[0]?.text ?? '';
  built.set(name, text);
  return text;
}
