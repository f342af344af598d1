interface KeyEventLike {
  key: string;
  preventDefault: () => void;
}

/**
 * Props that make Enter act when the key comes up, as Space does, instead of through the click
 * that a button gets on the key's way down. Chrome drops a file chooser that a key-down opened
 * about half the time (the key-up lands while it is opening), so the photo area opens the picker
 * on key-up.
 */
export function enterOnKeyUp(action: () => void): Record<string, unknown> {
  return {
    onKeyDown: (event: KeyEventLike) => {
      if (event.key === 'Enter') event.preventDefault();
    },
    onKeyUp: (event: KeyEventLike) => {
      if (event.key === 'Enter') action();
    },
  };
}
