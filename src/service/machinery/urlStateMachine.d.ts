// The address parser of the whatwg-url package, reached without its URL class:
// that class's argument checks read `SharedArrayBuffer`, which the phone's
// engine and a browser page without cross-origin isolation do not have.
declare module 'whatwg-url/lib/url-state-machine' {
  /** An address as the URL Standard records it. */
  export interface UrlRecord {
    scheme: string;
    username: string;
    password: string;
    /** A domain or opaque host as text, an IPv4 address as a number, an IPv6 address as eight numbers. */
    host: string | number | number[] | null;
    /** Null when absent or the scheme's default. */
    port: number | null;
    path: string | string[];
    query: string | null;
    fragment: string | null;
  }

  /** The parsed address, or null when the text is not one. */
  export function basicURLParse(input: string, options?: { baseURL?: UrlRecord | null }): UrlRecord | null;
  export function serializeURL(url: UrlRecord, excludeFragment?: boolean): string;
  export function serializeHost(host: string | number | number[]): string;
}
