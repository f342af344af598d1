// Stands in for the system alert: react-native-web's Alert.alert does nothing, so this draws a real
// in-page dialog with the title, the message and the buttons.
import type { AlertButton } from 'react-native';

import { alertPalette } from './alertPalette.web';

export type { AlertButton };

interface PendingAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
}

const queue: PendingAlert[] = [];
let showing = false;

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
    fontFamily: 'system-ui, -apple-system, Roboto, sans-serif',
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
        { margin: '0 0 16px', fontSize: '15px', lineHeight: '1.4', color: palette.textSecondary },
        next.message,
      ),
    );
  }

  const row = element('div', { display: 'flex', justifyContent: 'flex-end', gap: '8px' });
  const close = () => {
    backdrop.remove();
    document.removeEventListener('keydown', onKey);
  };
  const cancelButton = next.buttons.find((button) => button.style === 'cancel');
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && cancelButton) {
      close();
      cancelButton.onPress?.();
      showNext();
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
        fontWeight: style === 'cancel' ? '500' : '700',
        padding: '10px 12px',
        cursor: 'pointer',
      },
      button.text ?? 'OK',
    );
    node.type = 'button';
    node.setAttribute('aria-label', button.text ?? 'OK');
    node.addEventListener('click', () => {
      close();
      button.onPress?.();
      showNext();
    });
    row.appendChild(node);
  }
  dialog.appendChild(row);
  backdrop.appendChild(dialog);
  document.body.appendChild(backdrop);
  document.addEventListener('keydown', onKey);
  row.querySelector('button')?.focus();
}

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  queue.push({ title, message, buttons: buttons?.length ? buttons : [{ text: 'OK' }] });
  if (!showing) showNext();
}
