import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

// Folder fences of the app: domain <- core <- services <- components, pages, utils. A folder
// imports only from those below it; an upward import fails lint.
const above = {
  domain: ['core', 'services', 'components', 'pages', 'utils'],
  core: ['services', 'components', 'pages', 'utils'],
  services: ['components', 'pages', 'utils'],
};
const app = ['boot', 'main', 'router', 'routing', 'App.vue'];
const fence = (layer, banned, extra = []) => {
  const paths = banned.flatMap((f) => ['@/', '../', '../../'].flatMap((up) => [`${up}${f}`, `${up}${f}/**`]));
  const top = app.flatMap((f) => [`@/${f}`, `../${f}`, `../../${f}`]);
  const message = `${layer}/ imports nothing above it (${banned.join(', ')}, the app shell)`;
  const dynamic = `/^(@\\/|(\\.\\.\\/)+)(${banned.join('|')})(\\/|$)/`;
  return {
    files: [`app/src/${layer}/**/*.ts`, `app/src/${layer}/**/*.vue`],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: [...paths, ...top, ...extra], message }] }],
      'no-restricted-syntax': ['error', { selector: `ImportExpression[source.value=${dynamic}]`, message }],
    },
  };
};
const layerFences = [
  // The records and their rules: plain data and functions, no Vue, no platform, no state.
  fence('domain', above.domain, ['vue', '@vue/**', '@ionic/**', '@capacitor/**', '@capacitor-community/**', '../**']),
  fence('core', above.core, ['vue', '@vue/**', '@ionic/**']),
  fence('services', above.services),
];

export default [
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'test-results/**', 'playwright-report/**', 'app/android/**', 'app/ios/**', '.bench/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node, ...globals.serviceworker } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      'vue/multi-word-component-names': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  {
    // The type checker already knows every global; this rule only misfires on DOM types.
    files: ['**/*.ts', '**/*.vue'],
    rules: { 'no-undef': 'off' },
  },
  ...layerFences,
];
