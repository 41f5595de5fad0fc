/*
 * Runs the visit's state machine as plain data: stageAfter tells where a trigger leads, and next
 * turns a state and an event into a new state and a list of effects. Timers, prompts, toasts and
 * requests are compared as such effects, and the service's answers are fed in as events, so
 * nothing here waits or calls out. States are the initial one with some fields overridden; where a
 * flow takes two saves, the state from the first goes into the second.
 */
import { describe, expect, it } from 'vitest';
import { GUIDECLASS as G, MEASURE, type GuideClass } from '../shared/constants';
import { next, stageAfter, type Effect, type FlowEvent, type StageContext, type StageTrigger } from './stages';
import { initialVisitState, type VisitState } from './visitState';
import { cssPx, devicePx } from './units';
import { ASTIGMATISM_ALIGNMENTS, astigmatismAngle } from './astigmatism';

/**
 * Has no `previous`, so a row whose trigger leads back to the stage before must add it through
 * ctx(); calculationFailed with the bare context is the row that expects null for lack of it.
 */
const normal: StageContext = { measuretype: MEASURE.NORMAL, atomize: false, isAccurateAdjust: false };
const ctx = (over: Partial<StageContext> = {}): StageContext => ({ ...normal, ...over });

describe('the stage table', () => {
  // Columns: trigger, stage it finds, context, stage expected. Null stands for two cases: the
  // trigger does not act in that stage (fingerLifted in CALCULATING), or it leads to the stage
  // before and the context names none.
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

  // The machine keeps no clock: the end of a prompt yields a timer effect that carries the event
  // to send back when the time is up. Whether that event still acts is decided on arrival, as in
  // the table, where unmountAtomizeDue gives null once the stage is CONFIRM.
  it.each<[string, FlowEvent, Effect]>([
    ['mount', { type: 'promptEnded', prompt: 'mount' }, { kind: 'timer', ms: 5000, event: { type: 'mountFailDue' } }],
    ['mount_atomize', { type: 'promptEnded', prompt: 'mount_atomize' }, { kind: 'timer', ms: 5000, event: { type: 'atomizeDue' } }],
    ['atomize', { type: 'promptEnded', prompt: 'atomize' }, { kind: 'timer', ms: 10000, event: { type: 'unmountAtomizeDue' } }],
  ])('the end of %s waits for its follow-up', (_name, event, effect) => {
    // toEqual on the whole list: the timer must be the only effect.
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
    // Looks for the toast among the effects instead of comparing the list, since an event may
    // start more: a failed calculation also plays calculate_fail.
    expect(next(at(over), event).effects).toContainEqual(toast);
  });

  it.each([
    ['the first eye re-set its base', true, false, true],
    ['the second eye re-set its base', false, true, true],
    ['no eye re-set its base', false, false, false],
  ])('%s: the result screen is told so only then', (_name, first, second, told) => {
    const one = next(at({ requesting: true, whicheyesave: 0 }), { type: 'saveAnswered', eye: 0, value: -550, fatigue: 0, rebased: first });
    // `requesting` is raised again by hand because the second tap on "保存" is not replayed here.
    // Everything else comes from the first answer's state, which is how the left value −550
    // reaches the result effect.
    const two = next({ ...one.state, requesting: true }, { type: 'saveAnswered', eye: 1, value: -100, fatigue: 0, rebased: second });
    // The key is spread in only when told, so an effect with `rebased: false` would fail the
    // match. One eye re-setting its base is enough, whichever of the two it was.
    expect(two.effects).toContainEqual({ kind: 'result', patientid: one.state.patientid, leftvalue: -550, rightvalue: -100, ...(told ? { rebased: true } : {}) });
  });

  it("the second save's flags go to the result screen, the first one's do not", () => {
    const myopia = { kind: 'myopia', eye: 'left', text: '已出现近视，建议到医院检查' } as const;
    // The first answer carries a flag and the second an empty list, so the result effect shows
    // which one is used: lists merged over both saves would still contain the myopia entry.
    const one = next(at({ requesting: true, whicheyesave: 0 }), { type: 'saveAnswered', eye: 0, value: -150, fatigue: 0, flags: { list: [myopia], pending: 0 } });
    expect(one.effects.some((e) => e.kind === 'result')).toBe(false);
    const flags = { list: [], pending: 2 };
    const two = next({ ...one.state, requesting: true }, { type: 'saveAnswered', eye: 1, value: -100, fatigue: 0, flags });
    expect(two.effects).toContainEqual({ kind: 'result', patientid: one.state.patientid, leftvalue: -150, rightvalue: -100, flags });
  });

  it('a failed calculation goes back to the stage before, with calculate_fail', () => {
    // The stage to return to comes from `previous`, which was stored when the request started.
    // `requesting` has to fall as well, or the next slide would be taken for a second request and
    // ignored.
    const { state, effects } = next(at({ guideclass: G.CALCULATING, previous: G.CONFIRM, requesting: true }), { type: 'calculationFailed' });
    expect(state).toMatchObject({ guideclass: G.CONFIRM, requesting: false });
    expect(effects).toContainEqual({ kind: 'prompt', prompt: 'calculate_fail' });
  });

  it('the fine-pass slide sends the offset as it is, in device pixels, and waits in calculatingGuide', () => {
    // anchordetecting is false because the device must already be recognised; with true the same
    // slide only shows the toast asking to install it. −7.25 has a fraction so that any rounding
    // of the step would show.
    const { state, effects } = next(at({ guideclass: G.CONFIRM, anchordetecting: false, isAccurateAdjust: true, offset: devicePx(-7.25) }), { type: 'slid' });
    expect(state).toMatchObject({ guideclass: G.CALCULATING, previous: G.CONFIRM, requesting: true });
    expect(effects).toEqual([
      { kind: 'prompt', prompt: 'calculating' },
      { kind: 'request', request: { kind: 'calculate', entries: [{ step: -7.25 }] } },
    ]);
  });

  // The session's answer to the first request clears `requesting`; a second one meanwhile would
  // be answered twice, and its `previous` would lose the stage a failure goes back to.
  const eight = Array.from({ length: ASTIGMATISM_ALIGNMENTS }, (_, i) => ({ step: devicePx(i - 4), angle: astigmatismAngle(i) }));
  // Each row is an event that would otherwise start a calculation. The overrides are spread last
  // but leave guideclass, previous and requesting alone, so the waiting request stays in place.
  it.each<[string, Partial<VisitState>, FlowEvent]>([
    ['a fine-pass slide', { isAccurateAdjust: true, offset: devicePx(-7.25) }, { type: 'slid' }],
    ['the eighth astigmatism slide', { measuretype: MEASURE.ASTIGMATISM, astigmatismData: eight, index: ASTIGMATISM_ALIGNMENTS - 1 }, { type: 'slid' }],
    ['a calculation asked for', {}, { type: 'calculate', entries: [{ step: devicePx(-2) }] }],
  ])('%s while a calculation is on its way asks for none and keeps the stage to go back to', (_name, over, event) => {
    const waiting = at({ guideclass: G.CALCULATING, previous: G.CONFIRM, anchordetecting: false, requesting: true, ...over });
    // The whole state is compared, so `previous` must still be CONFIRM. Stored anew from the
    // current stage it would become CALCULATING, and a failure would then lead back into waiting.
    expect(next(waiting, event)).toEqual({ state: waiting, effects: [] });
  });

  it('"保存" while a save is on its way asks for none: the first save alone answers', () => {
    const saving = at({ currentcomponent: 'saveresult', whicheyesave: 0, requesting: true, resultWaiting: true });
    expect(next(saving, { type: 'saveTapped' })).toEqual({ state: saving, effects: [] });
    // The same state with only `requesting` lowered does send the save, which shows that this
    // flag, and not the panel or the chosen eye, held the tap back.
    expect(next({ ...saving, requesting: false }, { type: 'saveTapped' }).effects).toEqual([{ kind: 'request', request: { kind: 'save', eye: 0 } }]);
  });

  it('a finger move of 45 px is 1.5 device pixels in the first pass, 0.5 in the fine pass, with a click', () => {
    const move = { type: 'fingerMoved', dy: cssPx(45) } as const;
    // 1 + 1.5 = 2.5 in the first pass; the fine pass moves a third as far for the same finger
    // travel.
    expect(next(at({ offset: devicePx(1) }), move)).toMatchObject({ state: { offset: 2.5 }, effects: [{ kind: 'wheel' }] });
    expect(next(at({ isAccurateAdjust: true }), move).state.offset).toBeCloseTo(0.5, 12);
    // 199.5 + 1.5 would be 201, past the limit. The move is dropped whole: the offset stays at
    // 199.5 instead of being clamped to the limit, and no click is given.
    expect(next(at({ offset: devicePx(199.5) }), move)).toMatchObject({ state: { offset: 199.5 }, effects: [] });
  });
});

