// The part of jsesc 3 the benches call; the package ships no types of its own.
declare module 'jsesc' {
  export interface JsescOptions {
    json?: boolean;
    lowercaseHex?: boolean;
    compact?: boolean;
    quotes?: 'single' | 'double' | 'backtick';
    wrap?: boolean;
    minimal?: boolean;
  }

  function jsesc(value: unknown, options?: JsescOptions): string;
  export default jsesc;
}
