import { alertShowing, showAlert } from './alert.web';
import { installJsdomPage } from './testing';

// The dialog is drawn with the DOM: a jsdom document stands in for the page.
const dom = installJsdomPage();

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

const doc = dom.window.document;
const dialogShown = () => doc.querySelector<HTMLElement>('[role="alertdialog"]');
const titleShown = () => dialogShown()?.querySelector('h2')?.textContent ?? null;
const buttonsShown = () =>
  Array.from(doc.querySelectorAll<HTMLButtonElement>('[role="alertdialog"] button'));
/** A press from the keyboard, as HTMLElement.click() is: no pointer, so no gesture to end. */
const press = (name: string) =>
  buttonsShown()
    .find((button) => button.textContent === name)!
    .click();
/** A key pressed on whatever has the focus. */
function key(type: 'keydown' | 'keyup', name: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new dom.window.KeyboardEvent(type, {
    key: name,
    bubbles: true,
    cancelable: true,
    ...init,
  });
  (doc.activeElement ?? doc.body).dispatchEvent(event);
  return event;
}

describe('the in-page alert, answered', () => {
  it('shows alerts one at a time, in order, each with its title, message and buttons', () => {
    const answered: string[] = [];
    showAlert('First', 'Line one\nLine two', [
      { text: 'Later', style: 'cancel', onPress: () => answered.push('later') },
      { text: 'Go', onPress: () => answered.push('go') },
    ]);
    showAlert('Second');
    expect(alertShowing()).toBe(true);
    expect(doc.querySelectorAll('[role="alertdialog"]')).toHaveLength(1);
    const dialog = dialogShown()!;
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(doc.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('First');
    const message = dialog.querySelector('p');
    expect(message?.textContent).toBe('Line one\nLine two');
    expect(message?.style.whiteSpace).toBe('pre-line');
    expect(buttonsShown().map((button) => button.textContent)).toEqual(['Later', 'Go']);

    press('Go');
    expect(answered).toEqual(['go']);
    // Then the second: no message, and the one button an alert has by default.
    expect(titleShown()).toBe('Second');
    expect(dialogShown()?.querySelector('p')).toBeNull();
    expect(buttonsShown().map((button) => button.textContent)).toEqual(['OK']);
    press('OK');
    expect(dialogShown()).toBeNull();
    expect(alertShowing()).toBe(false);
    expect(answered).toEqual(['go']);
  });

  it('answers Escape with the cancel button and keeps its keys from what lies under', () => {
    const cancelled = jest.fn();
    showAlert('Discard?', undefined, [
      { text: 'Keep', style: 'cancel', onPress: cancelled },
      { text: 'Discard', style: 'destructive' },
    ]);
    // Other keys are the buttons' own: Enter presses the focused one.
    expect(key('keydown', 'Enter').defaultPrevented).toBe(false);
    const heard: string[] = [];
    const hear = (event: KeyboardEvent) => heard.push(`${event.type} ${event.key}`);
    doc.addEventListener('keydown', hear);
    doc.addEventListener('keyup', hear);
    try {
      // The key-up of an Escape pressed before the dialog came (the one that opened it, say).
      key('keyup', 'Escape');
      expect(titleShown()).toBe('Discard?');
      expect(key('keydown', 'Escape').defaultPrevented).toBe(true);
      expect(cancelled).toHaveBeenCalledTimes(1);
      expect(dialogShown()).toBeNull();
      // Of the keys that follow, only that press's own key-up is kept from the page.
      key('keyup', 'Shift');
      key('keyup', 'Escape');
      key('keydown', 'Escape');
      key('keyup', 'Escape');
      expect(heard).toEqual(['keyup Shift', 'keydown Escape', 'keyup Escape']);

      // A cancel button with nothing to do still closes its dialog, and the next one shows.
      showAlert('Leave?', undefined, [{ text: 'Stay', style: 'cancel' }]);
      showAlert('Noted', undefined, [{ text: 'Understood' }]);
      key('keydown', 'Escape');
      key('keyup', 'Escape');
      expect(titleShown()).toBe('Noted');
      // With no cancel button Escape does nothing, and still reaches nothing under the dialog.
      key('keydown', 'Escape');
      key('keyup', 'Escape');
      expect(titleShown()).toBe('Noted');
      expect(heard).toHaveLength(3);
      press('Understood');
    } finally {
      doc.removeEventListener('keydown', hear);
      doc.removeEventListener('keyup', hear);
    }
  });

  it('keeps the focus among its buttons and the page inert, then gives the focus back to its opener', () => {
    const opener = doc.createElement('button');
    const inertAlready = doc.createElement('div');
    inertAlready.inert = true;
    doc.body.append(opener, inertAlready);
    opener.focus();
    // What lies under listens too: a focus trap of its own, and keys.
    const heard: string[] = [];
    const hear = (event: Event) => heard.push(event.type);
    doc.addEventListener('focus', hear, true);
    doc.addEventListener('keydown', hear);
    try {
      showAlert('Choose', undefined, [{ text: 'A' }, { text: 'B' }, { text: 'C' }]);
      showAlert('Then');
      expect(doc.activeElement).toBe(buttonsShown()[0]);
      expect(opener.inert).toBe(true);
      const focusAfter = (init: KeyboardEventInit = {}) => {
        expect(key('keydown', 'Tab', init).defaultPrevented).toBe(true);
        return doc.activeElement?.textContent;
      };
      expect([focusAfter(), focusAfter(), focusAfter()]).toEqual(['B', 'C', 'A']);
      const back = { shiftKey: true };
      expect([focusAfter(back), focusAfter(back), focusAfter(back)]).toEqual(['C', 'B', 'A']);
      // A key-up moves nothing.
      key('keyup', 'Tab');
      expect(doc.activeElement?.textContent).toBe('A');
      expect(heard).toEqual([]);

      press('B');
      // The dialog queued behind takes the focus; the opener has it again after the last.
      expect(titleShown()).toBe('Then');
      expect(doc.activeElement).toBe(buttonsShown()[0]);
      expect(opener.inert).toBe(true);
      press('OK');
      expect(doc.activeElement).toBe(opener);
      expect(opener.inert).toBe(false);
      // What was inert before the dialogs stays so.
      expect(inertAlready.inert).toBe(true);
    } finally {
      doc.removeEventListener('focus', hear, true);
      doc.removeEventListener('keydown', hear);
      opener.remove();
      inertAlready.remove();
    }
  });

  it('lets the rest of a tap that closed it land on a layer that goes once the pointer rests', () => {
    jest.useFakeTimers();
    const shield = () => doc.querySelector<HTMLElement>('[data-testid="dialog-gesture-shield"]');
    const under = jest.fn();
    try {
      // Answered from the keyboard: there is no gesture to end.
      showAlert('Saved');
      press('OK');
      expect(shield()).toBeNull();

      const tap = () => {
        showAlert('Saved');
        const event = new dom.window.MouseEvent('click', { bubbles: true, detail: 1 });
        buttonsShown()[0]!.dispatchEvent(event);
        expect(dialogShown()).toBeNull();
        expect(shield()?.getAttribute('aria-hidden')).toBe('true');
      };
      // The rest of the same tap keeps it no longer.
      tap();
      jest.advanceTimersByTime(200);
      shield()!.dispatchEvent(new dom.window.MouseEvent('mouseup', { bubbles: true }));
      jest.advanceTimersByTime(100);
      expect(shield()).toBeNull();

      tap();
      doc.body.addEventListener('click', under);
      // The second tap of a double tap: swallowed, and the layer stays until it has rested.
      jest.advanceTimersByTime(200);
      shield()!.dispatchEvent(new dom.window.MouseEvent('mousedown', { bubbles: true }));
      const second = new dom.window.MouseEvent('click', { bubbles: true, cancelable: true });
      shield()!.dispatchEvent(second);
      expect(second.defaultPrevented).toBe(true);
      expect(under).not.toHaveBeenCalled();
      jest.advanceTimersByTime(250);
      expect(shield()).not.toBeNull();
      jest.advanceTimersByTime(100);
      expect(shield()).toBeNull();
    } finally {
      doc.body.removeEventListener('click', under);
      jest.useRealTimers();
    }
  });
});
