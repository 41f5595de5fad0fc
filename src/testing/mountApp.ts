// The real frame over the real route table, for component tests of the frame and its screens.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, type Router } from 'vue-router';
import App from '../App.vue';
import { createAppRouter } from '../router';
import { useAppStore, type AppStore } from '../stores/app';
import { PLATFORM_KEY, type Platform } from '../platform';
import { TOKENS_KEY } from '../login/tokens';
import { SERVICE_API_KEY } from '../http/api';
import { createShownMeasure, SHOWN_MEASURE, type ShownMeasure } from '../measurement/useMeasureSession';
import { installedFake } from './fakePlatform';
import { appFor } from './tokensTesting';
// The build imports the kit's components from its index; here that index is transformed on its
// first import, which takes seconds. The home screen no longer uses the kit, so it is imported
// with the frame instead of inside the first navigation to a screen that does, which tests time.
import 'vant/es';

export interface MountedApp {
  wrapper: VueWrapper;
  router: Router;
  store: AppStore;
  /** The session of the measure screen shown, as the app's test hook is told it. */
  measure: ShownMeasure;
}

/** Mounts the frame started at `path`, with a fresh App state, on the test's fake platform unless given one, and its app's login and Service API. */
export async function mountApp(path: string, platform: Platform = installedFake().platform): Promise<MountedApp> {
  const pinia = createPinia();
  setActivePinia(pinia);
  const router = createAppRouter(platform, createMemoryHistory());
  await router.push(path);
  const { tokens, api } = appFor(platform);
  const measure = createShownMeasure();
  const provide = { [PLATFORM_KEY]: platform, [TOKENS_KEY]: tokens, [SERVICE_API_KEY]: api, [SHOWN_MEASURE]: measure };
  const wrapper = mount(App, { global: { plugins: [pinia, router], provide }, attachTo: document.body });
  await flushPromises();
  return { wrapper, router, store: useAppStore(), measure };
}
