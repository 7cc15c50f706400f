// Fails when value imports form a cycle: a module in a cycle runs before the ones it imports have
// finished loading. Type-only imports are erased before the graph is built, so they may cross.
// The suite runs it on the whole tree (test/scripts/check-imports.test.ts).
import { join } from 'node:path';
import { parseCircular, parseDependencyTree } from 'dpdm';

export const CHECKED = [
  'src/**/*.ts',
  'packages/**/*.ts',
  'dashboard/src/**/*.ts',
  'scripts/*.ts',
  'bench/*.ts',
  'test/**/*.ts',
];

export interface ImportReport {
  /** Each cycle as the paths of its files, relative to the checked folder (dpdm names them so). */
  cycles: string[][];
  /** Relative specifiers that lead to no file: a graph with holes would hide cycles. */
  unresolved: string[];
}

/** The value-import cycles among the files that the globs match in `cwd`, resolved as its tsconfig says. */
export async function checkImports(cwd: string, files: string[] = CHECKED): Promise<ImportReport> {
  const tree = await parseDependencyTree(files, {
    cwd,
    context: cwd,
    tsconfig: join(cwd, 'tsconfig.json'),
    transform: true,
    skipDynamicImports: false,
    include: /\.[cm]?[jt]sx?$/,
    exclude: /node_modules/,
  });
  const unresolved: string[] = [];
  for (const deps of Object.values(tree)) {
    for (const dep of deps ?? []) {
      if (dep.id === null && dep.request.startsWith('.')) unresolved.push(`${dep.issuer}: ${dep.request}`);
    }
  }
  // Each cycle starts at its first path in sort order, so that a report reads the same every run.
  const cycles = parseCircular(tree).map((cycle) => {
    const first = cycle.indexOf([...cycle].sort()[0] ?? '');
    return [...cycle.slice(first), ...cycle.slice(0, first)];
  });
  return { cycles, unresolved };
}
