/**
 * A store listener's callback that tells its own first event apart. A live
 * listener's first event reports the state at subscription rather than a
 * change: it goes to `first` (dropped when there is none), every later event
 * to `next`. A `first` that returns false lets the event pass as not yet the
 * first (a record that does not exist yet, say). Each subscription wraps its
 * callback anew, so a new listener starts with its first event again.
 */
export function afterFirstEvent<T>(next: (event: T) => void, first?: (event: T) => boolean | void): (event: T) => void {
  let seen = false;
  return (event) => {
    if (seen) return next(event);
    seen = first?.(event) !== false;
  };
}
