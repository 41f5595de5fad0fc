// The history chart's state and operations; the screen binds them and calls `enter`/`leave`.
import { computed, reactive } from 'vue';
import type { Router } from 'vue-router';
import { SCALE, type MeasurementList, type RiskFlag, type Scale, type ServiceApi, type TrendAnswer } from '../../http/api';
import { errorJson } from '../../http/errorJson';
import type { Platform } from '../../platform';
import type { ChildrenStore } from '../../stores/children';
import { createChildScreen, type ChildScreenDeps } from '../History/childScreen';
import { endLoadFailure } from '../../frame/screenLoad';
import { historyLocation } from '../History/historyParam';
import { delayedLoading } from '../../frame/delayedLoading';
import {
  CHART_TEXT,
  chartSummary,
  headerLines,
  PERIODS,
  initialChartData,
  initialChartOptions,
  INITIAL_Y,
  renderChart as chartContent,
  SERIES,
  titleLines,
  titleText,
  type BaseValue,
} from './historyChart';
import { ageBand } from './riskView';
import type { Band } from './ageNormBand';
import { logger } from '../../platform/logger';

const log = logger('historyChart');

export interface HistoryChartDeps extends ChildScreenDeps {
  router: Pick<Router, 'push'>;
  children: ChildScreenDeps['children'] & Pick<ChildrenStore, 'fatigueOf'>;
  api: Pick<ServiceApi, 'getMeasurementsByScale'>;
  now?: () => number;
  platform: Pick<Platform, 'network' | 'ui'>;
}

export type HistoryChartScreen = ReturnType<typeof createHistoryChart>;

