// Lint for the whole repository: TypeScript and Vue rules everywhere, and a fence that keeps the
// phone's device APIs inside the platform layer (src/platform/) and the device simulator.
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';

const PLATFORM = 'use the platform layer (src/platform/) instead';

const DEVICE_GLOBALS = [
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'Notification',
  'DeviceOrientationEvent',
  'DeviceMotionEvent',
  'Gyroscope',
  'Accelerometer',
  'AbsoluteOrientationSensor',
  'RelativeOrientationSensor',
  'Audio',
  'HTMLAudioElement',
  'devicePixelRatio',
];

const NAVIGATOR_SERVICES = ['vibrate', 'connection', 'wakeLock', 'serviceWorker', 'permissions'];
const FULLSCREEN = ['requestFullscreen', 'exitFullscreen', 'fullscreenElement', 'webkitRequestFullscreen', 'webkitExitFullscreen', 'webkitFullscreenElement'];
const DEVICE_EVENTS = ['deviceorientation', 'deviceorientationabsolute', 'devicemotion', 'visibilitychange', 'orientationchange'];

const deviceApiFence = {
  'no-restricted-globals': ['error', ...DEVICE_GLOBALS.map((name) => ({ name, message: `${name}: ${PLATFORM}.` }))],
  'no-restricted-properties': [
    'error',
    ...['window', 'globalThis', 'self'].flatMap((object) =>
      DEVICE_GLOBALS.map((property) => ({ object, property, message: `${property}: ${PLATFORM}.` })),
    ),
    ...NAVIGATOR_SERVICES.map((property) => ({ object: 'navigator', property, message: `navigator.${property}: ${PLATFORM}.` })),
    { object: 'screen', property: 'orientation', message: `screen.orientation: ${PLATFORM}.` },
    ...FULLSCREEN.map((property) => ({ property, message: `${property}: ${PLATFORM}.` })),
  ],
  'no-restricted-syntax': [
    'error',
    {
      selector: `MemberExpression[object.property.name='navigator'][property.name=/^(${NAVIGATOR_SERVICES.join('|')})$/]`,
      message: `navigator services: ${PLATFORM}.`,
    },
    {
      selector: "MemberExpression[object.property.name='screen'][property.name='orientation']",
      message: `screen.orientation: ${PLATFORM}.`,
    },
    {
      selector: `CallExpression[callee.property.name='addEventListener'][arguments.0.value=/^(${DEVICE_EVENTS.join('|')})$/]`,
      message: `device and page-lifecycle events: ${PLATFORM}.`,
    },
  ],
};

// The service and the app share only the contract; the service also reads the build's settings.
// A relative import that climbs `depth` folders leaves a file's top folder.
const leavesFolder = (depth, allowed) => ({
  regex: `^(\\.\\./){${depth}}` + (allowed.length > 0 ? `(?!${allowed.map((folder) => `${folder}/`).join('|')})` : ''),
  message: allowed.length > 0 ? `outside its folder this code imports only ${allowed.map((folder) => `${folder}/`).join(' and ')}.` : 'this code imports nothing outside its folder.',
});
const climbsTooFar = (depth) => ({ regex: `^(\\.\\./){${depth + 1},}`, message: 'an import may not climb out of the repository.' });

const importsOnly = (depth, allowed) => ({
  'no-restricted-imports': ['error', { patterns: [leavesFolder(depth, allowed), climbsTooFar(depth)] }],
});

