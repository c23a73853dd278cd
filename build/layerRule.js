// The lint rule that holds the layers (docs/architecture.md): an import is judged by the file it
// reaches, however it is written (`@/utils/request`, `../../utils/request`, `./x.ts`), so a fence
// cannot be walked round by spelling the path another way. Packages are not judged here.
import { dirname, relative, resolve } from 'node:path';

/** the place an import reaches, as a path from the project's root without its ending */
function target(specifier, filename, cwd) {
  let path;
  if (specifier.startsWith('@/')) path = resolve(cwd, 'src', specifier.slice(2));
  else if (specifier.startsWith('.')) path = resolve(dirname(filename), specifier);
  else return null;
  return relative(cwd, path)
    .split('\\')
    .join('/')
    .replace(/\.(ts|js|mjs|vue)$/, '')
    .replace(/\/index$/, '');
}

/** a place is under an entry when it is the entry itself or lies inside it */
const under = (place, entries) => entries.some((e) => place === e || place.startsWith(`${e}/`));

/** @type {import('eslint').Rule.RuleModule} */
export const layerRule = {
  meta: {
    type: 'problem',
    docs: { description: 'imports keep to the layers of the app' },
    schema: [
      {
        type: 'object',
        properties: {
          forbid: { type: 'array', items: { type: 'string' } },
          allow: { type: 'array', items: { type: 'string' } },
          allowTypes: { type: 'boolean' },
          message: { type: 'string' },
        },
        required: ['forbid', 'message'],
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const { forbid, allow = [], allowTypes = false, message } = context.options[0];
    const check = (node, source, typeOnly) => {
      if (!source || typeof source.value !== 'string') return;
      if (typeOnly && allowTypes) return;
      const place = target(source.value, context.filename, context.cwd);
      if (place === null || !under(place, forbid) || under(place, allow)) return;
      context.report({ node, message: `${message} (${source.value})` });
    };
    const onlyTypes = (node, kind) =>
      node[kind] === 'type' ||
      (node.specifiers?.length > 0 && node.specifiers.every((s) => s[kind] === 'type'));
    return {
      ImportDeclaration: (node) => check(node, node.source, onlyTypes(node, 'importKind')),
      ExportNamedDeclaration: (node) => check(node, node.source, onlyTypes(node, 'exportKind')),
      ExportAllDeclaration: (node) => check(node, node.source, node.exportKind === 'type'),
      ImportExpression: (node) => check(node, node.source, false),
      TSImportType: (node) => check(node, node.argument?.literal ?? node.argument, true),
    };
  },
};
