import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { createAppRouter } from './router';
import { openScreenAfterReload } from './screenLoad';
import { platformPlugin } from './platform';
import { createWebPlatform } from './platform/web';
import { http } from './client';
import { installAuth } from './authHook';
import { createTokenStore, TOKENS_KEY } from './tokens';
import { installConnectionWatch, reachService, requestOutcome } from './pwa/connection';
import { config } from './config';
import { installNativeServices } from './platform/native';
import { installAutoBrightness } from '../plugins/ostrivel-plugin-autobrightness/AutoBrightness';
import { installGyroscope } from '../plugins/ostrivel-plugin-gyroscope/Gyroscope';
import { maybeLoadSimulator } from './simulator';
import { installPauseResume } from './pauseResume';
import { installNotificationEvents } from './notificationEvents';
import { useAppStore } from './store';
import { activeSession } from './measurement/useMeasureSession';
import { useCalibrationChoice } from './measurement/calibrationChoice';

declare const __TAVIO_TEST_HOOKS__: boolean;
declare const __TAVIO_BUILD_STAMP__: string;

// The phone bridge comes before the app's own code. The platform is made once and handed to
// everything below.
const platform = createWebPlatform();
installNativeServices(platform);
installAutoBrightness(platform.bridge);
installGyroscope(platform.bridge);
// The measure screen's own steps are installed with its code (views/Measure/measureSteps).

const app = createApp(App);
const pinia = createPinia();

// 1. Add-ons: the state store first, since everything below may read it. Vant's
//    components are registered per component by the build; the HTTP client needs none.
app.use(platformPlugin(platform));
app.use(pinia);

// 2, 3. Restore the login and install the request hook; the client's root address is the
//    API root setting (step 7), given when the client is created.
const tokens = createTokenStore(platform);
app.provide(TOKENS_KEY, tokens);
installAuth(tokens);
// The frame's "no network" bar follows the phone and every request's outcome.
http.use({ answered: requestOutcome.answered, responseError: requestOutcome.failed });
installConnectionWatch(platform.network, reachService(config.apiRoot));

// 4. The router over the route table.
const router = createAppRouter(platform);
app.use(router);
// A page loaded anew for a screen whose code the last one could not load opens that screen.
openScreenAfterReload(router, platform.appReload);

// 5, 6. Notification handlers once the platform is ready; the pause handler now.
installNotificationEvents({ router, platform });
installPauseResume(platform);

// 8. Mount the frame.
app.mount('#app');

// Without the device or without multi-touch, a virtual device (its own chunk).
void maybeLoadSimulator(platform);

if (__TAVIO_TEST_HOOKS__) {
  const store = useAppStore(pinia);
  const choice = useCalibrationChoice(pinia);
  (window as unknown as Record<string, unknown>).__tavio = {
    // The frame's flags, the guest calibration's choice and, on the measure screen, its visit's fields.
    state: () => ({ ...store.$state, ...choice.$state, ...activeSession.value?.state }),
    store,
    session: () => activeSession.value,
    router,
    build: __TAVIO_BUILD_STAMP__,
  };
}
