// The lint rule behind the layer table of eslint.config.js: an import that leaves its own area must
// reach an area the table lets it use. Paths are resolved, so `../../core` and `../core/marks.ts` are
// the same area whatever the depth of the importing file.

import path from 'node:path';

/**
 * Which area a path belongs to: the longest folder of the table that holds it (`src/ui/kit` before
 * `src/ui`), or a single file the table names (`src/config.ts`).
 */
export function areaOf(file, areas) {
  const relative = path.relative(process.cwd(), file).split(path.sep).join('/');
  let best;
  for (const name of Object.keys(areas)) {
    const folder = areas[name].path;
    const inside = folder.endsWith('/')
      ? relative.startsWith(folder) || `${relative}/` === folder
      : relative === folder ||
        relative.replace(/\.(ts|tsx|js|mjs)$/, '') === folder.replace(/\.(ts|tsx|js|mjs)$/, '');
    if (inside && (best === undefined || folder.length > areas[best].path.length)) best = name;
  }
  return best;
}

/** Whether `target` (resolved, without extension or with one) is the area's `index.ts`. */
function isEntry(target, folder) {
  const relative = path.relative(process.cwd(), target).split(path.sep).join('/');
  const inside = relative.replace(/\.(ts|tsx)$/, '');
  return `${inside}/` === folder || inside === `${folder}index`;
}

/** Whether area `from` may import area `to` under the table. */
export function mayUse(from, to, areas) {
  if (from === to || (areas[from].uses ?? []).includes(to)) return true;
  const [source, target] = [areas[from].layer, areas[to].layer];
  return source !== undefined && target !== undefined && target < source;
}

export const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports follow the layer table: no import runs up the layers.' },
    schema: [{ type: 'object', additionalProperties: true }],
    messages: {
      up: '{{from}} may not import {{to}} ({{target}}): {{why}}',
      entry: '{{from}} imports {{to}} through its entry point, not {{target}}.',
    },
  },
  create(context) {
    const { areas, exceptions = [] } = context.options[0];
    const file = context.filename;
    const from = areaOf(file, areas);
    if (from === undefined) return {};
    const relativeFile = path.relative(process.cwd(), file).split(path.sep).join('/');
    function check(node, spec) {
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const target = path.resolve(path.dirname(file), spec);
      const to = areaOf(target, areas);
      if (to === undefined) return;
      if (mayUse(from, to, areas)) {
        if (from !== to && areas[to].entry === true && !isEntry(target, areas[to].path))
          context.report({ node, messageId: 'entry', data: { from, to, target: spec } });
        return;
      }
      if (exceptions.some((e) => e.file === relativeFile && e.imports === to)) return;
      const why =
        areas[to].layer === undefined
          ? `${to} is not imported by production code here.`
          : areas[from].layer !== undefined && areas[to].layer === areas[from].layer
            ? 'areas of one layer use each other only where the table lists it.'
            : 'the import runs up the layers.';
      context.report({ node, messageId: 'up', data: { from, to, target: spec, why } });
    }
    return {
      ImportDeclaration: (node) => check(node.source, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
      ExportAllDeclaration: (node) => check(node.source, node.source.value),
      ImportExpression: (node) =>
        node.source.type === 'Literal' && check(node.source, node.source.value),
    };
  },
};

export default { rules: { layers: layersRule } };
