import { onActivated, onMounted } from 'vue';

/**
 * Runs on every visit of a screen, whether the frame keeps its instance ("root": activated on
 * every return) or builds it anew ("childrenList": mounted once, never activated).
 */
export function onEveryEntry(enter: () => void): void {
  let enteredOnMount = false;
  onMounted(() => {
    enteredOnMount = true;
    enter();
  });
  onActivated(() => {
    // A kept instance is activated right after its first mount: that is the same visit.
    if (enteredOnMount) {
      enteredOnMount = false;
      return;
    }
    enter();
  });
}
