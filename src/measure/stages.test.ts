import { describe, expect, it } from 'vitest';
import { GUIDECLASS as G, MEASURE, type GuideClass } from '../constants';
import { next, stageAfter, type Effect, type FlowEvent, type StageContext, type StageTrigger } from './stages';
import { initialVisitState, type VisitState } from './visitState';
import { cssPx, devicePx } from './units';

const normal: StageContext = { measuretype: MEASURE.NORMAL, atomize: false, isAccurateAdjust: false };
const ctx = (over: Partial<StageContext> = {}): StageContext => ({ ...normal, ...over });

describe('the stage table', () => {
  it.each<[StageTrigger, GuideClass, StageContext, GuideClass | null]>([
    ['entered', G.CALCULATING, ctx(), G.MOUNT],
    ['deviceRecognised', G.MOUNT, ctx(), G.MEASURE],
    ['deviceRecognised', G.MOUNT, ctx({ atomize: true }), G.MOUNTATOMIZE],
    ['atomizeDue', G.MOUNTATOMIZE, ctx(), G.MOUNTATOMIZE],
    ['unmountAtomizeDue', G.MOUNTATOMIZE, ctx(), G.UNMOUNTATOMIZE],
    ['unmountAtomizeDue', G.CONFIRM, ctx(), null],
    ['unmountAtomizeEnded', G.UNMOUNTATOMIZE, ctx(), G.MEASURE],
    ['unmountAtomizeEnded', G.CONFIRM, ctx(), null],
    ['fingerLifted', G.MEASURE, ctx(), G.CONFIRM],
    ['fingerLifted', G.MEASURESECOND, ctx(), G.CONFIRM],
    ['fingerLifted', G.TRAININGAGAIN, ctx(), G.CONFIRM],
    ['fingerLifted', G.BIGDIFFER, ctx(), G.CONFIRM],
    ['fingerLifted', G.MOUNT, ctx(), null],
    ['fingerLifted', G.CALCULATING, ctx(), null],
    ['firstPassSlid', G.CONFIRM, ctx(), G.MEASURESECOND],
    ['calculationStarted', G.CONFIRM, ctx({ isAccurateAdjust: true }), G.CALCULATING],
    ['calculationStarted', G.MEASURECONFIRM, ctx({ measuretype: MEASURE.ASTIGMATISM }), G.CALCULATING],
    ['trainingDisagrees', G.CONFIRM, ctx({ measuretype: MEASURE.TRAINING }), G.TRAININGAGAIN],
    ['trainingAgrees', G.CONFIRM, ctx({ measuretype: MEASURE.TRAINING }), G.CONFIRM],
    ['rotationHeld', G.CONFIRM, ctx({ measuretype: MEASURE.ASTIGMATISM }), G.MEASURECONFIRM],
    ['calibrationRightDone', G.CONFIRM, ctx(), G.CONFIRM],
    ['calibrationStarted', G.CONFIRM, ctx(), G.CALCULATING],
    ['calibrationAnswered', G.CALCULATING, ctx(), G.MEASURE],
    ['calibrationFailed', G.CALCULATING, ctx({ previous: G.CONFIRM }), G.CONFIRM],
    ['calculationAnswered', G.CALCULATING, ctx({ measuretype: MEASURE.ASTIGMATISM, previous: G.MEASURECONFIRM }), G.MEASURE],
    ['calculationAnswered', G.CALCULATING, ctx({ measuretype: MEASURE.GUEST, previous: G.CONFIRM }), G.CONFIRM],
    ['calculationAnswered', G.CALCULATING, ctx({ previous: G.CONFIRM }), G.CONFIRM],
    ['calculationFailed', G.CALCULATING, ctx({ previous: G.CONFIRM }), G.CONFIRM],
    ['calculationFailed', G.CALCULATING, ctx(), null],
    ['saveAccepted', G.CONFIRM, ctx(), G.MEASURE],
    ['saveAccepted', G.CONFIRM, ctx({ atomize: true }), G.MOUNTATOMIZE],
    ['measureAgain', G.CONFIRM, ctx({ atomize: true }), G.MEASURE],
    ['foggingGuide', G.MEASURE, ctx({ atomize: true }), G.MOUNTATOMIZE],
    ['measuringGuide', G.UNMOUNTATOMIZE, ctx(), G.MEASURE],
  ])('%s from %s leads to %s', (trigger, from, c, to) => {
    expect(stageAfter(trigger, from, c)).toBe(to);
  });
});

