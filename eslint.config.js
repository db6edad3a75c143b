import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

/**
 * The layers of the house, and what each may not import. Imports point one way: host → app →
 * toolkit and platform; the offline worker is an entry of its own; what the page and the worker
 * say to each other is in protocol/, which both may import; build code, the tests and the bench
 * stay out of what ships, and what the tests and the bench share lives in harness/.
 */
const layers = {
  app: 'src/app',
  toolkit: 'src/toolkit',
  platform: 'src/platform',
  host: 'src/host',
  worker: 'src/worker',
  protocol: 'src/protocol',
  tools: 'tools',
  harness: 'harness',
  bench: 'bench',
  test: 'test',
};
const allowed = {
  app: ['toolkit', 'platform'],
  toolkit: [],
  platform: ['protocol'],
  host: ['app', 'platform'],
  worker: ['protocol'],
  protocol: [],
  // The build hashes its files with the worker's own encoder, which checks them.
  tools: ['worker'],
  harness: [],
  // The bench serves the build with the app's own content types.
  bench: ['harness', 'tools'],
  test: ['app', 'toolkit', 'platform', 'host', 'worker', 'protocol', 'tools', 'harness', 'bench'],
};
/** Single files a layer may import from a layer it may not import otherwise. */
const exceptions = {
  // The harness finds the running app in the page where the toolkit keeps it.
  harness: { toolkit: ['./application-slot.ts'] },
};
const zones = Object.entries(allowed).flatMap(([layer, may]) => {
  const message = `${layer} may import only from ${may.length === 0 ? 'itself' : may.join(', ')}.`;
  const excepted = exceptions[layer] ?? {};
  const from = Object.keys(layers)
    .filter((other) => other !== layer && !may.includes(other) && !(other in excepted))
    .map((other) => `./${layers[other]}`);
  return [
    ...(from.length > 0 ? [{ target: `./${layers[layer]}`, from, message }] : []),
    ...Object.entries(excepted).map(([other, except]) => ({
      target: `./${layers[layer]}`,
      from: `./${layers[other]}`,
      except,
      message: `${message} From ${other}: ${except.join(', ')}.`,
    })),
  ];
});

export default tseslint.config(
  { ignores: ['dist/', 'bench/out/', 'node_modules/', 'reports/', '.stryker-tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js'] })],
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones }],
      // Type-only imports included: a circle of types is a circle of concepts.
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
    },
  },
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-confusing-void-expression': 'off',
    },
  },
  {
    // The app is a description of the screen: the DOM and browser APIs belong to the toolkit and
    // platform. No global is known here but the language's own (the scope analysis is given the
    // language's library alone, not the DOM's), so any browser global is undefined; `globalThis`
    // would reach them all the same.
    files: ['src/app/**'],
    languageOptions: { globals: {}, parserOptions: { lib: ['es2022'] } },
    rules: { 'no-undef': 'error', 'no-restricted-globals': ['error', 'globalThis'] },
  },
  {
    // Stand-ins for browser APIs are async to behave like the real ones, awaiting nothing.
    files: ['test/**'],
    rules: { '@typescript-eslint/require-await': 'off' },
  },
  {
    // Plain scripts the test server puts in front of the page: browser JavaScript, not TypeScript.
    files: ['test/browser/preludes/*.js'],
    ...tseslint.configs.disableTypeChecked,
    rules: {
      ...tseslint.configs.disableTypeChecked.rules,
      '@typescript-eslint/no-dynamic-delete': 'off',
    },
    languageOptions: {
      parserOptions: { projectService: false, project: false },
      sourceType: 'script',
      globals: {
        window: 'readonly',
        document: 'readonly',
        navigator: 'readonly',
        console: 'readonly',
        Element: 'readonly',
        Document: 'readonly',
        Navigator: 'readonly',
      },
    },
  },
  {
    // The mutation run's plugin, which StrykerJS loads into Node as it stands: plain JavaScript.
    files: ['test/mutants/*.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      parserOptions: { projectService: false, project: false },
      globals: { URL: 'readonly' },
    },
  },
  {
    // The bench's floors: plain worker scripts, as small as a worker can be.
    files: ['bench/routed-floor/*.js', 'bench/handler-floor/*.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      parserOptions: { projectService: false, project: false },
      sourceType: 'script',
      globals: {
        addEventListener: 'readonly',
        caches: 'readonly',
        fetch: 'readonly',
        registration: 'readonly',
        URL: 'readonly',
      },
    },
  },
  {
    // The bench's WebKitGTK launcher: a script for gjs, which gives GNOME's libraries to JavaScript.
    files: ['bench/webkit/*.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      parserOptions: { projectService: false, project: false },
      sourceType: 'script',
      globals: { imports: 'readonly', ARGV: 'readonly', print: 'readonly', printerr: 'readonly' },
    },
  },
  {
    files: ['eslint.config.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
