// The stand-in's HS256 tokens: access tokens of the auth gateway and signed storage addresses.
// Each user checks its own claims; this holds only the shared encoding.

import { createHmac } from 'node:crypto';

/** The header every token the stand-in signs carries. */
export const JWT_HEAD = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

/** The base64url HMAC-SHA256 of `data` ("head.body") under `key`. */
export function hs256(key: Buffer, data: string): string {
  return createHmac('sha256', key).update(data).digest('base64url');
}

/** A token of the claims, signed under `key`. */
export function signJwt(key: Buffer, claims: object): string {
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `${JWT_HEAD}.${body}.${hs256(key, `${JWT_HEAD}.${body}`)}`;
}

/** The JSON of a token's middle part; null where it is not base64url JSON. */
export function jwtClaims(body: string): unknown {
  try {
    return JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as unknown;
  } catch {
    return null;
  }
}
