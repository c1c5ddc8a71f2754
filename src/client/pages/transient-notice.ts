// A notice text that clears itself after a while; the owner disposes it with its screen.

/** How long a transient notice stays, here and at the bottom of the screen. */
export const noticeDurationMs = 4000;

export class TransientNotice {
  private _text: string | null = null;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _changed: () => void) {}

  get text(): string | null {
    return this._text;
  }

  show(text: string): void {
    clearTimeout(this._timer);
    this._text = text;
    this._timer = setTimeout(() => {
      this._text = null;
      this._changed();
    }, noticeDurationMs);
    this._changed();
  }

  dispose(): void {
    clearTimeout(this._timer);
  }
}
