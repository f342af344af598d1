import type { LabelledControl } from './labelWithHint';

export type { LabelledControl };

/**
 * In the browser the name comes from the title the control shows (so it always holds the
 * visible text), and the line under it is the description: it stays on the screen but leaves
 * the name, and the control points at it. A control that shows no title is named `label`.
 */
export function labelWithHint(
  label: string,
  hint: string | undefined,
  hintId: string,
  titleShown = true,
): LabelledControl {
  return {
    control: {
      ...(titleShown ? null : { 'aria-label': label }),
      ...(hint ? { 'aria-describedby': hintId } : null),
    },
    hintText: hint ? { nativeID: hintId, 'aria-hidden': true } : {},
  };
}
