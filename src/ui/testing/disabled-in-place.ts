/** A button that ignores presses but keeps the focus: marked aria-disabled, not disabled. */
export function disabledInPlace(button: HTMLElement): boolean {
  return button.getAttribute('aria-disabled') === 'true' && !(button as HTMLButtonElement).disabled;
}
