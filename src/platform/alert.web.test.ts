import { JSDOM } from 'jsdom';

import { showAlert } from './alert.web';

// The dialog is drawn with the DOM: a jsdom document stands in for the page.
const dom = new JSDOM('<!doctype html><body></body>');
const page = globalThis as unknown as Record<string, unknown>;
const saved = ['document', 'HTMLElement', 'Node', 'addEventListener', 'removeEventListener'].map(
  (key) => [key, page[key]] as const,
);

beforeAll(() => {
  Object.assign(page, {
    document: dom.window.document,
    HTMLElement: dom.window.HTMLElement,
    Node: dom.window.Node,
    addEventListener: dom.window.addEventListener.bind(dom.window),
    removeEventListener: dom.window.removeEventListener.bind(dom.window),
  });
});
afterAll(() => {
  for (const [key, value] of saved) page[key] = value;
});

describe('the in-page alert', () => {
  it('gives every button a name and a 48 × 48 px hit area', () => {
    showAlert('Sign Out', 'Are you sure?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'OK' },
      { text: 'Sign Out', style: 'destructive' },
    ]);
    const buttons = Array.from(
      dom.window.document.querySelectorAll<HTMLButtonElement>('[role="alertdialog"] button'),
    );
    // jsdom lays nothing out: the box's floor is read from its style.
    expect(
      buttons.map((button) => ({
        name: button.getAttribute('aria-label'),
        minWidth: button.style.minWidth,
        minHeight: button.style.minHeight,
      })),
    ).toEqual(
      ['Cancel', 'OK', 'Sign Out'].map((name) => ({ name, minWidth: '48px', minHeight: '48px' })),
    );
    buttons[0]?.click();
    expect(dom.window.document.querySelector('[role="alertdialog"]')).toBeNull();
  });
});
