/** Puts the keyboard's (and a screen reader's) focus on a drawn element; an element that takes no
 * focus of its own (a heading) takes it from a script only. */
export function moveFocus(target: unknown): void {
  if (!(target instanceof HTMLElement)) return;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus();
}

/** Whether the focus fell to the page itself, as it does when the focused element goes away. */
export function focusIsLost(): boolean {
  return document.activeElement === null || document.activeElement === document.body;
}

/** A disabled button drops the focus to the page, so a busy one stays enabled to keep it. */
export const DISABLING_DROPS_FOCUS = true;

/** Props that keep a decorative element (a glyph) out of the accessibility tree, and so out of
 * the name of the control around it, which the browser makes from its text. */
export const DECORATIVE = { 'aria-hidden': true } as const;
