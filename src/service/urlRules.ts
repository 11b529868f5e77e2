// The app's rules for addresses it did not write itself. Each rule gives a verdict and leaves the
// words to its caller, whose own texts say what was refused.

/** The address in normal form when it passes, else why not. */
export type UrlVerdict = { readonly ok: true; readonly url: URL } | { readonly ok: false };

const REFUSED: UrlVerdict = { ok: false };

function parsed(text: string, base?: string | URL): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

const noUserPart = (url: URL) => url.username === '' && url.password === '';

/** An https page anywhere that carries no user name or password. */
export function publicHttpsPage(value: unknown): UrlVerdict {
  if (typeof value !== 'string') return REFUSED;
  const url = parsed(value);
  return url !== null && url.protocol === 'https:' && noUserPart(url) ? { ok: true, url } : REFUSED;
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
  return url.origin === base.origin ? { ok: true, url } : REFUSED;
}
