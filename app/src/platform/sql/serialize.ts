/**
 * A first-in, first-out queue for an asynchronous engine: each task starts only after the one
 * issued before it has settled, so statements run one at a time in issue order and their results
 * settle in that order. A failed task does not hold up the ones behind it.
 */
export function serialize(): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    const result = tail.then(() => task());
    tail = result.catch(() => undefined);
    return result;
  };
}