export function createHistoryChart(deps: HistoryChartDeps) {
  const { platform } = deps;
  const { api } = deps;
  const now = deps.now ?? Date.now;

  // Passed to createChildScreen as well, so this one object is shared with the child screen's
  // operations. reset clears the fields in it except patientid.
  const state = reactive({
    patientid: 0,
    patientavatar: '',
    patientname: '',
    lastmeasuretime: '',
    lastmeasureleft: '',
    lastmeasureright: '',
    leftbasevalue: null as BaseValue,
    rightbasevalue: null as BaseValue,
    scale: SCALE.WEEK as Scale,
    riskflags: [] as RiskFlag[],
  });
  // Shared with the chart panel, which follows changes made here in place.
  const data = reactive(initialChartData());
  const options = reactive(initialChartOptions());

  // The child's, for the band; plain values, as the options are cloned for the chart.
  let birthday: string | null = null;
  // Worked out in setPatientInfo and read in renderChart, so the patient must be set before
  // records are drawn; otherwise the chart gets no band or an outdated one.
  let ageband: Band | null = null;

  // What the chart draws, in words, for a screen reader.
  const summary = computed(() =>
    chartSummary(
      {
        left: series(SERIES.LEFT),
        right: series(SERIES.RIGHT),
        leftBase: series(SERIES.LEFT_BASE) as number[],
        rightBase: series(SERIES.RIGHT_BASE) as number[],
        title: titleText(options.plugins?.title?.text),
      },
      PERIODS.find((p) => p.scale === state.scale)?.label ?? '',
    ),
  );

  const child = createChildScreen(deps, state);
  const { answers } = child;
  let closeLoading: (() => void) | undefined;

  // The summary above uses this constant before its declaration. That works because computed runs
  // its getter on first read, not on creation; reading summary before this line would throw.
  const series = (i: number) => data.datasets[i]!.data;
  // Replaces the contents but keeps the same array, so holders of a dataset's array see the new
  // points.
  const fill = (i: number, values: ReadonlyArray<number | null>) => series(i).splice(0, series(i).length, ...values);

  function setTitle(text: string): void {
    options.plugins!.title!.text = titleLines(text);
  }

  // The empty title also marks the chart as loading: chartSummary reads it that way until a result
  // sets one. The y range is not reset here, so a change of period keeps the former range until
  // new records are drawn, and after a failure too.
  function resetChart(): void {
    data.labels = [];
    for (const i of Object.values(SERIES)) fill(i, []);
    setTitle('');
    options.plugins!.ageNormBand = { band: null };
  }

  function reset(): void {
    answers.drop();
    Object.assign(state, {
      patientavatar: '',
      patientname: '',
      lastmeasuretime: '',
      lastmeasureleft: '',
      lastmeasureright: '',
      leftbasevalue: null,
      rightbasevalue: null,
      scale: SCALE.WEEK,
      riskflags: [],
    });
    birthday = null;
    ageband = null;
    resetChart();
    options.scales!.y!.min = INITIAL_Y.min;
    options.scales!.y!.max = INITIAL_Y.max;
  }

  function setPatientInfo(): void {
    const header = child.showHeader();
    // Without a header the base values and birthday stay as they are, which after reset means
    // null. The band and the header lines are worked out again in either case.
    if (header) {
      state.leftbasevalue = header.patient.left_adjust ?? null;
      state.rightbasevalue = header.patient.right_adjust ?? null;
      birthday = header.patient.birthday ?? null;
    }
    ageband = ageBand(birthday, now());
    Object.assign(state, headerLines(deps.children.fatigueOf(state.patientid), now()));
  }

  function renderChart(list: MeasurementList): void {
    // The base values from the state matter only when the list brings no bases of its own;
    // otherwise those decide the dotted lines.
    const c = chartContent(list, state.leftbasevalue, state.rightbasevalue, ageband);
    data.labels = c.labels;
    fill(SERIES.LEFT, c.left);
    fill(SERIES.RIGHT, c.right);
    fill(SERIES.LEFT_BASE, c.leftBase);
    fill(SERIES.RIGHT_BASE, c.rightBase);
    setTitle(c.title);
    options.scales!.y!.min = c.min;
    options.scales!.y!.max = c.max;
    // Behind lines only: a chart without measurements has nothing to hold against the band.
    options.plugins!.ageNormBand = { band: c.left.length + c.right.length > 0 ? ageband : null };
  }

  async function getRecords(): Promise<void> {
    const current = answers.start();
    // Ends the indicator of a load still running, so two quick changes of period do not leave two
    // of them.
    closeLoading?.();
    const close = delayedLoading(platform.ui, CHART_TEXT.LOADING);
    closeLoading = close;
    try {
      const list = await api.getMeasurementsByScale(state.patientid, state.scale);
      // The period or the child may have changed during the wait; an answer that is no longer
      // current must not overwrite the newer chart. The catch branch checks the same before
      // setting its title.
      if (current()) renderChart(list);
    } catch (error) {
      // The chart says it has nothing, or without network that its records are out of reach; no message.
      if (current()) setTitle(platform.network.online() ? CHART_TEXT.NONE : CHART_TEXT.OFFLINE);
      log.info('getRecords exception:', errorJson(error));
    } finally {
      close();
      // A newer load may have put its own closer here meanwhile. Clearing it unconditionally would
      // leave leave() unable to close that newer indicator.
      if (closeLoading === close) closeLoading = undefined;
    }
  }

  /** The trend answer of this visit (null: none came): its flags are the child's, whatever the period. */
  function showTrend(trend: Pick<TrendAnswer, 'flags'> | null): void {
    state.riskflags = trend?.flags ?? [];
  }

  async function getRecordByScale(scale: Scale): Promise<void> {
    // Set first, because getRecords reads the period from the state when it builds the request.
    state.scale = scale;
    resetChart();
    await getRecords();
  }

  /** Every visit; `patientid` is the route's parameter. */
  async function enter(patientid: number): Promise<void> {
    // The order matters. Clearing comes first so nothing of the former child remains, and the base
    // values and age band must be in place before the records arrive, since renderChart uses both.
    reset();
    child.enter(patientid);
    setPatientInfo();
    await getRecords();
  }

  function leave(): void {
    child.leave();
    // The request may still be running, and its finally block will then call the same closer
    // again, so a closer has to bear being called twice.
    closeLoading?.();
    closeLoading = undefined;
  }

  function displayHistoryDetail(): Promise<unknown> {
    return deps.router.push(historyLocation(state.patientid, state.leftbasevalue, state.rightbasevalue, state.scale)).catch(endLoadFailure);
  }

  return { state, data, options, summary, enter, leave, stay: child.stay, reset, resetChart, setPatientInfo, renderChart, getRecords, getRecordByScale, showTrend, displayHistoryDetail };
}
