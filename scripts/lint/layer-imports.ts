// The layer rule: every import (static, re-export, `import()`) is resolved against the importing
// file and both files are named by the folder they lie in, so no spelling of a path gets past it.
import { isBuiltin } from 'node:module';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import type { Rule } from 'eslint';

export interface Layer {
  name: string;
  /** Folders relative to the root; a file belongs to the layer of its deepest matching folder. */
  folders: string[];
  /** The layers its files may import from; its own is always allowed. */
  may: string[];
  /** No Node built-ins (code that runs in a page). */
  noBuiltins?: boolean;
  message: string;
}

export interface LayerOptions {
  /** The folder that the layers' folders are relative to. */
  root: string;
  layers: Layer[];
}

function within(folder: string, file: string): boolean {
  const rel = relative(folder, file);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** The layer of a file (absolute path): the one with the deepest folder that holds it. */
export function layerOf(options: LayerOptions, file: string): Layer | null {
  let best: { layer: Layer; depth: number } | null = null;
  for (const layer of options.layers) {
    for (const folder of layer.folders) {
      const abs = resolve(options.root, folder);
      const depth = abs.split(sep).length;
      if (within(abs, file) && (!best || depth > best.depth)) best = { layer, depth };
    }
  }
  return best?.layer ?? null;
}

type Checked = { node: Rule.Node; source: unknown };

export const layerImports: Rule.RuleModule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports across layers, checked on resolved paths' },
    schema: [{ type: 'object' }],
    messages: {
      crossing: '{{from}} may not import {{to}} ({{specifier}}): {{message}}',
      builtin: '{{from}} may not import the Node built-in {{specifier}}: {{message}}',
      unchecked: '{{from}}: an import() whose target is not a fixed text cannot be checked against the layers',
    },
  },
  create(context) {
    const options = context.options[0] as LayerOptions;
    const file = resolve(context.filename);
    const from = layerOf(options, file);
    if (!from) return {};
    const check = ({ node, source }: Checked) => {
      const specifier = literalText(source);
      if (specifier === null) {
        context.report({ node, messageId: 'unchecked', data: { from: from.name } });
        return;
      }
      if (!specifier.startsWith('.') && !isAbsolute(specifier)) {
        if (from.noBuiltins && isBuiltin(specifier)) {
          context.report({ node, messageId: 'builtin', data: { from: from.name, specifier, message: from.message } });
        }
        return;
      }
      const target = resolve(dirname(file), specifier.replace(/[?#].*$/, ''));
      const to = layerOf(options, target);
      const name = to?.name ?? 'anything outside the layers';
      if (to === from || (to && from.may.includes(to.name))) return;
      context.report({
        node,
        messageId: 'crossing',
        data: { from: from.name, to: name, specifier, message: from.message },
      });
    };
    return {
      ImportDeclaration: (node) => check({ node, source: node.source }),
      ExportNamedDeclaration: (node) => {
        if (node.source) check({ node, source: node.source });
      },
      ExportAllDeclaration: (node) => check({ node, source: node.source }),
      ImportExpression: (node) => check({ node, source: node.source }),
    };
  },
};

/** The text of a string literal or of a template without substitutions; null for anything else. */
function literalText(source: unknown): string | null {
  const node = source as {
    type?: string;
    value?: unknown;
    expressions?: unknown[];
    quasis?: { value: { cooked?: string | null } }[];
  };
  if (node?.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node?.type === 'TemplateLiteral' && node.expressions?.length === 0) return node.quasis?.[0]?.value.cooked ?? null;
  return null;
}

export default { rules: { 'layer-imports': layerImports } };
