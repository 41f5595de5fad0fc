import { reactive, type Ref } from 'vue';
import type { RouteLocationRaw, Router } from 'vue-router';

/** What the frame shows besides the current screen; screens write only the fields named for them. */
export const frameState = reactive({
  /** The child that the menu's "编辑" and "删除" act on; set by the history screens on entry. */
  patientId: '',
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
 * phone's back does; any other navigation closes it and goes on. Returns the unsubscriber.
 */
export function closeSheetOnBack(router: Pick<Router, 'beforeEach' | 'options'>, sheetOpen: Ref<boolean>): () => void {
  // Only the history tells a back from a push: it reports the place popped to before the guards run.
  let poppedWhileOpen: string | undefined;
  const stopListening = router.options.history.listen((to) => {
    poppedWhileOpen = sheetOpen.value ? to : undefined;
  });
  const stopGuard = router.beforeEach((to) => {
    const popped = poppedWhileOpen;
    poppedWhileOpen = undefined;
    if (!sheetOpen.value) return true;
    sheetOpen.value = false;
    return popped !== to.fullPath;
  });
  return () => {
    stopListening();
    stopGuard();
  };
}
