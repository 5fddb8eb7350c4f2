// The layer checker: an ESLint rule that judges every module a file names by
// where it resolves, not by how its path is spelled. A layer lists what it may
// import (folders and modules of this repository, packages, Node's modules);
// anything else is refused with the layer's own reason. Type-only imports,
// `import()` types and `/// <reference>` comments count as imports: types of a
// layer above are how its code starts to leak in.
import { builtinModules } from 'node:module';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';

const NODE = new Set(builtinModules);
const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..');

/** The module a specifier names, as a layer rule reads it. */
function targetOf(specifier, file) {
  if (specifier.startsWith('node:')) return { kind: 'node' };
  if (specifier.startsWith('.') || isAbsolute(specifier)) {
    const path = relative(ROOT, resolve(dirname(file), specifier)).split(sep).join('/');
    if (path.startsWith('../')) return { kind: 'outside', path };
    return { kind: 'repo', path: path.replace(/(\.d)?\.(tsx?|m?js|cjs)$/, '') };
  }
  const parts = specifier.split('/');
  const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  if (NODE.has(name) || name === '@types/node') return { kind: 'node' };
  return { kind: 'package', name };
}

/** Whether a repository path lies in one of the places: "dir/" for a folder and all below it, else one module. */
function within(path, places) {
  return places.some((p) => (p.endsWith('/') ? path === p.slice(0, -1) || path.startsWith(p) : path === p));
}

function refusal(layer, target) {
  switch (target.kind) {
    case 'node':
      return layer.node === true ? null : layer.nodeReason ?? `${layer.name} may not use Node's modules.`;
    case 'package':
      if (layer.packages === 'any' || layer.packages.includes(target.name)) return null;
      return layer.packagesReason ?? `${layer.name} may use no package but ${layer.packages.join(', ') || 'none'}.`;
    case 'outside':
      return `${layer.name} may not import from outside the repository.`;
    case 'repo':
      return within(target.path, layer.mayImport) ? null : layer.reason;
  }
  return null;
}

const REFERENCE = /^\/\s*<reference\s+(path|types|lib)\s*=\s*["']([^"']+)["']/;

/** The text of a string literal or of a template literal without substitutions, else undefined. */
function textOf(node) {
  if (node?.type === 'Literal') return node.value;
  if (node?.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return undefined;
}

/** Calls that load (or mock in place of) a module named by their first argument. */
const LOADERS = { require: ['resolve'], jest: ['requireActual', 'requireMock', 'mock', 'doMock', 'createMockFromModule'] };
function loadsModule(callee) {
  if (callee.type === 'Identifier') return callee.name === 'require';
  return callee.type === 'MemberExpression' && callee.object.type === 'Identifier' && callee.property.type === 'Identifier' && (LOADERS[callee.object.name]?.includes(callee.property.name) ?? false);
}

export const layersPlugin = {
  meta: { name: 'layers' },
  rules: {
    imports: {
      meta: {
        type: 'problem',
        docs: { description: 'A layer imports only what its entry lists, type imports included.' },
        schema: [{ type: 'object' }],
        messages: { refused: '"{{specifier}}" ({{where}}) is refused: {{reason}}' },
      },
      create(context) {
        const layer = context.options[0];
        const file = context.filename;
        const check = (node, specifier, shown = specifier) => {
          if (typeof specifier !== 'string') return;
          const target = targetOf(specifier, file);
          const reason = refusal(layer, target);
          if (reason === null) return;
          const where = target.kind === 'repo' || target.kind === 'outside' ? target.path : target.kind === 'node' ? 'a Node module' : `package ${target.name}`;
          context.report({ node, messageId: 'refused', data: { specifier: shown, where, reason } });
        };
        const source = (node) => {
          if (node.source) check(node, node.source.value);
        };
        return {
          Program(program) {
            for (const comment of context.sourceCode.getAllComments()) {
              if (comment.type !== 'Line' || comment.loc.start.line > (program.body[0]?.loc.start.line ?? Infinity)) continue;
              const m = REFERENCE.exec(comment.value);
              if (m === null) continue;
              if (m[1] === 'lib') {
                if (layer.libs !== 'any') context.report({ loc: comment.loc, messageId: 'refused', data: { specifier: m[2], where: "TypeScript's lib", reason: `${layer.name} type-checks against the language's own library only.` } });
              } else if (m[1] === 'types') check(comment, m[2] === 'node' ? '@types/node' : m[2], m[2]);
              else check(comment, m[2].startsWith('.') || isAbsolute(m[2]) ? m[2] : `./${m[2]}`);
            }
          },
          ImportDeclaration: source,
          ExportNamedDeclaration: source,
          ExportAllDeclaration: source,
          ImportExpression(node) {
            check(node, textOf(node.source));
          },
          TSImportType(node) {
            const literal = node.source ?? node.argument?.literal;
            if (literal) check(node, literal.value);
          },
          TSExternalModuleReference(node) {
            check(node, textOf(node.expression));
          },
          CallExpression(node) {
            if (loadsModule(node.callee)) check(node, textOf(node.arguments[0]));
          },
        };
      },
    },
  },
};

/**
 * One flat-config entry per layer: `files` (and `ignores`) pick the layer's files, the
 * rest is the rule's option (name, mayImport, reason, packages, node, libs).
 */
export function layer({ files, ignores, ...rule }) {
  return {
    files,
    ...(ignores ? { ignores } : {}),
    plugins: { layers: layersPlugin },
    rules: { 'layers/imports': ['error', { packages: [], libs: 'none', ...rule }] },
  };
}
