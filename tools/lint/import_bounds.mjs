// Lint rules that keep imports within bounds. Each rule names the places a file may not take
// from: folders given from the repository's root (a relative import is resolved against the
// importing file first) or package names. Imports, re-exports, import(), import types and
// require() count.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** True when `target` is `place` or lies below it. */
const within = (target, place) => target === place || target.startsWith(`${place}/`);

/**
 * A rule that reports every import whose target lies in one of `places`. A place is a folder
 * from the root ('tools', 'src/platform/fakes') or a package, with its subpaths ('expo/fetch').
 */
function boundRule(description, places) {
  return {
    meta: {
      type: 'problem',
      docs: { description },
      messages: { outOfBounds: "'{{source}}' is out of bounds here: {{description}}." },
      schema: [],
    },
    create(context) {
      const dir = path.dirname(context.filename);
      const check = (node, source) => {
        if (typeof source !== 'string') return;
        const target = source.startsWith('.')
          ? path.relative(ROOT, path.resolve(dir, source)).split(path.sep).join('/')
          : source;
        if (places().some((place) => within(target, place))) {
          context.report({ node, messageId: 'outOfBounds', data: { source, description } });
        }
      };
      const literal = (node) => (node?.type === 'Literal' ? node.value : undefined);
      return {
        ImportDeclaration: (node) => check(node.source, node.source.value),
        ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
        ExportAllDeclaration: (node) => check(node.source, node.source.value),
        ImportExpression: (node) => check(node.source, literal(node.source)),
        TSImportType: (node) => check(node.source, literal(node.source)),
        TSImportEqualsDeclaration: (node) =>
          node.moduleReference.type === 'TSExternalModuleReference' &&
          check(node.moduleReference, literal(node.moduleReference.expression)),
        CallExpression: (node) =>
          node.callee.type === 'Identifier' &&
          node.callee.name === 'require' &&
          check(node, literal(node.arguments[0])),
      };
    },
  };
}

/** The device's libraries, and the app's own native modules under modules/. */
const DEVICE_LIBRARIES = [
  'react-native-nfc-manager',
  '@react-native-community/netinfo',
  '@react-native-async-storage/async-storage',
  'expo-secure-store',
  'expo-application',
  'expo-file-system',
  'expo-intent-launcher',
  'react-native-tcp-socket',
  'expo/fetch',
];
let localModules;
const deviceLibraries = () => {
  localModules ??= fs
    .readdirSync(path.join(ROOT, 'modules'), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .flatMap((entry) => [`modules/${entry.name}`, entry.name]);
  return [...DEVICE_LIBRARIES, ...localModules];
};

export const importBounds = {
  meta: { name: 'import-bounds' },
  rules: {
    'no-test-support': boundRule(
      'the app takes nothing from tools/, test_support/ or the platform fakes',
      () => ['tools', 'test_support', 'src/platform/fakes'],
    ),
    'ui-kit-apart': boundRule('the UI kit takes nothing from screens, widgets or services', () => [
      'src/screens',
      'src/widgets',
      'src/services',
    ]),
    'device-libraries-in-platform': boundRule(
      'device libraries are reached through src/platform',
      deviceLibraries,
    ),
  },
};
