// The part of react-dom the web build calls; the package ships no types of its own.
declare module 'react-dom' {
  /** Runs `work` and renders the updates it makes at once, before the browser paints. */
  export function flushSync<R>(work: () => R): R;
}
