// @ts-check
const tseslint = require('typescript-eslint');
const reactHooks = require('eslint-plugin-react-hooks');
const globals = require('globals');

const path = require('node:path');

/**
 * The folders stand in layers, each importing only from its own and those
 * below: the app's from the platform up to the screen, then the tools that
 * build and start it, then the servers and fakes the tests run. Tests and
 * their support may reach across (a test of the player may drive it through
 * the controller). Imports are resolved against the file, so a folder's
 * depth does not matter.
 */
const LAYERS = [
  ['src/platform'],
  ['src/player'],
  ['src/data'],
  ['src/state'],
  ['src/presentation', 'src/main.ts', 'src/main.web.ts'],
  ['tools', 'plugins'],
  ['testing'],
];

function layerOf(file) {
  return LAYERS.findIndex((group) => group.some((prefix) => file === prefix || file.startsWith(`${prefix}/`)));
}

/** @type {import('eslint').Rule.RuleModule} */
const layerRule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { above: '{{from}} stands below {{to}}: it may not import from it.' },
  },
  create(context) {
    const own = layerOf(path.relative(__dirname, context.filename));
    if (own < 0) return {};
    /** @param {import('estree').Node} node @param {unknown} spec */
    const check = (node, spec) => {
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const target = path.relative(__dirname, path.resolve(path.dirname(context.filename), spec));
      const level = layerOf(target);
      if (level <= own) return;
      const from = LAYERS[own]?.[0] ?? '';
      const to = LAYERS[level]?.[0] ?? '';
      context.report({ node, messageId: 'above', data: { from, to } });
    };
    return {
      ImportDeclaration: (node) => check(node.source, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
      ExportAllDeclaration: (node) => check(node.source, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
    };
  },
};

module.exports = tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.expo/',
      'android/',
      'ios/',
      'e2e/.harness/',
      'test-results/',
      'playwright-report/',
      // Web exports under way, or left by a killed one.
      '**/.*.export-*/',
      '**/.*.replaced-*/',
    ],
  },
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'separate-type-imports' }],
      '@typescript-eslint/no-import-type-side-effects': 'error',
      '@typescript-eslint/consistent-type-exports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-non-null-assertion': 'error',
      '@typescript-eslint/ban-ts-comment': [
        'error',
        { 'ts-ignore': true, 'ts-expect-error': 'allow-with-description' },
      ],
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  {
    // Playwright's fixtures call their `use` argument, which is not React's.
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ['**/*.{ts,tsx,js}'],
    ignores: ['**/*.test.{ts,tsx}', 'src/test_support/**'],
    plugins: { local: { rules: { layers: layerRule } } },
    rules: { 'local/layers': 'error' },
  },
  {
    files: ['**/*.js', '**/*.cjs', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: globals.node, sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
