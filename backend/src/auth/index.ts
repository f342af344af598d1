// Who is asking: signed requests, Google ID tokens, device tokens and the development identity.
export * from './crypto';
export * from './idTokens';
export * from './signedRequest';
export * from './devIdentityRoutes';
