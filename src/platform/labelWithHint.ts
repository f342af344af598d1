/** Props for a control named `label`, with `hint` as the line that says more. */
export interface LabelledControl {
  /** Goes onto the pressable. */
  control: Record<string, unknown>;
  /** Goes onto the text that shows the hint, where one shows. */
  hintText: Record<string, unknown>;
}

/**
 * TalkBack reads the label, then the hint after a pause: the title and subtitle of a row become
 * the name and the hint of its control. `titleShown` and `hintId` matter on the web only.
 */
export function labelWithHint(
  label: string,
  hint: string | undefined,
  _hintId: string,
  _titleShown = true,
): LabelledControl {
  return { control: { accessibilityLabel: label, accessibilityHint: hint }, hintText: {} };
}
