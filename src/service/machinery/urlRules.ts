// The app's rules for addresses it did not write itself. Each rule gives a verdict and leaves the
// words to its caller, whose own texts say what was refused.

/** The address in normal form when it passes, else why not. */
export type UrlVerdict = { readonly ok: true; readonly url: URL } | { readonly ok: false };

const REFUSED = { ok: false } as const;

function parsed(text: string, base?: string | URL): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

const noUserPart = (url: URL) => url.username === '' && url.password === '';

/** The authority as typed: between "//" and the first "/", "?" or "#". */
function typedAuthority(address: string): string {
  const start = address.indexOf('//');
  if (start === -1) return '';
  const rest = address.slice(start + 2);
  const end = rest.search(/[/?#]/);
  return end === -1 ? rest : rest.slice(0, end);
}

/** No user part, also an empty one ("https://@host"), which the parsed form no longer shows. */
const noTypedUserPart = (url: URL, address: string) => noUserPart(url) && !typedAuthority(address).includes('@');

/** An https page anywhere that carries no user name or password. */
export function publicHttpsPage(value: unknown): UrlVerdict {
  if (typeof value !== 'string') return REFUSED;
  const url = parsed(value);
  return url !== null && url.protocol === 'https:' && noUserPart(url) ? { ok: true, url } : REFUSED;
}

// The blank and every control character below it: the parser trims or drops them unseen.
const CONTROL_OR_BLANK = /[\u0000-\u0020]/;

/**
 * Media on the web that the chat or the studio may load and keep: a public https page, written
 * without blanks or control characters.
 */
export function httpsMediaAddress(value: unknown): UrlVerdict {
  if (typeof value !== 'string' || CONTROL_OR_BLANK.test(value)) return REFUSED;
  return publicHttpsPage(value);
}

/** An https origin the app may talk to (the service's own, or its storage gateway) with no user part. */
export function httpsOrigin(value: string): UrlVerdict {
  const url = parsed(value);
  return url !== null && url.protocol === 'https:' && url.hostname !== '' && noUserPart(url)
    ? { ok: true, url }
    : REFUSED;
}

/** `target`, read against `origin` when relative, as a web page on the service's own origin. */
export function serviceAddress(target: string, origin: string): UrlVerdict {
  const base = parsed(origin);
  if (base === null) return REFUSED;
  const url = parsed(target, base);
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:')) return REFUSED;
  return url.origin === base.origin && noUserPart(url) ? { ok: true, url } : REFUSED;
}

/**
 * `text` as a link to exactly `path` on the service's https `origin`: no user part, no fragment
 * (an empty one too). The query is the caller's to judge.
 */
export function safeLink(text: string, origin: string, path: string): UrlVerdict {
  const base = parsed(origin);
  const url = parsed(text);
  if (base === null || url === null || url.protocol !== 'https:' || url.origin !== base.origin) return REFUSED;
  // An empty fragment leaves `hash` empty but still shows in the address.
  if (!noTypedUserPart(url, text) || text.includes('#') || url.pathname !== path) return REFUSED;
  return { ok: true, url };
}

/**
 * A signed download link of the storage gateway, with the path of its object in `bucket` decoded;
 * where the address or the gateway could not be read at all, `cause` is the parser's own error.
 */
export type SignedLinkVerdict =
  | { readonly ok: true; readonly url: URL; readonly objectPath: string }
  | { readonly ok: false; readonly cause?: unknown };

/**
 * `address` as a signed download of an object in `bucket` on the storage gateway at `gatewayBase`:
 * https on the gateway's origin, no user part, under the gateway's signed-download path. Which
 * objects a caller may read is its own rule, judged on `objectPath`.
 */
export function signedStorageLink(address: string, gatewayBase: string, bucket: string): SignedLinkVerdict {
  let url: URL;
  let base: URL;
  let path: string;
  try {
    url = new URL(address);
    base = new URL(gatewayBase);
    path = decodeURIComponent(url.pathname);
  } catch (cause) {
    return { ok: false, cause };
  }
  if (url.protocol !== 'https:' || url.origin !== base.origin || !noTypedUserPart(url, address)) return REFUSED;
  const prefix = `${base.pathname.replace(/\/+$/, '')}/storage/v1/object/sign/${bucket}/`;
  return path.startsWith(prefix) ? { ok: true, url, objectPath: path.slice(prefix.length) } : REFUSED;
}