describe('a child calibration: each eye aligned twice, the pair agreeing within 1.9 device pixels', () => {
  const PPI = 460;
  // The predicted offsets from which each eye starts, worked out here independently of the code
  // under test: −400 × 460 / 25 / 461 ≈ −15.97 for the right eye, −350 × 460 / 25 / 461 ≈ −13.97
  // for the left.
  const rightStart = devicePx(((-300 - 100) * PPI) / 25 / 461);
  const leftStart = devicePx(((-250 - 100) * PPI) / 25 / 461);
  /** Calibrating the right eye at −300 (the left at −250), aligning with the control shown. */
  const calibrating = (over: Partial<VisitState> = {}): VisitState => ({
    ...initialVisitState(),
    patientid: 7,
    guideclass: G.CONFIRM,
    anchordetecting: false,
    anchorppi: PPI as VisitState['anchorppi'],
    isCalibrationFactor: true,
    calibrationOpen: true,
    factor: -300,
    diptorL: -250,
    initOffset: rightStart,
    offset: rightStart,
    tpshowdragverify: true,
    ...over,
  });
  const slid = { type: 'slid' } as const;

  // The first offset is kept in calibrationFirst, and stepR stays null until a pair agrees. The
  // halves stay at −10 for the second try. In the table a slide's calibration triggers act from
  // CONFIRM, so a lifted finger must first bring that stage back.
  it('the first alignment of an eye waits for the second, which starts from its offset', () => {
    const { state, effects } = next(calibrating({ offset: devicePx(-10) }), slid);
    expect(state).toMatchObject({ guideclass: G.MEASURESECOND, offset: -10, calibrationFirst: -10, stepR: null, tpshowdragverify: false, isCalibrationFactor: true });
    expect(effects).toEqual([{ kind: 'prompt', prompt: 'try_again' }]);
  });

  // The rows lie on both sides of 1.9, with the second alignment above and below the first, so the
  // distance has to be absolute. In double arithmetic 10 − 8.1 gives 1.9000000000000004, so a bare
  // comparison with 1.9 would refuse the third row; the check must allow for rounding.
  it.each([
    ['0.5 px apart', -10, -10.5, true],
    ['1.5 px apart', -10, -11.5, true],
    ['exactly 1.9 px apart', -10, -8.1, true],
    ['2 px apart', -10, -12, false],
    ['3 px apart', -10, -7, false],
  ])('the right eye %s: agreeing %s', (_name, first, second, agrees) => {
    // A filled calibrationFirst makes this slide the second of the pair. Steps are the prediction
    // minus the offset: for −10 and −10.5 the mean is −10.25 and stepR ≈ −15.97 + 10.25 = −5.72,
    // with ≈ −5.97 and ≈ −5.47 kept as the two passes.
    const { state, effects } = next(calibrating({ calibrationFirst: devicePx(first), offset: devicePx(second) }), slid);
    if (agrees) {
      // The pair's mean is the alignment; the halves jump to the left eye's prediction.
      expect(state.stepR).toBeCloseTo(rightStart - (first + second) / 2, 9);
      // Both differences are kept for the service, which checks the pair again.
      expect(state.passesR?.[0]).toBeCloseTo(rightStart - first, 9);
      expect(state.passesR?.[1]).toBeCloseTo(rightStart - second, 9);
      // calibrationFirst must be empty again before the left eye begins; a value left over would
      // make the left eye's first slide count as its second and be compared with the right eye.
      expect(state).toMatchObject({ guideclass: G.CONFIRM, calibrationFirst: null });
      expect(state.offset).toBeCloseTo(leftStart, 9);
      expect(effects).toEqual([{ kind: 'prompt', prompt: 'calibration_left' }]);
      return;
    }
    // Asked again from the prediction, neither alignment kept.
    expect(state).toMatchObject({ guideclass: G.MEASURESECOND, calibrationFirst: null, stepR: null, passesR: null, offset: rightStart, tpshowdragverify: false });
    // The toast is the only effect: no prompt plays and nothing is sent for a pair that disagrees.
    expect(effects).toEqual([{ kind: 'toast', text: '两次校准对齐相差较大，请重新对齐', ms: 3000 }]);
  });

  it('the left eye\'s agreeing pair sends both eyes\' differences and waits in calculatingGuide', () => {
    // The right eye is already done, its stepR of −6 being the mean of passes −5.5 and −6.5. This
    // slide closes the left pair: −12 and −12.5 are 0.5 apart, their mean is −12.25, and stepL
    // becomes ≈ −13.97 + 12.25 = −1.72.
    const at = calibrating({ initOffset: leftStart, offset: devicePx(-12.5), calibrationFirst: devicePx(-12), stepR: devicePx(-6), passesR: [devicePx(-5.5), devicePx(-6.5)] });
    const { state, effects } = next(at, slid);
    // A calibration on its way is marked by passPending, not by `requesting`. `previous` is stored
    // too, as calibrationFailed returns to it.
    expect(state).toMatchObject({ guideclass: G.CALCULATING, previous: G.CONFIRM, passPending: true, calibrationFirst: null });
    expect(state.stepL).toBeCloseTo(leftStart + 12.25, 9);
    const request = effects.find((e) => e.kind === 'request');
    expect(request).toMatchObject({ request: { kind: 'childCalibration', passes: { right: [-5.5, -6.5], ppi: PPI } } });
    // The two kind checks narrow the union types so that `passes` can be read. If the request were
    // of another kind, the empty list would fail the length check below instead of passing unseen.
    const sent = request?.kind === 'request' && request.request.kind === 'childCalibration' ? request.request.passes.left : [];
    expect(sent).toHaveLength(2);
    expect(sent[0]).toBeCloseTo(leftStart + 12, 9);
    expect(sent[1]).toBeCloseTo(leftStart + 12.5, 9);
  });

  it('a correction the service refuses starts the calibration again from the right eye', () => {
    // Both steps are filled, as they are when the request has gone out, and the halves stand near
    // the left eye's prediction. A refusal has to undo all of this, whereas calibrationFailed goes
    // back to the stage before for another slide.
    const at = calibrating({ guideclass: G.CALCULATING, previous: G.CONFIRM, passPending: true, initOffset: leftStart, offset: devicePx(-12), stepR: devicePx(-6), stepL: devicePx(-2) });
    // The toast shows the message carried by the event, not a text of the machine's own.
    const { state, effects } = next(at, { type: 'calibrationRefused', message: '校准偏差较大，请重新校准' });
    expect(state).toMatchObject({ guideclass: G.MEASURE, passPending: false, isCalibrationFactor: true, stepR: null, stepL: null, calibrationFirst: null, tpshowdragverify: false });
    // Back to about −15.97. offset and initOffset must move together: steps are measured from the
    // prediction, so a left eye's initOffset would falsify the right eye's next step.
    expect(state.offset).toBeCloseTo(rightStart, 9);
    expect(state.initOffset).toBeCloseTo(rightStart, 9);
    expect(effects).toEqual([
      { kind: 'toast', text: '校准偏差较大，请重新校准', ms: 3000 },
      { kind: 'prompt', prompt: 'calibration_right' },
    ]);
  });

  // With the guest type the first slide already sends the request, as a single step and without
  // passes. The step is compared exactly, not with toBeCloseTo: subtracting −14 and adding 14 give
  // the same double.
  it('a guest calibration is still one alignment', () => {
    const at = calibrating({ measuretype: MEASURE.GUEST, offset: devicePx(-14) });
    const { state, effects } = next(at, slid);
    expect(state.guideclass).toBe(G.CALCULATING);
    expect(effects).toContainEqual({ kind: 'request', request: { kind: 'guestCalibration', step: rightStart + 14, ppi: PPI } });
  });
});

