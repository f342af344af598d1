/**
 * Types the CommonJS checks for TypeScript callers: values that arrive unvalidated are typed
 * `unknown` or optional, and the functions answer with a list of problems, empty when nothing is
 * wrong, instead of throwing or returning a boolean.
 */
export declare const DEVELOPMENT_DEFAULTS: Readonly<{
  backendUrl: string;
  webClientId: string;
  supportEmail: string;
  contactEmail: string;
  privacyEmail: string;
  legalEmail: string;
  postalAddress: string;
}>;
export declare const DEVELOPMENT_SIGNING_KEY: string;
export declare function productionExtraProblems(
  extra: Record<string, unknown> | undefined,
): string[];
export declare function signingKeyProblems(key: unknown): string[];
export declare function versionCodeProblems(versionCode: unknown): string[];
export declare function releaseProblems(facts: {
  environment: string | undefined;
  config: { extra?: Record<string, unknown>; android?: { versionCode?: unknown } } | undefined;
  signingKey: string | undefined;
}): string[];
