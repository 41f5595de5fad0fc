// The history list's state and operations; the screen binds them and calls `enter`/`leave`.
import { reactive } from 'vue';
import { HISTORY_PAGE_SIZE, SCALE, type EyeBases, type MeasurementRecord, type Scale, type ServiceApi } from '../../http/api';
import { localDateTime } from '../../shared/dates';
import { errorJson } from '../../http/errorJson';
import type { Platform } from '../../platform';
import { createChildScreen, type ChildScreenDeps } from './childScreen';
import { HISTORY_TEXT, HISTORY_TOAST_MS, islevel2 as isRed, joinRecords, pageMove } from './history';
import { NO_BASE, type HistoryProps, type ListBaseValue } from './historyParam';
import { logger } from '../../platform/logger';

const log = logger('history');

export interface HistoryDeps extends ChildScreenDeps {
  /**
   * Narrowed to the calls made here, so a caller can hand in a small object with just these two
   * queries.
   */
  api: Pick<ServiceApi, 'getMeasurementsByScale' | 'getMeasurementPage'>;
  platform: Pick<Platform, 'network' | 'ui'>;
}

export type HistoryScreen = ReturnType<typeof createHistory>;

/**
 * Builds the state and the operations of one list. Period view and paged view write the same
 * records and bases, so whichever query was answered last decides what is shown and how rows are
 * coloured.
 */
export function createHistory(deps: HistoryDeps) {
  const { platform } = deps;
  const { api } = deps;

  const state = reactive({
    patientid: 0,
    patientname: '',
    patientavatar: '',
    patientRecords: [] as MeasurementRecord[],
    /** Every base of each eye as the service sent them with the records; absent from older services. */
    bases: undefined as EyeBases | undefined,
    leftbasevalue: 0 as ListBaseValue,
    rightbasevalue: 0 as ListBaseValue,
    ispage: false,
    currentpage: 1,
    scale: SCALE.WEEK as Scale,
    pagesize: HISTORY_PAGE_SIZE,
    pagetotal: 0,
    /** The last query failed while the phone had no network: the records are out of reach, not absent. */
    unreachable: false,
  });

  const child = createChildScreen(deps, state);
  const { answers } = child;

  // Back to the period view without records. The two base values are not touched here, as enter
  // writes both right after.
  function reset(): void {
    answers.drop();
    Object.assign(state, {
      patientname: '',
      patientavatar: '',
      patientRecords: [],
      bases: undefined,
      ispage: false,
      currentpage: 1,
      scale: SCALE.WEEK,
      pagesize: HISTORY_PAGE_SIZE,
      pagetotal: 0,
      unreachable: false,
    });
  }

  function setPatientInfo(): void {
    child.showHeader();
  }

  /** Every visit, with what the route names. */
  async function enter(p: HistoryProps): Promise<void> {
    // Has to come first: it puts the scale back to the week, so the route's scale is set after it.
    // The child is entered before the query because getRecords reads patientid from the state.
    reset();
    child.enter(p.patientid);
    state.leftbasevalue = p.leftBase ?? NO_BASE;
    state.rightbasevalue = p.rightBase ?? NO_BASE;
    setPatientInfo();
    state.scale = p.scale;
    await getRecords();
  }

  async function getRecords(): Promise<void> {
    // Asked again after the await, on success and on failure alike, so an outdated request neither
    // overwrites newer records nor shows a toast.
    const current = answers.start();
    try {
      const list = await api.getMeasurementsByScale(state.patientid, state.scale);
      if (!current()) return;
      state.patientRecords = joinRecords(list);
      // Set together with the records, since a row's colour depends on both. When undefined, the
      // route's base values count.
      state.bases = list.bases;
      state.unreachable = false;
    } catch (error) {
      if (!current()) return;
      // Without network the frame's bar is the message.
      state.unreachable = !platform.network.online();
      if (!state.unreachable) platform.ui.toast(HISTORY_TEXT.QUERY_FAILED, { duration: HISTORY_TOAST_MS.QUERY_FAILED });
      log.info('getRecords exception:', errorJson(error));
    }
  }

  /** The page `page`; the counters change only with an answer, so a failure leaves them as they were. */
  async function getRecordsByPage(page: number = state.currentpage): Promise<void> {
    const current = answers.start();
    try {
      const list = await api.getMeasurementPage(state.patientid, page, state.pagesize);
      if (!current()) return;
      state.patientRecords = joinRecords(list);
      state.bases = list.bases;
      state.pagetotal = list.pagination.pages;
      // The page number is the one the service answers with, not the one asked for.
      state.currentpage = list.pagination.current;
    } catch (error) {
      if (!current()) return;
      // Offline there is no toast, and unreachable stays as it was because the rows already loaded
      // remain on screen.
      if (platform.network.online()) platform.ui.toast(HISTORY_TEXT.PAGE_FAILED, { duration: HISTORY_TOAST_MS.PAGE_FAILED });
      log.info('getRecordsByPage exception:', errorJson(error));
    }
  }

  async function historyPage(): Promise<void> {
    // Switched before the query and not switched back if that fails.
    state.ispage = true;
    await getRecordsByPage();
  }

  // Judged by the counters of the last answer. On page 2 of 2 a target of 3 shows a toast and
  // sends nothing, while a target of 1 is loaded.
  async function goPage(target: number): Promise<void> {
    const move = pageMove(state.currentpage, state.pagetotal, target);
    const { ui } = platform;
    if (move.kind === 'atFirst') return ui.toast(HISTORY_TEXT.AT_FIRST, { duration: HISTORY_TOAST_MS.AT_EDGE });
    if (move.kind === 'atLast') return ui.toast(HISTORY_TEXT.AT_LAST, { duration: HISTORY_TOAST_MS.AT_EDGE });
    await getRecordsByPage(move.page);
  }

  // Reads the state at the moment of the call, so a row is judged by the bases that came with the
  // records now shown.
  const islevel2 = (record: MeasurementRecord): boolean => isRed(record, state.leftbasevalue, state.rightbasevalue, state.bases);
  const showCreateTime = (seconds: number): string => localDateTime(seconds);

  return { state, enter, leave: child.leave, stay: child.stay, reset, setPatientInfo, getRecords, getRecordsByPage, historyPage, goPage, islevel2, showCreateTime };
}
