// Which web pages an agent tool may read and which result addresses may be
// downloaded: plain public HTTPS pages only, read by the URL Standard's parser.
import { basicURLParse, serializeHost, serializeURL } from '../../service';

const PUBLIC_URL_MAX = 2000;

const UNSAFE_CHARACTERS = /[\u0000-\u0020\u007F\\]/;
const DIGITS_AND_DOTS = /^[0-9.]+$/;
/** Special-use names (RFC 6761 and its kin) that never name a public page. */
const SPECIAL_USE_NAMES: readonly string[] = ['local', 'internal', 'test', 'invalid', 'localhost'];

function specialUse(host: string): boolean {
  return SPECIAL_USE_NAMES.some((name) => host === name || host.endsWith(`.${name}`));
}

/** The address in its normal form when it is a plain public HTTPS page; else null. Idempotent. */
export function publicUrl(text: string): string | null {
  if (text === '' || text.length > PUBLIC_URL_MAX || UNSAFE_CHARACTERS.test(text)) return null;
  const address = basicURLParse(text);
  if (address === null || address.scheme !== 'https') return null;
  if (address.username !== '' || address.password !== '' || address.port !== null) return null;
  // IPv4 in any notation parses to a number, IPv6 to a list.
  if (typeof address.host !== 'string' || address.host === '') return null;
  const host = serializeHost(address.host).toLowerCase().replace(/\.+$/, '');
  if (!host.includes('.') || host.includes(':') || DIGITS_AND_DOTS.test(host) || specialUse(host)) return null;
  const normal = serializeURL(address);
  // Percent-encoding can lengthen an address past the limit; refusing it keeps the rule idempotent.
  return normal.length > PUBLIC_URL_MAX ? null : normal;
}
