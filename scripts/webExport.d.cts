/**
 * Gives TypeScript callers the types of the CommonJS module that hashes and exports the web build.
 */
export declare const ROOT: string;
export declare function buildHash(env?: NodeJS.ProcessEnv, root?: string): string;
export declare function inputFiles(root: string): string[];
export declare function exportWebApp(options: {
  outDir: string;
  env?: NodeJS.ProcessEnv;
  force?: boolean;
  quiet?: boolean;
}): { reused: boolean; hash: string };
