// The kit's base styles first: the app's own rules (the frame's font among them) come after them.
import 'vant/es/style/base.css';
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { createAppRouter } from './router';
import { openScreenAfterReload } from './frame/screenLoad';
import { platformPlugin } from './platform';
import { createWebPlatform } from './platform/web';
import { createAppConnection } from './login/client';
import { SERVICE_API_KEY } from './http/api';
import { TOKENS_KEY } from './login/tokens';
import { installConnectionWatch, reachService, requestOutcome } from './pwa/connection';
import { config } from './shared/config';
import { deferNativePlugins, waitForPlugins } from './frame/nativePlugins';
import { afterFirstPaint } from './platform/web/afterPaint';
import { errorMessage } from './shared/errorMessage';
import { maybeLoadSimulator, wantsSimulator } from './simulator';
import { installPauseResume } from './frame/pauseResume';
import { installNotificationEvents } from './frame/notificationEvents';
import { useAppStore } from './stores/app';
import { createShownMeasure, SHOWN_MEASURE } from './measurement/useMeasureSession';
import { useCalibrationChoice } from './measurement/calibrationChoice';
import { logger } from './platform/logger';

declare const __TAVIO_TEST_HOOKS__: boolean;
declare const __TAVIO_BUILD_STAMP__: string;

// The platform is made once and handed to everything below. The plug-ins on its bridge are not
// needed for the first screen: they are installed after it, or before a screen that uses them.
const platform = createWebPlatform();
const plugins = deferNativePlugins(platform);
// Asked of the address the app was opened at, before the router rewrites it.
const simulatorWanted = wantsSimulator(window.location, platform.device.maxTouchPoints);
// The measure screen's own steps are installed with its code (views/Measure/measureSteps).

const app = createApp(App);
const pinia = createPinia();

// 1. Add-ons: the state store first, since everything below may read it. Vant's
//    components are registered per component by the build; the HTTP client needs none.
app.use(platformPlugin(platform));
app.use(pinia);

// 2, 3. The app's own client, its root address the API root setting (step 7); the login
//    restored and the request hook on it. Screens get the Service API and the Token store.
const { http, api, tokens } = createAppConnection(platform, config.apiRoot);
app.provide(TOKENS_KEY, tokens);
app.provide(SERVICE_API_KEY, api);
// The journeys' hook is told which visit the measure screen shows.
const shownMeasure = __TAVIO_TEST_HOOKS__ ? createShownMeasure() : null;
if (shownMeasure) app.provide(SHOWN_MEASURE, shownMeasure);
// The frame's "no network" bar follows the phone and every request's outcome.
http.use({ answered: requestOutcome.answered, responseError: requestOutcome.failed });
installConnectionWatch(platform.network, reachService(config.apiRoot));

// 4. The router over the route table.
const router = createAppRouter(platform);
waitForPlugins(router, plugins);
app.use(router);
// A page loaded anew for a screen whose code the last one could not load opens that screen.
openScreenAfterReload(router, platform.appReload);

// 5, 6. Notification handlers once the platform is ready; the pause handler now.
installNotificationEvents({ router, platform });
installPauseResume(platform);

// 8. Mount the frame.
app.mount('#app');

// After the first paint the plug-ins, then, without the device or without multi-touch, a virtual
// device (its own chunk): its gyroscope takes the place of the web one on the bridge.
void afterFirstPaint()
  .then(() => plugins.load())
  .catch((error: unknown) => logger('main').warn('plug-ins: not loaded:', errorMessage(error)))
  .then(() => maybeLoadSimulator(platform, simulatorWanted));

if (__TAVIO_TEST_HOOKS__) {
  const store = useAppStore(pinia);
  const choice = useCalibrationChoice(pinia);
  (window as unknown as Record<string, unknown>).__tavio = {
    // The frame's flags, the guest calibration's choice and, on the measure screen, its visit's fields.
    state: () => ({ ...store.$state, ...choice.$state, ...shownMeasure?.session()?.state }),
    store,
    session: () => shownMeasure?.session() ?? null,
    router,
    build: __TAVIO_BUILD_STAMP__,
  };
}
