import { describe, expect, it } from 'vitest';
import { GUIDECLASS as G, MEASURE, type GuideClass } from '../constants';
import { stageAfter, type StageContext, type StageTrigger } from './stages';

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
