/*
 * Pins down how the client turns loosely typed wire values into eyes, refractions, tags and ids,
 * calling the pure helpers directly without any request.
 */
import { describe, expect, it } from 'vitest';
import { isRightEye, parseSightParameter, PATH, toId, withTrainingTag } from './api';

describe('record readers', () => {
  it.each([
    [1, true],
    [true, true],
    ['1', true],
    ['', false],
    [0, false],
    ['0', false],
    [null, false],
    [undefined, false],
    [false, false],
  ])('righteye %j reads as right eye: %s', (righteye, right) => {
    expect(isRightEye({ righteye })).toBe(right);
  });

  // Unreadable input gives two nulls instead of an error. The text 'null' is valid JSON, so it
  // passes the parser and is caught by the object check.
  it.each([
    ['{"diptorL":null,"diptorR":null}', { diptorL: null, diptorR: null }],
    ['{"diptorL":-150,"diptorR":"75"}', { diptorL: -150, diptorR: 75 }],
    ['not json', { diptorL: null, diptorR: null }],
    [null, { diptorL: null, diptorR: null }],
    ['null', { diptorL: null, diptorR: null }],
  ])('sight_parameter %j', (text, sight) => {
    expect(parseSightParameter(text)).toEqual(sight);
  });

  it.each([
    ['', 'eGauge_trainning'],
    [null, 'eGauge_trainning'],
    ['a,b', 'a,b,eGauge_trainning'],
  ])('training tag added to %j', (familiarity, text) => {
    expect(withTrainingTag(familiarity)).toBe(text);
  });

  it('ids compare and travel as integers', () => {
    expect(toId('7')).toBe(7);
    expect(PATH.measurement('12', 3)).toBe('patients/12/measurements/3');
    // 'x' parses to NaN, so building the path throws before a request could be sent.
    expect(() => PATH.patient('x')).toThrow();
  });
});