describe('"重新校准": a new calibration of the child', () => {
  const PPI = 460;
  const base = (over: Partial<VisitState> = {}): VisitState => ({ ...initialVisitState(), patientid: 7, anchorppi: PPI as VisitState['anchorppi'], ...over });
  // The event brings both eyes' values. The right one becomes `factor` at once, since that eye is
  // aligned first, and the left one waits in diptorL.
  const recalibrate = { type: 'recalibrate', diptorL: -250, diptorR: -300 } as const;

  // Each row leaves something behind that the restart must clear: the fine pass and the shown
  // control, the eye-choice panel with its waiting result, or the steps and factor of a finished
  // calibration.
  it.each([
    ['aligning the first eye', { guideclass: G.CONFIRM, anchordetecting: false, isAccurateAdjust: true, offset: devicePx(-3), tpshowdragverify: true }],
    ['on the eye-choice panel', { guideclass: G.CONFIRM, anchordetecting: false, currentcomponent: 'saveresult' as const, resultWaiting: true }],
    ['after a calibration', { guideclass: G.MEASURE, anchordetecting: false, stepR: devicePx(-6), stepL: devicePx(-2), factor: 100 }],
  ])('%s: the right eye first, from its prediction, on the touch pad', (_name, over) => {
    const { state, effects } = next(base(over), recalibrate);
    expect(state).toMatchObject({
      guideclass: G.MEASURE,
      isCalibrationFactor: true,
      calibrationOpen: true,
      factor: -300,
      diptorL: -250,
      stepR: null,
      stepL: null,
      calibrationFirst: null,
      isAccurateAdjust: false,
      tpshowdragverify: false,
      currentcomponent: 'touchpad',
      resultWaiting: false,
    });
    expect(state.offset).toBeCloseTo(((-300 - 100) * PPI) / 25 / 461, 9);
    // The panel is switched before the prompt plays, and the list holds nothing else: a restart
    // sends no request.
    expect(effects).toEqual([{ kind: 'panel', panel: 'touchpad' }, { kind: 'prompt', prompt: 'calibration_right' }]);
  });

  // The table lets recalibrate lead from any stage to MEASURE, so it is next that holds the stage
  // at MOUNT while the device is still being looked for. The calibration is only noted in the
  // state.
  it('before the device is laid on it waits for it; the halves start at the prediction then', () => {
    const { state } = next(base({ guideclass: G.MOUNT, anchordetecting: true }), recalibrate);
    expect(state).toMatchObject({ guideclass: G.MOUNT, anchordetecting: true, isCalibrationFactor: true, factor: -300 });
  });

  // Both marks of a pending request block the restart: `requesting` for a calculation or a save,
  // passPending for a calibration. An answer arriving after a restart would otherwise meet a state
  // it was not asked from.
  it('waits while a request is on its way', () => {
    expect(next(base({ guideclass: G.CALCULATING, requesting: true }), recalibrate)).toMatchObject({ state: { isCalibrationFactor: false }, effects: [] });
    expect(next(base({ guideclass: G.CALCULATING, passPending: true }), recalibrate).effects).toEqual([]);
  });
});

