// Google's side of sign-in for tests and benchmarks that run the server in production mode: a
// key set served from loopback and ID tokens signed with its key.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { exportJWK, generateKeyPair, SignJWT, type CryptoKey } from 'jose';

const KEY_ID = 'google-stand-in-1';

export interface GoogleStandIn {
  /** For LAPELO_GOOGLE_JWKS_URL. */
  jwksUrl: string;
  /** An ID token for `userId`, valid for an hour, for the web client `audience`. */
  idToken(userId: string, audience: string): Promise<string>;
  close(): Promise<void>;
}

export async function startGoogleStandIn(): Promise<GoogleStandIn> {
  const pair = await generateKeyPair('RS256', { extractable: true });
  const publicJwk = { ...(await exportJWK(pair.publicKey)), kid: KEY_ID, alg: 'RS256', use: 'sig' };
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ keys: [publicJwk] }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const privateKey: CryptoKey = pair.privateKey;
  return {
    jwksUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/oauth2/v3/certs`,
    idToken: (userId, audience) => {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT({ email: `${userId}@example.com`, email_verified: true, azp: audience })
        .setProtectedHeader({ alg: 'RS256', kid: KEY_ID, typ: 'JWT' })
        .setIssuer('https://accounts.google.com')
        .setAudience(audience)
        .setSubject(userId)
        .setIssuedAt(now - 60)
        .setExpirationTime(now + 3600)
        .sign(privateKey);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
