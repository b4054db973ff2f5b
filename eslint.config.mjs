/*
 * Lints the repository and enforces its layering by matching the text of import statements. Small
 * objects pair a regular expression with the message shown on a match, restrictImports turns a
 * choice of them into one rule setting, and the exported list ties such settings to folders. Where
 * two entries set the same rule for a file, the later one replaces the earlier one's options
 * instead of adding to them, so the order of the list is part of its meaning. Tests are left out
 * of the layering entries but still get the general and type-aware rules.
 */
import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * Tests and their helpers reach every layer: they install runtimes and start the stand-in
 * server. A helper of tests inside src/ is named *.test-support.ts(x), a name no app file has.
 */
const testFiles = ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'test/**', 'src/**/*.test-support.ts', 'src/**/*.test-support.tsx'];

/**
 * Matched against the import as written, not the resolved path: one or more `../` and then a
 * listed folder name that ends at a slash or at the end. So `../../server/start` is refused, while
 * `../webcam` passes because `web` must be the whole segment.
 */
const nothingOutsideSrc = {
  regex: '^(\\.\\./)+(server|web|gateway|common|bench|e2e|scripts|test)(/|$)',
  message: 'src/ is the app: it imports nothing from the stand-in server, the preview, the gateway, common/, benchmarks or test helpers.',
};
/** The Node implementations store files with the one atomic writer in common/, which imports nothing of the app. */
const nothingOutsideSrcButCommon = {
  regex: '^(\\.\\./)+(server|web|gateway|bench|e2e|scripts|test)(/|$)',
  message: 'src/platform/node imports nothing outside src/ but common/: not the stand-in server, the preview, the gateway, benchmarks or test helpers.',
};
/**
 * Lists `src` where the other patterns do not, and leaves `common` out, so files of common/ may
 * still import one another. `../src/api` is refused; `./files` and `node:fs` pass.
 */
const commonOwnsNothing = {
  regex: '^(\\.\\./)+(src|server|web|gateway|bench|e2e|scripts|test)(/|$)',
  message: 'common/ is owned by none of its users: it imports nothing from the app, the stand-in server, the preview, the gateway, benchmarks or test helpers.',
};
/**
 * Not anchored to the start, so it matches at any depth: `./platform/node/files` and
 * `../../platform/bridge` are both refused, while `../platform/clock` passes.
 */
const noPlatformImplementations = {
  regex: '(^|/)platform/(node|bridge)(/|$)',
  message: 'The Node and bridge implementations are installed by the runtimes (web/, tests); the app uses the interfaces in src/platform.',
};
/**
 * `node:` is a prefix that covers all built-in modules imported that way, whereas the two package
 * names must match whole; `react-native` itself therefore stays allowed.
 */
const noRuntimeLibraries = {
  regex: '^(node:|ws$|react-native-web$)',
  message: 'Only src/platform/node and src/platform/bridge use a runtime directly; the app goes through the platform interfaces.',
};
/**
 * Two alternatives: the view libraries by exact package name, and the screen folders as a segment
 * anywhere in the path. `../app/theme` is refused, but `../app-state` is not.
 */
const noViews = {
  regex: '^(react|react-native|react-native-paper|react-native-safe-area-context)$|(^|/)(app|connect-screen|camera-screen)(/|$)',
  message: 'src/api lies below the screens and their views.',
};

/**
 * Forbids the folders above the shell but not the view libraries, which src/app may import, unlike
 * src/api.
 */
const noScreens = {
  regex: '(^|/)(root|connect-screen|camera-screen)(/|$)',
  message: 'src/app is the shell: the composition root (src/root) hands it the screens.',
};
/**
 * Matches exactly one step up, which from a concern's own folder is the camera screen's folder.
 * `../state` is refused, while a narrower view such as `../zoom-view` passes.
 */
const noScreenState = {
  regex: '^\\.\\./(state|view)$',
  message: 'A concern of the camera screen acts on its own view of the state (its *-view.ts), never on the class or the screen view.',
};

const restrictImports = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

/** Globals that the phone's engine has too but the app reaches only through the platform, so that tests drive them. */
const platformGlobals = [
  'setTimeout',
  'setInterval',
  'setImmediate',
  'clearTimeout',
  'clearInterval',
  'requestAnimationFrame',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
].map((name) => ({
  name,
  message: 'Timers, HTTP and sockets go through the platform interfaces (runtime().clock, the HTTP client factory, the WebSocket connector).',
}));

export default tseslint.config(
  { ignores: ['node_modules/**', 'build/**', 'dist/**', 'web/dist/**', 'native/build/**', 'coverage/**', 'artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { console: 'readonly', process: 'readonly', require: 'readonly', module: 'writable', __dirname: 'readonly', Buffer: 'readonly' },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
  // Seen only by the app's own type check (tsconfig.app.json), so linted without types.
  { files: ['src/app-globals.d.ts'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['**/*.js'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // No import circle, type-only imports included: each folder stands above what it imports.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'server/**/*.ts', 'common/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }] },
  },
  {
    files: ['**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['src/**'],
    ignores: [...testFiles, 'src/platform/node/**', 'src/platform/bridge/**'],
    rules: restrictImports(nothingOutsideSrc, noPlatformImplementations, noRuntimeLibraries),
  },
  {
    files: ['src/api/**', 'src/app/**', 'src/connect-screen/**', 'src/camera-screen/**', 'src/main.ts'],
    // The browser's own variants (*.web.ts, *.web.tsx) are drawn in the browser and use its globals.
    ignores: [...testFiles, '**/*.web.ts', '**/*.web.tsx'],
    rules: { 'no-restricted-globals': ['error', ...platformGlobals] },
  },
  {
    files: ['src/app/**'],
    ignores: testFiles,
    rules: restrictImports(nothingOutsideSrc, noPlatformImplementations, noRuntimeLibraries, noScreens),
  },
  {
    files: ['src/camera-screen/*/**'],
    ignores: testFiles,
    rules: restrictImports(nothingOutsideSrc, noPlatformImplementations, noRuntimeLibraries, noScreenState),
  },
  {
    files: ['src/api/**'],
    ignores: testFiles,
    rules: restrictImports(nothingOutsideSrc, noPlatformImplementations, noRuntimeLibraries, noViews),
  },
  {
    files: ['src/platform/bridge/**'],
    ignores: testFiles,
    rules: restrictImports(nothingOutsideSrc),
  },
  {
    files: ['src/platform/node/**'],
    ignores: testFiles,
    rules: restrictImports(nothingOutsideSrcButCommon),
  },
  {
    files: ['common/**'],
    ignores: testFiles,
    rules: restrictImports(commonOwnsNothing),
  },
);
