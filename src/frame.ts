import { reactive } from 'vue';

/** What the frame shows besides the current screen; screens write only the fields named for them. */
export const frameState = reactive({
  /** The child that the menu's "编辑" and "删除" act on; set by the history screens on entry. */
  patientId: '',
  /** The update download's progress dialog. */
  showProgress: false,
  /** Download progress, integer per cent. */
  progress: 0,
});
