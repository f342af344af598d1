// A reload or a closed tab aborts the run's requests before the page goes: the run then fails
// and would record its end, although it was only cut off, as a killed process is on a phone.
let unloading = false;

if (typeof window !== 'undefined') {
  window.addEventListener('pagehide', () => {
    unloading = true;
  });
  window.addEventListener('beforeunload', () => {
    unloading = true;
  });
  // A page kept in the back-forward cache comes back to life.
  window.addEventListener('pageshow', () => {
    unloading = false;
  });
}

export function isPageUnloading(): boolean {
  return unloading;
}
