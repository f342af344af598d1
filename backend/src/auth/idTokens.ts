import fs from 'node:fs';
import path from 'node:path';

import {
  createRemoteJWKSet,
  exportJWK,
  generateKeyPair,
  importJWK,
  jwtVerify,
  SignJWT,
  type CryptoKey,
  type JWK,
  type JWTPayload,
  type JWTVerifyGetKey,
} from 'jose';

export const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];
export const DEV_ISSUER = 'lapelo-dev-identity';
const DEV_ALGORITHM = 'ES256';
const DEV_TOKEN_LIFETIME_S = 3600;

/** Who an ID token says the caller is, once its signature and claims hold. */
export interface Identity {
  userId: string;
  email: string | null;
}

export interface IdTokenVerifier {
  /** Resolves to the identity, or rejects when the token is not acceptable for any reason. */
  verify(token: string): Promise<Identity>;
}

function identityOf(payload: JWTPayload): Identity {
  if (typeof payload.sub !== 'string' || payload.sub === '')
    throw new Error('ID token has no subject');
  return { userId: payload.sub, email: typeof payload.email === 'string' ? payload.email : null };
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/**
 * Refuses a compact JWS whose three segments are not each base64url in its one canonical
 * spelling (no padding, no other alphabet, no spare bits set): the decoder reads several
 * spellings as the same bytes, and one token must have one spelling.
 */
export function assertCanonicalJws(token: string): void {
  const segments = token.split('.');
  const canonical =
    segments.length === 3 &&
    segments.every(
      (segment) =>
        BASE64URL.test(segment) &&
        Buffer.from(segment, 'base64url').toString('base64url') === segment,
    );
  if (!canonical) throw new Error('ID token is not canonical base64url');
}

/** Google ID tokens, checked against Google's published keys: signature, issuer, audience, expiry. */
export function googleIdTokenVerifier(audience: string, keys: JWTVerifyGetKey): IdTokenVerifier {
  return {
    async verify(token) {
      assertCanonicalJws(token);
      const { payload } = await jwtVerify(token, keys, {
        issuer: GOOGLE_ISSUERS,
        audience,
        algorithms: ['RS256'],
        requiredClaims: ['exp', 'iat', 'sub'],
      });
      return identityOf(payload);
    },
  };
}

export function googleKeySet(jwksUrl: string): JWTVerifyGetKey {
  return createRemoteJWKSet(new URL(jwksUrl), { timeoutDuration: 5000, cooldownDuration: 30_000 });
}

export interface DevIdentityUser {
  id: string;
  name: string;
  email: string;
  photo: string | null;
  familyName: string;
  givenName: string;
}

/** The local signing key of the development identity, made once and kept in the data folder. */
export class DevIdentityKeys {
  private constructor(
    private readonly privateKey: CryptoKey,
    readonly publicKey: CryptoKey,
    private readonly audience: string,
  ) {}

  static async load(dataDir: string, audience: string): Promise<DevIdentityKeys> {
    const file = path.join(dataDir, 'dev-identity-key.json');
    let jwk: JWK;
    if (fs.existsSync(file)) {
      jwk = JSON.parse(fs.readFileSync(file, 'utf8')) as JWK;
    } else {
      const pair = await generateKeyPair(DEV_ALGORITHM, { extractable: true });
      jwk = await exportJWK(pair.privateKey);
      fs.mkdirSync(dataDir, { recursive: true });
      fs.writeFileSync(file, JSON.stringify(jwk), { mode: 0o600 });
    }
    const privateKey = (await importJWK(jwk, DEV_ALGORITHM)) as CryptoKey;
    const { d: _private, ...publicJwk } = jwk;
    const publicKey = (await importJWK(publicJwk, DEV_ALGORITHM)) as CryptoKey;
    return new DevIdentityKeys(privateKey, publicKey, audience);
  }

  /** An ID token for `user`, valid for one hour. */
  async mint(user: DevIdentityUser, nowSeconds = Math.floor(Date.now() / 1000)): Promise<string> {
    return new SignJWT({
      email: user.email,
      name: user.name,
      given_name: user.givenName,
      family_name: user.familyName,
    })
      .setProtectedHeader({ alg: DEV_ALGORITHM, typ: 'JWT' })
      .setIssuer(DEV_ISSUER)
      .setAudience(this.audience)
      .setSubject(user.id)
      .setIssuedAt(nowSeconds)
      .setExpirationTime(nowSeconds + DEV_TOKEN_LIFETIME_S)
      .sign(this.privateKey);
  }

  verifier(): IdTokenVerifier {
    return {
      verify: async (token) => {
        assertCanonicalJws(token);
        const { payload } = await jwtVerify(token, this.publicKey, {
          issuer: DEV_ISSUER,
          audience: this.audience,
          algorithms: [DEV_ALGORITHM],
          requiredClaims: ['exp', 'iat', 'sub'],
        });
        return identityOf(payload);
      },
    };
  }
}