describe('an astigmatism visit calibrated to the entered value', () => {
  // The spherical equivalent of this fit is −200 + (−200 / 2) = −300. An entered −300 therefore
  // needs no correction, while an entered −250 shifts the sphere by +50, from −200 to −150.
  const answered = { type: 'calculationAnswered', value: -200, cylinder: -200, axis: 180, id: 0 } as const;
  const astigmatism = (over: Partial<VisitState>): VisitState => ({
    ...initialVisitState(),
    patientid: 5,
    measuretype: MEASURE.ASTIGMATISM,
    guideclass: G.CALCULATING,
    previous: G.MEASURECONFIRM,
    requesting: true,
    ...over,
  });

  it.each([
    ['calibrated to an entered −3.00: the fit\'s own spherical equivalent', { calibratedTo: -300 }, -200],
    ['calibrated to an entered −2.50: half a dioptre less short-sighted than fitted', { calibratedTo: -250 }, -150],
    ['without a calibration: the sphere as fitted', { calibratedTo: null }, -200],
  ])('%s', (_name, over, sphere) => {
    const { state } = next(astigmatism(over), answered);
    // Cylinder and axis are the same in all three rows: the correction may touch only the sphere.
    expect(state).toMatchObject({ measurevalue: sphere, cylinder: -200, axis: 180, currentcomponent: 'guestresult' });
  });
});

