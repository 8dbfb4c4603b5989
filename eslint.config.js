// One lint configuration for the whole tree. Besides the usual TypeScript rules it holds the layer
// arrows: each layer imports only those below it, a screen never imports another family's screens,
// no React in the box store or the model, no browser API outside the platform layer, no fetch
// outside the request layer, no import cycles.
import js from '@eslint/js';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const browserGlobals = [
  'window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB', 'caches',
  'location', 'history', 'XMLHttpRequest', 'FileReader', 'crypto', 'screen', 'matchMedia',
].map((name) => ({ name, message: 'Browser APIs are reached through src/platform/.' }));

const fetchGlobal = { name: 'fetch', message: 'Requests go through DioHelper (src/plus/dio_helper.ts).' };

// The layer arrows (ARCHITECTURE.md): each layer may import only the layers below it. From the top:
// the entry and the app shell, page/ (screens and their registry), ui/, plus/, util/, model/, then
// platform/ over store/; the base helpers (log, config, completer, process state) import no layer.
const src = (p) => `./src/${p}`;
const shell = [src('main.tsx'), src('app.tsx')];
const base = [src('log.ts'), src('config.ts'), src('completer.ts'), src('process_state.ts')];
const above = {
  page: [...shell],
  ui: [...shell, src('page')],
  plus: [...shell, src('page'), src('ui')],
  util: [...shell, src('page'), src('ui'), src('plus')],
  model: [...shell, src('page'), src('ui'), src('plus'), src('util')],
  platform: [...shell, src('page'), src('ui'), src('plus'), src('util'), src('model')],
  store: [...shell, src('page'), src('ui'), src('plus'), src('util'), src('model'), src('platform')],
};
const arrow = (layer, allowed) => ({
  target: src(layer),
  from: above[layer],
  message: `${layer}/ sits below what it imports here: it may use ${allowed} (layer arrows point down; see ARCHITECTURE.md).`,
});
// A screen opens another family's screens through page/routes.tsx, never by importing them.
const families = ['home', 'like', 'message', 'share_module', 'tools', 'wode', 'about_us'];
const familyZone = (family) => ({
  target: family === 'home' ? [src('page/home'), src('page/home.tsx')] : src(`page/${family}`),
  from: families.filter((f) => f !== family).map((f) => src(`page/${f}`)).concat(family === 'home' ? [] : [src('page/home.tsx')]),
  message: 'A screen opens another screen through page/routes.tsx (screens.X.to(...)); shared views belong in ui/.',
});
const layerZones = [
  arrow('page', 'ui/, plus/, util/, model/, platform/, store/ and the base helpers'),
  arrow('ui', 'plus/, util/, model/, platform/, store/ and the base helpers; a screen action comes from its caller'),
  arrow('plus', 'util/, model/, platform/, store/ and the base helpers'),
  arrow('util', 'model/, platform/, store/ and the base helpers'),
  arrow('model', 'platform/, store/ and the base helpers'),
  arrow('platform', 'store/ and the base helpers'),
  arrow('store', 'the base helpers only'),
  { target: base, from: [src('main.tsx'), src('app.tsx'), src('page'), src('ui'), src('plus'), src('util'), src('model'), src('platform'), src('store'), src('testing')], message: 'The base helpers import no layer.' },
  ...families.map(familyZone),
  { target: src(''), from: src('testing'), message: 'Test support (src/testing/) is for tests only.' },
  // The operator console is a separate app: a module of it in the phone client would weigh on every
  // phone's first load.
  { target: src(''), from: './admin', message: 'The phone client never imports the operator console (admin/).' },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'data/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    settings: {
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })] },
    rules: {
      // The screen registry loads screens on first use, and screens open others through it: a loop
      // through a lazy import() is the design, not a cycle.
      'import-x/no-cycle': ['error', { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'no-console': 'off',
    },
  },
  {
    // Plain Node scripts that run before anything is installed.
    files: ['tools/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'admin/**/*.{ts,tsx}'],
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/main.tsx', 'src/store/opfs_backend.ts', 'src/store/opfs_worker.ts', 'src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-globals': ['error', ...browserGlobals, fetchGlobal] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/testing/**'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layerZones }] },
  },
  {
    files: ['src/plus/dio_helper.ts'],
    rules: { 'no-restricted-globals': ['error', ...browserGlobals] },
  },
  {
    files: ['src/store/**/*.ts', 'src/model/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['react', 'react-dom', 'react/*', 'react-dom/*', 'antd-mobile', 'antd-mobile/*'], message: 'The store and the model do not depend on React.' }],
      }],
    },
  },
);
