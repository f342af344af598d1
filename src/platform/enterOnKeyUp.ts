/**
 * Props that make Enter act when the key comes up. Android's keyboard presses a control once
 * already, so there is nothing to add here.
 */
export function enterOnKeyUp(_action: () => void): Record<string, unknown> {
  return {};
}
