import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';

export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e/**', 'server/dist/**', 'node_modules/**', 'var/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // Vue's rules look at every component: the console's .vue files and the app's controls defined in .ts.
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
    // The scripts are TypeScript that vue-tsc checks: the same core rules off (no-undef, ...) as for .ts files.
    rules: tseslint.configs.eslintRecommended.rules,
  },
  {
    // Plain Node scripts (the test runner) are not type-checked, so name Node's globals for them.
    files: ['**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  {
    // Test fixtures define small components side by side, with bare prop lists.
    files: ['**/*.test.ts'],
    rules: { 'vue/one-component-per-file': 'off', 'vue/require-prop-types': 'off' },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['warn', { argsIgnorePattern: '^_' }],
      // Console pages are named for their screen (Ads, Users); the app's controls are one-word tags in its pages.
      'vue/multi-word-component-names': 'off',
      // The controls register lower-case names because the pages' markup is parsed as HTML, which has no case.
      'vue/component-definition-name-casing': 'off',
      // The controls put their template first, above the props and setup that serve it.
      'vue/order-in-components': 'off',
      // Layout: attributes and short content stay on one line up to the 120 columns the repo is formatted to.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      // Void elements are written `<input />`, as in the app's pages and as Prettier prints them.
      'vue/html-self-closing': ['warn', { html: { void: 'always', normal: 'always', component: 'always' } }],
    },
  },
);
