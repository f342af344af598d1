import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The backend's folder. This file sits one level below it, as the compiled `dist/main.mjs` does,
 * so the same step up finds it from source and from the production build.
 */
export const BACKEND_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The vendored model files, read from the repository and never fetched. */
export const MODELS_DIR = path.join(BACKEND_DIR, 'models');

/** Where the embedded store keeps its state unless told otherwise. */
export const DEFAULT_DATA_DIR = path.join(BACKEND_DIR, '.data');
