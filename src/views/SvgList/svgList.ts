// The pattern choice: one of the Target patterns, stored when confirmed.
import { reactive } from 'vue';
import type { Router } from 'vue-router';
import { SVGPATTERNS, type SvgPattern } from '../../shared/constants';
import { patternPicture } from '../../assets/patterns';
import { createLocalStore } from '../../storage/localStore';
import type { KeyValueStore } from '../../platform';
import { ROUTE } from '../../frame/routeNames';

export const SVG_TEXT = {
  TITLE: '调整线形',
  CANCEL: '取消',
  CONFIRM: '确定',
} as const;

/** The drawing the measure screen draws for a pattern. */
export const getPattern = (value: SvgPattern): string => patternPicture(value);

export function createSvgList({ router, storage }: { router: Pick<Router, 'push'>; storage: KeyValueStore }) {
  const local = createLocalStore(storage);
  // Starts on the first pattern until reset() reads the stored one.
  const state = reactive({ svg: SVGPATTERNS[0].value as SvgPattern, patterns: SVGPATTERNS });

  // To be called on entry: it also drops a choice that was tapped but never confirmed.
  function reset(): void {
    state.svg = local.readSvgPattern();
  }
  // Changes the state only; storage is written by confirmClicked, which is why cancelling needs no
  // undo.
  function choose(value: SvgPattern): void {
    state.svg = value;
  }
  // Route parameters are texts, hence 'false' and not a boolean.
  const home = () => router.push({ name: ROUTE.CHILDREN_LIST, params: { refresh: 'false' } });
  function cancelClicked(): void {
    void home();
  }
  function confirmClicked(): void {
    // Written before leaving, so the next screen already finds the new pattern in storage.
    local.writeSvg(state.svg);
    void home();
  }
  return { state, reset, choose, cancelClicked, confirmClicked };
}
