// Browser stand-in for reading a local file: "file://" locations live in the IndexedDB file store.
export { readFileBytes } from './fileSystem.web';
