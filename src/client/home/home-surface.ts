// What every unit of the home screen needs of the screen itself: whether it is still shown, and a
// repaint after a change.

export interface HomeSurface {
  /** True from creation until disposal; after a wait, a unit touches nothing shown unless it holds. */
  readonly mounted: boolean;
  /** Applies the change (if any) and repaints. */
  _setState(change?: () => void): void;
}
