// For the tests of the browser seams: a jsdom page put in place of the browser's globals for a
// test file, and the real ones put back after it.
import { JSDOM } from 'jsdom';

/** Installs a jsdom page's document, history and window listeners as globals; returns the page. */
export function installJsdomPage(): JSDOM {
  const dom = new JSDOM('<!doctype html><body></body>', { url: 'http://127.0.0.1/' });
  const page = globalThis as unknown as Record<string, unknown>;
  const installed: Record<string, unknown> = {
    document: dom.window.document,
    history: dom.window.history,
    HTMLElement: dom.window.HTMLElement,
    Node: dom.window.Node,
    addEventListener: dom.window.addEventListener.bind(dom.window),
    removeEventListener: dom.window.removeEventListener.bind(dom.window),
  };
  const saved = Object.keys(installed).map((key) => [key, page[key]] as const);
  beforeAll(() => Object.assign(page, installed));
  afterAll(() => {
    for (const [key, value] of saved) page[key] = value;
  });
  return dom;
}
