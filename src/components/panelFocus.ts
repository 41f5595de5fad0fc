// A panel that takes the touch pad's place is a dialog of its own: the keyboard's focus goes
// into it as it opens (a screen reader then says its name) and back where it was as it closes.
import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue';

export function usePanelFocus(panel: Ref<HTMLElement | undefined>, shown: () => boolean): void {
  let opener: HTMLElement | null = null;
  let open = false;

  function giveBack(): void {
    if (!open) return;
    open = false;
    const inside = panel.value?.contains(document.activeElement) ?? false;
    // Moved on by the user meanwhile: that place stays.
    if (inside || document.activeElement === document.body) {
      if (opener?.isConnected) opener.focus({ preventScroll: true });
      else if (inside && document.activeElement instanceof HTMLElement) document.activeElement.blur();
    }
    opener = null;
  }

  watch(
    shown,
    async (now) => {
      if (!now) return giveBack();
      if (open) return;
      open = true;
      // Read before the panel is drawn: the part it replaces may hold the focus until then.
      const active = document.activeElement;
      opener = active instanceof HTMLElement && active !== document.body ? active : null;
      await nextTick();
      // Nothing may scroll under the device laid on the screen.
      if (open) panel.value?.focus({ preventScroll: true });
    },
    { immediate: true },
  );
  onBeforeUnmount(giveBack);
}
