// The backend stand-in's tokens: HS256 JWTs under a secret of its own. Apart from the stand-in so
// that the development start can make its key before the stand-in's code has loaded.
import { createHmac } from 'node:crypto';

const b64url = (input: Buffer | string) => Buffer.from(input).toString('base64url');

/** A JWT of `payload` signed with `secret`. */
export function signStandinToken(secret: Buffer, payload: Record<string, unknown>): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(payload));
  return `${head}.${body}.${b64url(createHmac('sha256', secret).update(`${head}.${body}`).digest())}`;
}

/** The anonymous key of the stand-in under `secret`. */
export function standinAnonKey(secret: Buffer): string {
  return signStandinToken(secret, { iss: 'supabase', role: 'anon', iat: 1_700_000_000, exp: 4_000_000_000 });
}
