// Lint for the whole repository: the recommended rules of ESLint, typescript-eslint and
// eslint-plugin-vue, and the architecture's layer rules as import restrictions.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

const CAPACITOR_PLUGINS = ['@capacitor/*', '@capacitor-community/*', '@capgo/*', '@aparajita/*', '@ebarooni/*'];

/** Import restrictions, each with the reason the architecture gives for it. */
const restrict = (...patterns) => ['error', { patterns }];
const onlyTypesFrom = (group, message) => ({ group, message, allowTypeImports: true });
const never = (group, message) => ({ group, message });

const mapLibrary = never(
  ['leaflet', 'leaflet/*'],
  'Only the map adapter (app/platform/leafletMapView.ts) uses the map library.',
);
const capacitor = never(CAPACITOR_PLUGINS, 'Only app/platform/ talks to Capacitor and its plugins.');
const adapters = onlyTypesFrom(
  ['**/platform/*', '!**/platform/fakes/*'],
  'Screens and services receive their ports through the app context; they import only port types from platform/.',
);

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/android/**',
      'app/ios/**',
      'test-results/**',
      'playwright-report/**',
      '.e2e-data/**',
      'bench/results/**',
      'data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  // TypeScript itself reports undefined names, with the DOM's and Ionic's element types.
  { files: ['**/*.ts', '**/*.vue'], rules: { 'no-undef': 'off' } },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Layout is the formatter's job.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      // Ionic's web components are custom elements: their slot attribute is the platform's, and
      // their events are named in camel case ('ionInput'), which a hyphenated listener would miss.
      'vue/no-deprecated-slot-attribute': 'off',
      'vue/v-on-event-hyphenation': 'off',
      // Components keep the names the product's documents give them (eventList, googleMaps).
      'vue/component-definition-name-casing': 'off',
      // A closure may read a variable that is assigned once, after the closure is made.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
    },
  },
  // A function with more than three parameters takes an options object (tests call helpers as they like).
  {
    files: ['app/**/*.{ts,vue}', 'service/**/*.ts', 'scripts/**/*.mjs', 'bench/**/*.mjs'],
    ignores: ['**/*.test.ts', 'e2e/**', 'service/test/**'],
    rules: { 'max-params': ['error', 3] },
  },
  // The app's layers: pages -> controllers -> services -> platform ports.
  {
    files: ['app/**/*.{ts,vue}'],
    // The operator console (app/admin/) has its own ports: its small place map is drawn by app/admin/platform/.
    ignores: [
      'app/platform/**',
      'app/admin/platform/**',
      'app/createPlatform.ts',
      'app/capacitor.config.ts',
      'app/**/*.test.ts',
    ],
    rules: { '@typescript-eslint/no-restricted-imports': restrict(mapLibrary, capacitor) },
  },
  {
    files: ['app/components/**/*.{ts,vue}', 'app/providers/**/*.ts'],
    ignores: ['app/**/*.test.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': restrict(mapLibrary, capacitor, adapters) },
  },
  {
    files: ['app/platform/**/*.ts'],
    ignores: ['app/platform/leafletMapView.ts', 'app/platform/**/*.test.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': restrict(mapLibrary) },
  },
  // The service: routes speak HTTP and reach the database only through its stores.
  {
    files: ['service/src/routes/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': restrict(
        never(['kysely', 'better-sqlite3', 'pg'], 'Routes reach the database only through the stores in db/.'),
        never(
          ['**/db/connect*', '**/db/dialect*', '**/db/migrations*', '**/db/schema*'],
          'Routes reach the database only through the stores in db/.',
        ),
      ),
    },
  },
);
