/**
 * Which numbers of a fixed calling order have been called: state in, state
 * out. `lastIndex` is the index of the latest call, −1 before the first.
 */
export interface CallingState {
  readonly order: readonly number[];
  readonly lastIndex: number;
}

function clampIndex(order: readonly number[], index: number): number {
  if (!Number.isFinite(index)) return -1;
  return Math.max(-1, Math.min(order.length - 1, Math.trunc(index)));
}

/** A calling state over `order`; `lastIndex` (default −1) is clamped to −1..order.length−1. */
export function newCallingState(order: readonly number[], lastIndex = -1): CallingState {
  return { order, lastIndex: clampIndex(order, lastIndex) };
}

/** The numbers called so far, in call order. */
export function calledNumbers(s: CallingState): readonly number[] {
  return s.order.slice(0, s.lastIndex + 1);
}

/** The next call and the state after it; null once every number is called. */
export function nextCall(s: CallingState): { state: CallingState; number: number } | null {
  const index = s.lastIndex + 1;
  if (index >= s.order.length) return null;
  return { state: { order: s.order, lastIndex: index }, number: s.order[index] };
}

/** The state as if the calls 0..index had been made (clamped to the order). */
export function restoreCalling(s: CallingState, index: number): CallingState {
  return newCallingState(s.order, index);
}

export function isAllCalled(s: CallingState): boolean {
  return s.lastIndex >= s.order.length - 1;
}
