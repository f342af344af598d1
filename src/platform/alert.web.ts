// Stands in for the system alert: react-native-web's Alert.alert does nothing, so this draws a real
// in-page dialog with the title, the message and the buttons.
import type { AlertButton } from 'react-native';

import { MIN_TOUCH_TARGET } from '../components/touchTarget';

import { alertPalette } from './alertPalette.web';

export type { AlertButton };

interface PendingAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
}

const queue: PendingAlert[] = [];
let showing = false;
// The control that opened a dialog, handed on to the dialog queued behind it.
let handedOnOpener: HTMLElement | null = null;

// react-native-web's "System" stack, which every Text of the app is drawn in.
const APP_FONT =
  '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';
// The taps of a double tap come this close together (the app's own double-tap window).
const GESTURE_REST_MS = 300;
const SHIELD_EVENTS = [
  'pointerdown',
  'pointerup',
  'mousedown',
  'mouseup',
  'click',
  'dblclick',
  'touchstart',
  'touchend',
  'contextmenu',
] as const;

/**
 * A press that closes a dialog ends its gesture: the rest of it (the second tap of a double tap,
 * say) lands on a transparent layer above everything, which goes once the pointer has rested.
 */
function swallowRestOfGesture(): void {
  const shield = element('div', {
    position: 'fixed',
    inset: '0',
    zIndex: '10001',
    background: 'transparent',
  });
  shield.setAttribute('aria-hidden', 'true');
  shield.dataset.testid = 'dialog-gesture-shield';
  let timer = setTimeout(() => shield.remove(), GESTURE_REST_MS);
  const swallow = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    // A new tap keeps the layer until it too has ended and rested.
    if (/down|start/.test(event.type)) {
      clearTimeout(timer);
      timer = setTimeout(() => shield.remove(), GESTURE_REST_MS);
    }
  };
  for (const type of SHIELD_EVENTS) shield.addEventListener(type, swallow);
  document.body.appendChild(shield);
}

const buttonColor = (style: NonNullable<AlertButton['style']>): string => {
  const palette = alertPalette();
  return style === 'destructive'
    ? palette.error
    : style === 'cancel'
      ? palette.textSecondary
      : palette.primary;
};

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

function showNext(): void {
  const next = queue.shift();
  if (!next) {
    showing = false;
    return;
  }
  showing = true;
  const palette = alertPalette();
  const titleId = `lapelo-alert-title-${Date.now()}`;

  const backdrop = element('div', {
    position: 'fixed',
    inset: '0',
    background: palette.overlay,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: '10000',
    fontFamily: APP_FONT,
  });
  const dialog = element('div', {
    background: palette.surfaceLight,
    color: palette.textPrimary,
    borderRadius: '16px',
    padding: '24px 24px 12px',
    width: 'min(320px, calc(100vw - 48px))',
    boxShadow: '0 8px 32px rgba(0, 0, 0, 0.3)',
  });
  dialog.setAttribute('role', 'alertdialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-labelledby', titleId);

  const title = element(
    'h2',
    { margin: '0 0 8px', fontSize: '18px', fontWeight: '700' },
    next.title,
  );
  title.id = titleId;
  dialog.appendChild(title);
  if (next.message) {
    dialog.appendChild(
      element(
        'p',
        {
          margin: '0 0 16px',
          fontSize: '15px',
          lineHeight: '1.4',
          color: palette.textSecondary,
          // The message's own line breaks (a list, a paragraph) show as Android's alert shows them.
          whiteSpace: 'pre-line',
        },
        next.message,
      ),
    );
  }

  const row = element('div', { display: 'flex', justifyContent: 'flex-end', gap: '8px' });
  // The page behind is inert while the dialog shows: no focus, no presses, nothing read out.
  const active = document.activeElement;
  const opener =
    active instanceof HTMLElement && active !== document.body ? active : handedOnOpener;
  handedOnOpener = null;
  const behind = Array.from(document.body.children).filter(
    (node): node is HTMLElement => node instanceof HTMLElement && !node.inert,
  );
  for (const node of behind) node.inert = true;
  const close = () => {
    backdrop.remove();
    for (const node of behind) node.inert = false;
    window.removeEventListener('keydown', onKey, true);
    window.removeEventListener('keyup', onKey, true);
    window.removeEventListener('focus', keepFocus, true);
    // The control that opened the dialog gets the focus back, unless another dialog follows.
    if (queue.length === 0) opener?.focus();
    else handedOnOpener = opener;
  };
  const cancelButton = next.buttons.find((button) => button.style === 'cancel');
  // Keys go to the dialog alone: Escape closes it (as its cancel button) and not the screen or
  // modal under it, which listen for the same key; the modal's focus trap does not see it either.
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Tab' && event.type === 'keydown') trapTab(event, row);
    if (event.key !== 'Escape') return;
    event.stopImmediatePropagation();
    event.preventDefault();
    if (event.type === 'keydown' && cancelButton) {
      close();
      cancelButton.onPress?.();
      // Its key-up still follows: swallowed once, so it cannot close what lies under.
      swallowNextEscapeUp();
      showNext();
    }
  };
  const keepFocus = (event: FocusEvent) => {
    if (event.target instanceof Node && dialog.contains(event.target)) {
      event.stopImmediatePropagation();
    }
  };
  for (const button of next.buttons) {
    const style = button.style ?? 'default';
    const node = element(
      'button',
      {
        background: 'transparent',
        border: 'none',
        color: buttonColor(style),
        fontSize: '15px',
        fontFamily: 'inherit',
        fontWeight: style === 'cancel' ? '500' : '700',
        padding: '10px 12px',
        // Android's smallest touch target, as every other control of the app has.
        minWidth: `${MIN_TOUCH_TARGET}px`,
        minHeight: `${MIN_TOUCH_TARGET}px`,
        cursor: 'pointer',
      },
      button.text ?? 'OK',
    );
    node.type = 'button';
    node.setAttribute('aria-label', button.text ?? 'OK');
    node.addEventListener('click', (event) => {
      // A click from the keyboard has no pointer behind it, and so no gesture to end.
      if (event.detail > 0) swallowRestOfGesture();
      close();
      button.onPress?.();
      showNext();
    });
    row.appendChild(node);
  }
  dialog.appendChild(row);
  backdrop.appendChild(dialog);
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('keyup', onKey, true);
  window.addEventListener('focus', keepFocus, true);
  document.body.appendChild(backdrop);
  row.querySelector('button')?.focus();
}

/** Tab and Shift+Tab go round the dialog's buttons and never leave it. */
function trapTab(event: KeyboardEvent, row: HTMLElement): void {
  const buttons = Array.from(row.querySelectorAll('button'));
  if (buttons.length === 0) return;
  const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
  const next = event.shiftKey
    ? at <= 0
      ? buttons.length - 1
      : at - 1
    : at === -1 || at === buttons.length - 1
      ? 0
      : at + 1;
  event.preventDefault();
  event.stopImmediatePropagation();
  buttons[next]?.focus();
}

function swallowNextEscapeUp(): void {
  const swallow = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.stopImmediatePropagation();
    window.removeEventListener('keyup', swallow, true);
  };
  window.addEventListener('keyup', swallow, true);
}

/** Whether a dialog is on the page; it takes the browser's Back, as Android's alert does. */
export function alertShowing(): boolean {
  return showing;
}

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  queue.push({ title, message, buttons: buttons?.length ? buttons : [{ text: 'OK' }] });
  if (!showing) showNext();
}
