import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'data', 'tmp', 'test-results', 'playwright-report'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // Modules that import each other in a circle: every folder stays one-way (the kit is engine,
    // then events, then screens).
    files: [
      'app/**/*.ts',
      'core/**/*.ts',
      'kit/**/*.ts',
      'public/halvora-sdk.ts',
      'server/**/*.ts',
      'server/**/*.mjs',
    ],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.mjs', '.js'],
      'import-x/resolver': { node: { extensions: ['.ts', '.mjs', '.js'] } },
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // The folder rules of docs/architecture.md ("may import"). Tests, the doubles they share
    // (`fakes.ts`, `testing.ts`), benches and browser tests sit outside them: they reach into any
    // folder to drive it.
    files: [
      'app/**/*.ts',
      'core/**/*.ts',
      'kit/**/*.ts',
      'public/**/*.ts',
      'server/**/*.ts',
      'server/**/*.mjs',
    ],
    ignores: ['**/*.test.ts', '**/fakes.ts', '**/testing.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.mjs', '.js'],
      'import-x/resolver': { node: { extensions: ['.ts', '.mjs', '.js'] } },
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: folderRules() }],
    },
  },
  {
    // No platform behind the pure logic's back, nor the device store's.
    files: ['core/**/*.ts', 'public/device-store/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['node:*'], message: 'No platform here.' }] }],
    },
  },
  {
    // The app reaches the account kit through one adapter.
    files: ['app/**/*.ts'],
    ignores: ['app/account.ts', '**/*.test.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        {
          object: 'window',
          property: 'Halvora',
          message: 'Reach the kit through accountKit() (app/account.ts).',
        },
        {
          object: 'globalThis',
          property: 'Halvora',
          message: 'Reach the kit through accountKit() (app/account.ts).',
        },
      ],
    },
  },
);

function folderRules() {
  const folders = ['app', 'core', 'kit', 'public', 'server', 'test', 'bench', 'e2e', 'scripts'];
  const outside = (...own) => folders.filter((f) => !own.includes(f)).map((f) => `./${f}`);
  return [
    {
      target: './core',
      from: outside('core'),
      message: 'core/ is pure: it imports core/ only.',
    },
    {
      // The memory model's own library is pure computation too, so its scheduler can live in core.
      target: './core',
      from: './node_modules',
      except: ['./ts-fsrs'],
      message: 'core/ is pure: it imports core/ only (and the memory model library).',
    },
    {
      target: './app',
      from: outside('app', 'core'),
      message: 'app/ imports core/; the kit only through window.Halvora.',
    },
    { target: './kit', from: outside('kit'), message: 'The kit is its own product: it imports kit/ only.' },
    { target: './server', from: outside('server'), message: 'server/ imports server/ only.' },
    {
      target: './public/device-store',
      from: [...outside('public'), './node_modules'],
      message: 'The device store imports nothing.',
    },
    {
      target: './public/device-store',
      from: './public',
      except: ['./device-store'],
      message: 'The device store imports nothing.',
    },
    {
      // Views register themselves and are drawn through the registries; only the start-up and the
      // inspection interface load screens, and a screen opens the sheets of another only as a sheet.
      target: './app/!(screens|main.ts|inspect.ts)',
      from: './app/screens',
      message: 'Screens are reached through the registries and the change path, not imported.',
    },
    {
      target: './app/screens/**',
      from: ['./app/main.ts', './app/inspect.ts'],
      message: 'A screen never reaches the start-up: it registers itself and commits its changes.',
    },
    {
      // The engine signals; the page side (index, the account button, screens/) listens.
      target: './kit/!(index|button).ts',
      from: ['./kit/screens', './kit/index.ts', './kit/button.ts'],
      message: 'The kit engine never touches its screens: it signals them.',
    },
    {
      target: './kit/merge.ts',
      from: './kit/!(types|values).ts',
      message: 'The merge is pure: it imports the types and the value helpers only.',
    },
    {
      // Rules give results; only the HTTP side (the start, the app and its routes, the pages, static
      // files, uploads and their helpers) knows HTTP. Every other server file is a rule, a store or a
      // tool of theirs.
      target: ['./server/!(main|app|api|media|http|static|multipart|upload).ts', './server/db/**'],
      from: [
        './server/api.ts',
        './server/app.ts',
        './server/http.ts',
        './server/pages',
        './server/static.ts',
        './server/multipart.ts',
        './server/upload.ts',
        './node_modules/fastify',
        './node_modules/@fastify',
      ],
      message: 'Server rules never import HTTP: they return results, routes choose status codes.',
    },
  ];
}
