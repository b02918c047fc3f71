/*
 * Sets the lint rules for the whole repository and enforces the app's architecture through import
 * and syntax bans. The folder tables are turned into one config entry per folder by `layerRules`,
 * and these are spread into the exported list. Where several entries set the same rule for a file,
 * the last one replaces the earlier options instead of adding to them, so the order of entries
 * matters.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

/**
 * Must name the folders under `app/src/features`. A feature left out gets no layer rule at all,
 * because the general `features` entry is filtered out below.
 */
const FEATURES = ['account', 'chat', 'exams', 'guide', 'profile']

/** Each top folder of app/src with the folders it must not import from. */
const LAYERS = {
  device: ['ui', 'api', 'session', 'features', 'navigation'],
  ui: ['api', 'session', 'features', 'navigation'],
  api: ['session', 'features', 'navigation'],
  session: ['features', 'navigation'],
  features: ['navigation'],
  navigation: [],
}

/**
 * Uses the TypeScript version of the import rule for its `allowTypeImports`. Its separate name
 * also keeps these patterns from replacing the `no-restricted-imports` options set for the same
 * files.
 */
function layerRules() {
  // Builds one folder's entry. For `ui` that is four folder patterns plus the test-support one;
  // for `navigation`, which has no forbidden folders, only the last. Type imports are let through
  // from `navigation` alone.
  const rule = (files, forbidden, extra = []) => ({
    files,
    ignores: ['app/src/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [
          ...forbidden.map((folder) => ({ group: [`**/${folder}/*`, `**/${folder}/**`], allowTypeImports: folder === 'navigation', message: `This folder sits below ${folder}/ and does not import from it (see app/src/README.md).` })),
          { group: ['**/test-support/*'], message: 'Only tests use the test support.' },
          ...extra,
        ],
      }],
    },
  })
  // Features get their own entries, since a second entry matching the same file would override the
  // first. `chat` ends up with six patterns: `navigation`, test support and the four other
  // features. The relative forms are needed because patterns match the import's text, and
  // `../exams/x` does not mention `features/`.
  return [
    ...Object.entries(LAYERS).filter(([folder]) => folder !== 'features').map(([folder, forbidden]) => rule([`app/src/${folder}/**/*.ts`, `app/src/${folder}/**/*.vue`], forbidden)),
    // A feature stands on its own: what two features share lives in a lower folder.
    ...FEATURES.map((feature) => rule([`app/src/features/${feature}/**/*.ts`, `app/src/features/${feature}/**/*.vue`], LAYERS.features,
      FEATURES.filter((other) => other !== feature).map((other) => ({ group: [`**/features/${other}/*`, `**/features/${other}/**`, `../${other}/*`, `../${other}/**`, `../../${other}/*`, `../../${other}/**`], message: `One feature does not import another (${other}/); move what they share below features/.` }))),
    ),
  ]
}

/**
 * The first entry holds only `ignores`, which makes it apply to every other entry. The override
 * for `sanitize.ts` must stay after the entry that bans `dompurify`, or the ban would win; the
 * layer rules still hold for that file, as they use the other rule name.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'app/dist/', 'android/', 'test-results/', 'playwright-report/', 'data/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
  },
  // The app's boundaries: HTTP only in the transport, the device's plugins only in the device layer.
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/api/transport.ts', 'app/src/**/*.test.ts', 'app/src/test-support/**'],
    rules: {
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Requests go through the request service.' }, { name: 'XMLHttpRequest', message: 'Requests go through the request service.' }],
    },
  },
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/device/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['@capacitor/*', '@capacitor-mlkit/*'], message: 'Device services are reached through the device layer.' }, { group: ['dompurify'], message: 'Markup goes through the sanitiser service.' }] }],
    },
  },
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/ui/SafeHtml.ts', 'app/src/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': ['error',
        { selector: "Property[key.name='innerHTML']", message: 'Markup enters the page only through SafeHtml.' },
        { selector: "AssignmentExpression[left.property.name=/^(innerHTML|outerHTML)$/]", message: 'Markup enters the page only through SafeHtml.' },
        { selector: "CallExpression[callee.property.name='insertAdjacentHTML']", message: 'Markup enters the page only through SafeHtml.' },
      ],
    },
  },
  // The app's layers: a folder imports only from the folders below it, so the
  // house reads from main.ts down to the device. Types of the app context may
  // be named anywhere. Tests stand outside the layers.
  ...layerRules(),
  {
    files: ['app/src/ui/sanitize.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['app/src/ui/SafeHtml.ts'],
    rules: {},
  },
)
