/** An easing curve: maps the time fraction 0…1 to the progress 0…1. Named, so renderers can map it to their own. */
export class Curve {
  constructor(
    readonly name: string,
    readonly transform: (t: number) => number,
  ) {}
}

export const Curves = {
  linear: new Curve('linear', (t) => t),
  easeInOut: new Curve('ease-in-out', (t) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2)),
  /** Fast at first, settling gently: how a page slides in or out. */
  easeOutCubic: new Curve('ease-out', (t) => 1 - (1 - t) ** 3),
} as const;
