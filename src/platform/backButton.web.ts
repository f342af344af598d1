// Stands in for Android's back button: the browser's Back reaches the same handlers, which close
// what is open, and only when none takes it does the page go back (leaving the app).
//
// One extra history entry lies on top of the page's own. Back pops it; a handler that takes the
// press puts it back, so the address and the Forward button stay as they were.
import { alertShowing } from './alert.web';

const GUARD_KEY = '__lapeloBack';
const handlers: (() => boolean)[] = [];
let listening = false;

const onGuard = () =>
  (window.history.state as Record<string, unknown> | null)?.[GUARD_KEY] === true;

function pushGuard(): void {
  window.history.pushState({ ...(window.history.state ?? {}), [GUARD_KEY]: true }, '');
}

function handleBack(): void {
  // Forward onto the guard again, after a Back that left nothing to leave to.
  if (onGuard()) return;
  // An alert on the page keeps Back to itself, as Android's does: it stays, and nothing under
  // it (the viewer or the sheet it was opened from) closes behind it.
  if (alertShowing()) {
    pushGuard();
    return;
  }
  for (let index = handlers.length - 1; index >= 0; index -= 1) {
    if (handlers[index]?.()) {
      pushGuard();
      return;
    }
  }
  window.history.back();
}

function listen(): void {
  if (listening) return;
  listening = true;
  // A reload keeps the page on its guard entry; a first load puts one on.
  if (!onGuard()) pushGuard();
  window.addEventListener('popstate', handleBack);
}

/** Calls `handler` on the browser's Back, newest first, as Android's back button does. */
export function addBackListener(handler: () => boolean): () => void {
  listen();
  handlers.push(handler);
  return () => {
    const index = handlers.lastIndexOf(handler);
    if (index >= 0) handlers.splice(index, 1);
  };
}
