// Tests: the save state a child's row keeps, and the same worked out from scratch from its stored
// rows (saves, re-set bases, refused values), over any engine's SQL.

/** Runs SQL with ? placeholders on the engine under test. */
export type Query = (sql: string, params: readonly unknown[]) => Promise<Record<string, unknown>[]>;

/** First saves kept per eye. */
export const FIRSTS = 4;

const num = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

/** The kept state as the child's row holds it. */
export async function kept(query: Query, child: number) {
  const [r] = await query('SELECT * FROM patients WHERE id = ?', [child]);
  const eye = (side: 'left' | 'right') => ({
    firsts: (JSON.parse(String(r![`${side}_firsts`])) as number[][]).map((f) => f.map(Number)),
    last: r![`${side}_last_id`] === null ? null : { id: num(r![`${side}_last_id`]), saved_at: num(r![`${side}_last_saved_at`]), fatigue: num(r![`${side}_last_fatigue`]), base: num(r![`${side}_last_base`]) },
    rebase: r![`${side}_rebase`] === null ? null : { value: num(r![`${side}_rebase`]), since: num(r![`${side}_rebase_since`]) },
    saved_base: num(r![`${side}_saved_base`]),
  });
  return { left: eye('left'), right: eye('right'), last_measure_time: num(r!.last_measure_time), unconfirmed: num(r!.unconfirmed_count) };
}

/** The same state worked out from scratch from the stored saves, re-set bases and refused values. */
export async function recomputed(query: Query, child: number) {
  const saves = (await query('SELECT id, righteye, value, fatigue, scored_base, created_at, saved_at FROM measurements WHERE patient_id = ? AND saved = 1', [child])).map((r) => ({
    id: num(r.id)!, righteye: num(r.righteye)!, value: num(r.value)!, fatigue: num(r.fatigue), base: num(r.scored_base), created_at: num(r.created_at)!, saved_at: num(r.saved_at)!,
  }));
  const bases = (await query('SELECT id, righteye, value, since FROM eye_bases WHERE patient_id = ?', [child])).map((r) => ({ id: num(r.id)!, righteye: num(r.righteye)!, value: num(r.value)!, since: num(r.since)! }));
  const [waiting] = await query('SELECT COUNT(*) AS n FROM unconfirmed WHERE patient_id = ?', [child]);
  const eye = (righteye: number) => {
    const own = saves.filter((s) => s.righteye === righteye);
    const firsts = [...own].sort((a, b) => a.created_at - b.created_at || a.id - b.id).slice(0, FIRSTS);
    const last = [...own].sort((a, b) => b.saved_at - a.saved_at || b.id - a.id)[0];
    const rebase = bases.filter((b) => b.righteye === righteye).sort((a, b) => b.since - a.since || b.id - a.id)[0];
    const three = firsts.slice(0, 3).map((f) => f.value).sort((a, b) => a - b);
    return {
      firsts: firsts.map((f) => [f.id, f.created_at, f.value]),
      last: last ? { id: last.id, saved_at: last.saved_at, fatigue: last.fatigue, base: last.base } : null,
      rebase: rebase ? { value: rebase.value, since: rebase.since } : null,
      saved_base: three.length === 3 ? three[1]! : null,
    };
  };
  const lasts = saves.map((s) => s.saved_at);
  return { left: eye(0), right: eye(1), last_measure_time: lasts.length ? Math.max(...lasts) : null, unconfirmed: num(waiting!.n) };
}

