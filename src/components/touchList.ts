// Touches are followed by identifier: the device's feet stay on the screen as touches of their
// own, so a touch's place in a list says nothing about which finger it is.

/** Works on a TouchList and on the plain arrays a simulated event may carry. */
export type TouchListLike = ArrayLike<Touch>;

export function touchesOf(list: TouchListLike | undefined | null): Touch[] {
  return list ? Array.from(list) : [];
}

export function findTouch(list: TouchListLike | undefined | null, identifier: number | undefined): Touch | undefined {
  if (identifier === undefined) return undefined;
  return touchesOf(list).find((t) => t.identifier === identifier);
}
