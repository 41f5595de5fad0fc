/*
 * Covers the guard against late answers first alone, then inside the screen logic built on it. The
 * guard is a counter: starting a query or dropping raises it, and a query's check holds while the
 * counter still has the number that query got. Entering and leaving a screen both drop, so an
 * answer from one visit cannot write into the next. The second group uses plain recording objects
 * in place of the stores and reads back what was called.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import type { PatientRecord } from '../../http/api';
import { createChildScreen, lateAnswers } from './childScreen';

describe('lateAnswers', () => {
  // The counter goes 1, 2, 3 on the drop, then 4. The first check compares with 1 and the second
  // with 2, so neither can become true again, while the new query holds 4.
  it('only the newest query may write; a drop silences every query started before it', () => {
    const answers = lateAnswers();
    const first = answers.start();
    expect(first()).toBe(true);
    const second = answers.start();
    expect([first(), second()]).toEqual([false, true]);
    answers.drop();
    expect([first(), second()]).toEqual([false, false]);
    expect(answers.start()()).toBe(true);
  });

  it('an answer that comes after the screen was left writes nothing, one after the next visit neither', async () => {
    const answers = lateAnswers();
    const written: string[] = [];
    // Each query overwrites this with its own resolver. A promise runs its executor at once, so
    // the resolver is already set when the call to query returns.
    let release!: (value: string) => void;
    const query = async () => {
      const current = answers.start();
      const value = await new Promise<string>((resolve) => (release = resolve));
      if (current()) written.push(value);
    };
    const left = query();
    answers.drop();
    release('of the visit left');
    await left;
    const revisited = query();
    // Keeps the older query's resolver before the next call replaces it, so that the two can be
    // answered in a chosen order.
    const late = release;
    const newest = query();
    late('of the visit before');
    release('of this visit');
    await Promise.all([revisited, newest]);
    expect(written).toEqual(['of this visit']);
  });
});

describe('createChildScreen', () => {
  const child = { patientid: 7, name: '小明', sex: 'M', birthday: '2017-05-01' } as unknown as PatientRecord;

  // Each call is logged in order: the menu's values as given, and one entry per restore.
  function setUp(known: PatientRecord[]) {
    const menu: boolean[] = [];
    const restored: number[] = [];
    const deps = {
      store: { setCansetting: (value: boolean) => void menu.push(value) },
      children: { getPatientById: (id: unknown) => known.find((p) => p.patientid === id), restore: () => void restored.push(1) },
    };
    const state = reactive({ patientid: 0, patientname: 'old', patientavatar: 'old.png' });
    return { screen: createChildScreen(deps, state), state, menu, restored };
  }

  it('entering shows the menu, restores the children and silences earlier queries; leaving hides the menu and silences them again', () => {
    const { screen, state, menu, restored } = setUp([child]);
    // Started before the visit, so its check turning false shows that enter itself drops earlier
    // queries.
    const before = screen.answers.start();
    screen.enter(7);
    expect([state.patientid, menu, restored.length, before()]).toEqual([7, [true], 1, false]);
    expect(screen.showHeader()?.patient).toBe(child);
    expect(state.patientname).toBe('小明');
    expect(state.patientavatar).not.toBe('old.png');
    const during = screen.answers.start();
    screen.leave();
    expect([menu, during()]).toEqual([[true, false], false]);
    // Staying brings back just the menu; it neither restores the children again nor revives the
    // queries that leaving dropped.
    screen.stay();
    expect(menu).toEqual([true, false, true]);
  });

  // The child's id is still taken over by enter; the lookup then fails before name or picture is
  // written.
  it('a child not in the cached list leaves the header as it was', () => {
    const { screen, state } = setUp([]);
    screen.enter(8);
    expect(screen.showHeader()).toBeUndefined();
    expect([state.patientname, state.patientavatar]).toEqual(['old', 'old.png']);
  });
});
