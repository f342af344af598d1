import { showAlert } from './alert.web';
import { addBackListener } from './backButton.web';
import { installJsdomPage } from './testing';

// The browser's history and the in-page dialog: a jsdom page stands in for the browser.
const dom = installJsdomPage();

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

describe('the browser Back button and the screens', () => {
  it('asks the newest handler first, passes on a press it declines, and leaves the app when none takes it', () => {
    const back = jest.spyOn(dom.window.history, 'back').mockImplementation(() => undefined);
    const asked: string[] = [];
    let newerTakes = true;
    const removeOlder = addBackListener(() => {
      asked.push('older');
      return true;
    });
    const removeNewer = addBackListener(() => {
      asked.push('newer');
      return newerTakes;
    });
    try {
      pressBack();
      expect(asked).toEqual(['newer']);
      newerTakes = false;
      pressBack();
      expect(asked).toEqual(['newer', 'newer', 'older']);
      expect(onGuard()).toBe(true);
      expect(back).not.toHaveBeenCalled();

      // Removed, and removed again: the second time takes no other handler with it.
      removeOlder();
      removeOlder();
      pressBack();
      expect(asked).toEqual(['newer', 'newer', 'older', 'newer']);
      expect(back).toHaveBeenCalledTimes(1);
      expect(onGuard()).toBe(false);
    } finally {
      removeNewer();
      back.mockRestore();
      dom.window.history.pushState({ __lapeloBack: true }, '');
    }
  });

  it('does nothing on a Forward onto its own entry', () => {
    const handler = jest.fn(() => true);
    const remove = addBackListener(handler);
    const entries = dom.window.history.length;
    dom.window.dispatchEvent(
      new dom.window.PopStateEvent('popstate', { state: dom.window.history.state }),
    );
    expect(handler).not.toHaveBeenCalled();
    expect(dom.window.history.length).toBe(entries);
    remove();
  });

  it("puts its entry on top of the page's own state, and a reload adds none", () => {
    // A first load, on a page that keeps a state of its own.
    dom.window.history.replaceState({ page: 'home' }, '');
    const removers: (() => void)[] = [];
    const load = () =>
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy of the module, as a page load has
        const fresh = require('./backButton.web') as typeof import('./backButton.web');
        removers.push(fresh.addBackListener(() => true));
      });
    load();
    expect(dom.window.history.state).toEqual({ page: 'home', __lapeloBack: true });
    const entries = dom.window.history.length;
    load();
    expect(dom.window.history.length).toBe(entries);
    for (const remove of removers) remove();
  });
});
