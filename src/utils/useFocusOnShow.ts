import { useEffect, useRef } from 'react';

import { moveFocus } from '../platform/moveFocus';

/**
 * A ref whose view takes the focus when it first shows, if `enabled` is set then: a screen's
 * heading as the screen opens, or the control that opened a screen as that screen closes.
 */
export function useFocusOnShow<T>(enabled = true) {
  const ref = useRef<T>(null);
  const wanted = useRef(enabled);
  useEffect(() => {
    if (wanted.current) moveFocus(ref.current);
  }, []);
  return ref;
}
