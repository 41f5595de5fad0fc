// The real frame over the real route table, for component tests of the frame and its screens.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, type Router } from 'vue-router';
import App from '../App.vue';
import { createAppRouter } from '../router';
import { useAppStore, type AppStore } from '../store';

export interface MountedApp {
  wrapper: VueWrapper;
  router: Router;
  store: AppStore;
}

/** Mounts the frame started at `path`, with a fresh App state. */
export async function mountApp(path: string): Promise<MountedApp> {
  const pinia = createPinia();
  setActivePinia(pinia);
  const router = createAppRouter(createMemoryHistory());
  await router.push(path);
  const wrapper = mount(App, { global: { plugins: [pinia, router] }, attachTo: document.body });
  await flushPromises();
  return { wrapper, router, store: useAppStore() };
}
