import { JSDOM } from 'jsdom';

import { showAlert } from './alert.web';
import { addBackListener } from './backButton.web';

// The browser's history and the in-page dialog: a jsdom page stands in for the browser.
const dom = new JSDOM('<!doctype html><body></body>', { url: 'http://127.0.0.1/' });
const page = globalThis as unknown as Record<string, unknown>;
const GLOBALS = ['document', 'history', 'HTMLElement', 'Node', 'addEventListener'] as const;
const saved = GLOBALS.map((key) => [key, page[key]] as const);

beforeAll(() => {
  Object.assign(page, {
    document: dom.window.document,
    history: dom.window.history,
    HTMLElement: dom.window.HTMLElement,
    Node: dom.window.Node,
    addEventListener: dom.window.addEventListener.bind(dom.window),
    removeEventListener: dom.window.removeEventListener.bind(dom.window),
  });
});
afterAll(() => {
  for (const [key, value] of saved) page[key] = value;
});

/** The browser's Back: the guard entry is left, and the page hears of it. */
function pressBack(): void {
  dom.window.history.replaceState(null, '');
  dom.window.dispatchEvent(new dom.window.PopStateEvent('popstate', { state: null }));
}

const onGuard = () =>
  (dom.window.history.state as Record<string, unknown> | null)?.__lapeloBack === true;

describe('the browser Back button', () => {
  it('stays with an alert on the page, and reaches the screens again once it is answered', () => {
    const closeViewer = jest.fn(() => true);
    const remove = addBackListener(closeViewer);
    expect(onGuard()).toBe(true);

    showAlert('Success', 'Image downloaded');
    pressBack();
    expect(closeViewer).not.toHaveBeenCalled();
    expect(dom.window.document.querySelector('[role="alertdialog"]')).not.toBeNull();
    // The guard is back on top, so the next Back comes here too and the page stays.
    expect(onGuard()).toBe(true);

    dom.window.document.querySelector<HTMLButtonElement>('[role="alertdialog"] button')?.click();
    pressBack();
    expect(closeViewer).toHaveBeenCalledTimes(1);
    expect(onGuard()).toBe(true);
    remove();
  });
});