describe('the visit around the alignments: its mode, its questions, its screen, its leaving', () => {
  const at = (over: Partial<VisitState> = {}): VisitState => initialVisitState({ patientid: 7, ...over });
  // The choice of a visit without calibration, 100 being the factor the state also holds in the
  // rows where none is taken.
  const none = { factor: 100, isCalibrationFactor: false };
  const known = { diptorL: -250, diptorR: -300 };
  // The two effects that end the questions. A row that still puts a question must not contain
  // them, or the mount guide would start behind the open question.
  const settled: Effect[] = [{ kind: 'lock', orientation: 'remembered' }, { kind: 'mountGuide' }];

  // Columns: event, fields expected in the state, exact effects. The choice is not always taken as
  // given: training drops −300 and keeps 100, and astigmatism moves it to calibratedTo without
  // opening a pass. The calibration question carries the fogging setting along, so its answer can
  // go straight on: "on" sets atomize, "ask" leads to the fogging question.
  it.each<[string, FlowEvent, Partial<VisitState>, Effect[]]>([
    ['a guest calibrating at −300', { type: 'modeDecided', decision: { kind: 'guest', measuretype: MEASURE.GUEST, atomize: true }, choice: { factor: -300, isCalibrationFactor: true } }, { measuretype: MEASURE.GUEST, atomize: true, factor: -300, isCalibrationFactor: true, calibrationOpen: true }, settled],
    ['an astigmatism guest calibrated to −300', { type: 'modeDecided', decision: { kind: 'guest', measuretype: MEASURE.ASTIGMATISM, atomize: false }, choice: { factor: -300, isCalibrationFactor: true } }, { measuretype: MEASURE.ASTIGMATISM, calibratedTo: -300, factor: 100, isCalibrationFactor: false, calibrationOpen: false }, settled],
    ['a child in training', { type: 'modeDecided', decision: { kind: 'training' }, choice: { factor: -300, isCalibrationFactor: true } }, { measuretype: MEASURE.TRAINING, factor: 100, isCalibrationFactor: false }, [{ kind: 'prompt', prompt: 'welcome' }, { kind: 'lock', orientation: 'remembered' }]],
    ['a child never fogged', { type: 'modeDecided', decision: { kind: 'normal', calibration: null, fogging: 'off' }, choice: none }, { measuretype: MEASURE.NORMAL, atomize: false }, settled],
    ['a child asked about fogging', { type: 'modeDecided', decision: { kind: 'normal', calibration: null, fogging: 'ask' }, choice: none }, { measuretype: MEASURE.NORMAL }, [{ kind: 'question', question: { kind: 'fogging' } }]],
    ['a child offered a calibration', { type: 'modeDecided', decision: { kind: 'normal', calibration: known, fogging: 'on' }, choice: none }, { isCalibrationFactor: false }, [{ kind: 'question', question: { kind: 'calibration', calibration: known, fogging: 'on' } }]],
    ['the calibration taken', { type: 'calibrationOffered', accepted: true, calibration: known, fogging: 'on' }, { calibrationOpen: true, isCalibrationFactor: true, factor: -300, diptorL: -250, atomize: true }, [{ kind: 'prompt', prompt: 'calibration_right' }, ...settled]],
    ['the calibration declined', { type: 'calibrationOffered', accepted: false, calibration: known, fogging: 'ask' }, { isCalibrationFactor: false, factor: 100 }, [{ kind: 'question', question: { kind: 'fogging' } }]],
    ['fogging chosen and remembered', { type: 'foggingChosen', fogging: true, remember: true }, { atomize: true }, [{ kind: 'rememberFogging', patientid: 7, choice: 'everytime' }, ...settled]],
    ['no fogging, asked again next time', { type: 'foggingChosen', fogging: false, remember: false }, { atomize: false }, settled],
    ['landscape', { type: 'orientationChosen', orientation: 'landscape' }, { orientationclass: 'hcontainer' }, [{ kind: 'lock', orientation: 'landscape' }]],
    ['a prompt started', { type: 'promptStarted', prompt: 'tip' }, { audioplaying: true, currentAudioSrc: 'tip' }, []],
    ['mount_fail started: the button still repeats mount', { type: 'promptStarted', prompt: 'mount_fail' }, { audioplaying: true, currentAudioSrc: 'mount' }, []],
    ['a turn read', { type: 'turnMoved', turn: { originAngle: 350, angle: 13 } }, { originAngle: 350, angle: 13 }, []],
  ])('%s', (_name, event, state, effects) => {
    const after = next(at(), event);
    expect(after.state).toMatchObject(state);
    // The state is matched in part but the effects in full and in order, so an extra prompt or
    // lock fails the row.
    expect(after.effects).toEqual(effects);
  });

  it('an ended prompt leaves nothing playing', () => {
    expect(next(at({ audioplaying: true }), { type: 'promptEnded', prompt: 'tip' }).state.audioplaying).toBe(false);
    // A prompt that makes no sound sends promptSilent instead of an end; audioplaying must fall
    // then too, or the visit would go on counting a prompt as playing.
    expect(next(at({ audioplaying: true }), { type: 'promptSilent' }).state.audioplaying).toBe(false);
  });

  it('"重测" after a save was sent drops it: "保存" may be tapped again', () => {
    const saving = at({ currentcomponent: 'saveresult', whicheyesave: 0, requesting: true, resultWaiting: true });
    expect(next(saving, { type: 'measureAgain', saveDropped: true }).state).toMatchObject({ requesting: false, resultWaiting: false, currentcomponent: 'touchpad' });
    // Without saveDropped the flag stays up: the pending request here is not given up, its answer
    // is still to come, and lowering the flag would let a second one start.
    expect(next({ ...saving, guideclass: G.CALCULATING }, { type: 'measureAgain' }).state.requesting).toBe(true);
  });

  // In an open pass `factor` holds the entered value −300, which is no correction, so leaving puts
  // 100 back. After a finished guest calibration it holds the result, and 112 is kept.
  it.each([
    ['an open pass', { calibrationOpen: true, isCalibrationFactor: true, factor: -300 }, 100],
    ['a finished guest calibration', { factor: 112 }, 112],
  ])('leaving with %s: the pass ends, the pad and the screen are given back', (_name, over, factor) => {
    const { state, effects } = next(at({ ...over, currentcomponent: 'saveresult', orientationclass: 'hcontainer', index: 3 }), { type: 'left' });
    expect(state).toMatchObject({ factor, calibrationOpen: false, isCalibrationFactor: false, currentcomponent: 'touchpad', orientationclass: 'vcontainer', index: 0 });
    // The factor is handed out in calibrationChoice as well as kept in the state, and the two must
    // agree. Panel, portrait lock and release follow in this order.
    expect(effects).toEqual([{ kind: 'calibrationChoice', factor }, { kind: 'panel', panel: 'touchpad' }, { kind: 'lock', orientation: 'portrait' }, { kind: 'screenReleased' }]);
  });
});
