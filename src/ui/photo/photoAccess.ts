import { isLocalPhotoUri } from './photoGeometry';
import type { PhotoSize } from './photoGeometry';

/**
 * Whether a photo may be shown at all. Photos on the phone always; photos on the network only when
 * the caller allows it, and then only over HTTPS, from a named host, without credentials in the
 * address (they would be sent to whoever serves it, and can disguise where a photo really comes from).
 */
export function canViewPhoto(uri: string, allowRemote = false): boolean {
  if (typeof uri !== 'string') return false;
  if (isLocalPhotoUri(uri)) return true;
  if (!allowRemote || !/^https:\/\/\S+$/i.test(uri)) return false;
  try {
    const url = new URL(uri);
    return url.hostname.length > 0 && url.username.length === 0 && url.password.length === 0;
  } catch {
    return false;
  }
}

/** A pixel size worth using: both sides numbers, finite and above 0. */
export function photoDimensions(width: unknown, height: unknown): PhotoSize | null {
  if (typeof width !== 'number' || typeof height !== 'number') return null;
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return null;
  return { width, height };
}

function field(record: unknown, key: string): unknown {
  if (typeof record !== 'object' || record === null) return undefined;
  const value: unknown = Reflect.get(record, key);
  return value;
}

/**
 * The pixel size a load event reports: the loaded source's size, else the natural size of the loaded
 * picture; none when neither is usable.
 */
export function photoLoadSize(event: unknown): PhotoSize | null {
  const source = field(event, 'source');
  return (
    photoDimensions(field(source, 'width'), field(source, 'height')) ??
    photoDimensions(field(event, 'width'), field(event, 'height'))
  );
}