// The app's layers, bottom up: platform → measure → the core's rooms (storage, http, login, stores,
// report, frame) → measurement → components → views → the start-up and the frame's component at the
// root of src/. The shared words (shared/) sit below the platform. A file imports its own layer or
// lower ones; test kits (src/testing/) only from tests. The import-graph test checks the whole graph
// (lazy imports too, and each file of shared/ on its own).
const noTestKits = { regex: '^(\\./|(\\.\\./)+)testing/', message: 'test kits (testing/) are for tests only.' };
const noService = { regex: '^(\\./)+server/', message: 'the app and the service share only the contract.' };
// The service draws the report: its PDF writer, font engine and font stay out of the phone's bundle.
const noReportRenderer = { group: ['pdf-lib', '@pdf-lib/*', '@fontsource/noto-sans-sc', '@fontsource/noto-sans-sc/*'], message: 'the service draws the report (server/report/).' };
const above = (names, message) => ({ regex: `^(\\./|(\\.\\./)+)(${names.join('|')})(/|$)`, message });
const SHELL = ['main', 'router', 'App\\.vue', 'simulator'];
/** The folders of src/ above the core's rooms, bottom up. */
const UPPER = ['measurement', 'components', 'pwa', 'views', ...SHELL];
/** The core's rooms, bottom up: each may import those before it, never those after it. */
const ROOMS = ['storage', 'http', 'login', 'stores', 'report', 'frame'];
const appLayer = (files, patterns, ignores = []) => ({
  files,
  ignores: ['**/*.test.ts', ...ignores],
  rules: { 'no-restricted-imports': ['error', { patterns: [...patterns, noTestKits, noService, noReportRenderer] }] },
});
const room = (name) =>
  appLayer([`src/${name}/**/*.ts`], [above([...ROOMS.slice(ROOMS.indexOf(name) + 1), ...UPPER], `${name}/ imports neither the rooms above it (${ROOMS.slice(ROOMS.indexOf(name) + 1).join(', ') || 'none'}), nor the session, components, views or the frame.`)]);
const appLayers = [
  appLayer(['src/shared/**/*.ts'], [{ regex: '^\\.\\./(?!\\.\\./(contract|config)/)', message: "shared/ imports only shared/, the contract and the build's settings." }]),
  appLayer(['src/measure/**/*.ts'], [
    { regex: '^\\.\\./(?!shared/constants$|\\.\\./contract/)', message: 'measure/ imports only measure/, the contract and the constants.' },
    { group: ['vue', 'pinia', 'vue-router', 'vant', 'vant/*', '@vue/*'], message: 'measure/ is pure: no Vue, no stores, no platform.' },
  ]),
  // The phone's services know nothing of the app; they may read the build's settings.
  appLayer(['src/platform/*.ts'], [{ regex: '^\\.\\./(?!shared/config$)', message: 'platform/ imports nothing of the app.' }]),
  appLayer(['src/platform/*/**/*.ts'], [
    { regex: '^\\.\\./\\.\\./(?!shared/config$|\\.\\./package\\.json$)', message: 'platform/ imports nothing of the app.' },
  ]),
  ...ROOMS.map(room),
  appLayer(['src/measurement/**/*.{ts,vue}'], [above(['components', 'pwa', 'views', ...SHELL], 'the session imports neither components, views nor the frame.')]),
  appLayer(['src/components/**/*.{ts,vue}', 'src/pwa/**/*.{ts,vue}'], [above(['views', ...SHELL], 'components never import views or the frame.')]),
  appLayer(['src/views/**/*.{ts,vue}'], [above(SHELL, 'views never import the frame or start-up.')]),
  appLayer(['src/*.{ts,vue}', 'src/simulator/**/*.{ts,vue}'], []),
];

export default tseslint.config(
  {
    ignores: ['dist/**', 'node_modules/**', '.cache/**', 'data/**', 'coverage/**', 'test-results/**', 'tests/e2e/screenshots/**'],
  },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parserOptions: {
        parser: tseslint.parser,
        extraFileExtensions: ['.vue'],
        sourceType: 'module',
      },
    },
  },
  {
    rules: {
      // Layout is not linted; single-word names (Film, Modal, Touchpad) are the screens' own names.
      ...pluginVue.configs['no-layout-rules'].rules,
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // The app's own code; the platform layer, the device simulator and tests may touch devices.
    files: ['src/**/*.{ts,vue}', 'plugins/**/*.{ts,vue}'],
    ignores: ['src/platform/**', 'src/simulator/**', 'src/testing/**', '**/*.test.ts'],
    rules: deviceApiFence,
  },
  {
    // The app writes to the console through one logger, which names the module a line comes from.
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/platform/logger.ts', 'src/testing/**', '**/*.test.ts'],
    rules: { 'no-console': 'error' },
  },
  { files: ['server/*.{ts,js}'], rules: importsOnly(1, ['contract', 'config']) },
  { files: ['server/*/*.{ts,js}'], rules: importsOnly(2, ['contract', 'config']) },
  { files: ['server/*/*/*.{ts,js}'], rules: importsOnly(3, ['contract', 'config']) },
  ...appLayers,
  // What app and service agree on depends on neither.
  { files: ['contract/**/*.ts'], rules: importsOnly(1, []) },
);