describe('next: what each event starts, with the numbers and texts written out', () => {
  const at = (over: Partial<VisitState> = {}): VisitState => ({ ...initialVisitState(), patientid: 7, ...over });

  it.each<[string, FlowEvent, Effect]>([
    ['mount', { type: 'promptEnded', prompt: 'mount' }, { kind: 'timer', ms: 5000, event: { type: 'mountFailDue' } }],
    ['mount_atomize', { type: 'promptEnded', prompt: 'mount_atomize' }, { kind: 'timer', ms: 5000, event: { type: 'atomizeDue' } }],
    ['atomize', { type: 'promptEnded', prompt: 'atomize' }, { kind: 'timer', ms: 10000, event: { type: 'unmountAtomizeDue' } }],
  ])('the end of %s waits for its follow-up', (_name, event, effect) => {
    expect(next(at(), event).effects).toEqual([effect]);
  });

  it.each<[string, Partial<VisitState>, FlowEvent, Effect]>([
    ['a failed calculation', { guideclass: G.CALCULATING, previous: G.CONFIRM, requesting: true }, { type: 'calculationFailed' }, { kind: 'toast', text: '连接服务器失败，请向右划动手指再提交一次！', ms: 2000 }],
    ['a slide before the device is laid on', { guideclass: G.CONFIRM, anchordetecting: true }, { type: 'slid' }, { kind: 'toast', text: '请先安装设备进行测量，再向右滑动！', ms: 1000 }],
    ['a failed child calibration', { guideclass: G.CALCULATING, previous: G.CONFIRM }, { type: 'calibrationFailed', pass: 'child' }, { kind: 'toast', text: '保存当前校验结果失败，请向右滑动再次保存！', ms: 3000 }],
    ['a failed guest calibration', { guideclass: G.CALCULATING, previous: G.CONFIRM }, { type: 'calibrationFailed', pass: 'guest' }, { kind: 'toast', text: '计算当前校验结果失败，请向右滑动再次计算！', ms: 3000 }],
    ['"保存" without an eye', {}, { type: 'saveTapped' }, { kind: 'toast', text: '请先选择左右眼', ms: 2000 }],
    ['a save too far off', { requesting: true }, { type: 'saveAnswered', eye: 0, value: -150, fatigue: -1 }, { kind: 'toast', text: '测量偏差较大，请重测！', ms: 2000 }],
    ['a saved training that failed', { passPending: true }, { type: 'trainingSaveFailed' }, { kind: 'toast', text: '保存失败，请向右滑动再次保存训练结果！', ms: 3000 }],
  ])('%s shows its toast', (_name, over, event, toast) => {
    expect(next(at(over), event).effects).toContainEqual(toast);
  });

  it.each([
    ['the first eye re-set its base', true, false, true],
    ['the second eye re-set its base', false, true, true],
    ['no eye re-set its base', false, false, false],
  ])('%s: the result screen is told so only then', (_name, first, second, told) => {
    const one = next(at({ requesting: true, whicheyesave: 0 }), { type: 'saveAnswered', eye: 0, value: -550, fatigue: 0, rebased: first });
    const two = next({ ...one.state, requesting: true }, { type: 'saveAnswered', eye: 1, value: -100, fatigue: 0, rebased: second });
    expect(two.effects).toContainEqual({ kind: 'result', patientid: one.state.patientid, leftvalue: -550, rightvalue: -100, ...(told ? { rebased: true } : {}) });
  });

  it('a failed calculation goes back to the stage before, with calculate_fail', () => {
    const { state, effects } = next(at({ guideclass: G.CALCULATING, previous: G.CONFIRM, requesting: true }), { type: 'calculationFailed' });
    expect(state).toMatchObject({ guideclass: G.CONFIRM, requesting: false });
    expect(effects).toContainEqual({ kind: 'prompt', prompt: 'calculate_fail' });
  });

  it('the fine-pass slide sends the offset as it is, in device pixels, and waits in calculatingGuide', () => {
    const { state, effects } = next(at({ guideclass: G.CONFIRM, anchordetecting: false, isAccurateAdjust: true, offset: devicePx(-7.25) }), { type: 'slid' });
    expect(state).toMatchObject({ guideclass: G.CALCULATING, previous: G.CONFIRM, requesting: true });
    expect(effects).toEqual([
      { kind: 'prompt', prompt: 'calculating' },
      { kind: 'request', request: { kind: 'calculate', entries: [{ step: -7.25 }] } },
    ]);
  });

  it('a finger move of 45 px is 1.5 device pixels in the first pass, 0.5 in the fine pass, with a click', () => {
    const move = { type: 'fingerMoved', dy: cssPx(45) } as const;
    expect(next(at({ offset: devicePx(1) }), move)).toMatchObject({ state: { offset: 2.5 }, effects: [{ kind: 'wheel' }] });
    expect(next(at({ isAccurateAdjust: true }), move).state.offset).toBeCloseTo(0.5, 12);
    expect(next(at({ offset: devicePx(199.5) }), move)).toMatchObject({ state: { offset: 199.5 }, effects: [] });
  });
});
