// The phone's plugins answer through a success and a failure callback after their arguments.
type Callback<T> = (value: T, ...rest: unknown[]) => void;

/** Turns a function whose success and failure callbacks come last into one returning a promise. */
export function cbPost<A extends unknown[], T>(
  f: (...args: [...A, Callback<T>, Callback<unknown>]) => void,
): (...args: A) => Promise<T> {
  return (...args: A) =>
    new Promise<T>((resolve, reject) => {
      f(...args, (value: T) => resolve(value), (error: unknown) => reject(error));
    });
}
