import { reactive, watch, type Ref } from 'vue';
import type { RouteLocationRaw, Router } from 'vue-router';

/** What the frame shows besides the current screen; screens write only the fields named for them. */
export const frameState = reactive({
  /** The update download's progress dialog. */
  showProgress: false,
  /** Download progress, integer per cent. */
  progress: 0,
  /** Part of the key of screens built anew on each visit: raised to build the shown one again. */
  visit: 0,
});

export type ScreenRouter = Pick<Router, 'push' | 'replace' | 'resolve' | 'currentRoute'>;

/**
 * Opens a screen. The router does nothing for the place already shown, yet "open the children
 * list with a fresh download" must download again there too: the screen shown is then replaced
 * by a new instance of itself, whose entry runs as on any visit.
 */
export async function openScreen(router: ScreenRouter, to: RouteLocationRaw): Promise<void> {
  const target = router.resolve(to);
  if (target.fullPath !== router.currentRoute.value.fullPath) {
    await router.push(to);
    return;
  }
  const failure = await router.replace({ path: target.fullPath, force: true });
  if (!failure) frameState.visit += 1;
}

/**
 * System back (or forward) while a sheet is open closes the sheet and stays on the screen, as a
 * phone's back does: the router does not react to the history then, so the screen's leave guards
 * never run. Any other navigation closes the sheet and goes on. Returns the unsubscriber.
 */
export function closeSheetOnBack(router: Pick<Router, 'beforeEach' | 'options' | 'listening'>, sheetOpen: Ref<boolean>): () => void {
  const history = router.options.history;
  const stopWatch = watch(
    sheetOpen,
    (open) => {
      if (open) router.listening = false;
      // Later than the router's own handler of the step that may be closing the sheet right now.
      else queueMicrotask(() => (router.listening = !sheetOpen.value));
    },
    { flush: 'sync', immediate: true },
  );
  const stopListening = history.listen((_to, _from, info) => {
    if (!sheetOpen.value) return;
    sheetOpen.value = false;
    // Back to the place the screen is shown at, unnoticed by the router.
    if (info.delta) history.go(-info.delta, false);
  });
  const stopGuard = router.beforeEach(() => {
    sheetOpen.value = false;
    return true;
  });
  return () => {
    stopWatch();
    stopListening();
    stopGuard();
    router.listening = true;
  };
}
