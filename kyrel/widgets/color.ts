/** A 32-bit ARGB colour. */
export class Color {
  /** The CSS form, made once: every text and box of a colour shows the same text. */
  private _css: string | null = null;

  constructor(readonly value: number) {}

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }

  get red(): number {
    return (this.value >>> 16) & 0xff;
  }

  get green(): number {
    return (this.value >>> 8) & 0xff;
  }

  get blue(): number {
    return this.value & 0xff;
  }

  /** Relative luminance, 0 (black) to 1 (white). */
  get luminance(): number {
    const channel = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(this.red) + 0.7152 * channel(this.green) + 0.0722 * channel(this.blue);
  }

  equals(other: unknown): boolean {
    return other instanceof Color && other.value === this.value;
  }

  /** The CSS form, e.g. "rgba(233, 30, 99, 1)". */
  toCss(): string {
    return (this._css ??= `rgba(${this.red}, ${this.green}, ${this.blue}, ${+(this.alpha / 255).toFixed(3)})`);
  }

  toString(): string {
    return `Color(0x${(this.value >>> 0).toString(16).padStart(8, '0')})`;
  }
}

/** A colour with a range of shades; it is itself its primary shade (500). */
export class ColorSwatch extends Color {
  constructor(
    primary: number,
    private readonly _shades: Readonly<Record<number, number>>,
  ) {
    super(primary);
  }

  shade(level: 50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900): Color {
    return new Color(this._shades[level] ?? this.value);
  }
}

export const Colors = {
  white: new Color(0xffffffff),
  black: new Color(0xff000000),
  transparent: new Color(0x00000000),
  pink: new ColorSwatch(0xffe91e63, {
    50: 0xfffce4ec,
    100: 0xfff8bbd0,
    200: 0xfff48fb1,
    300: 0xfff06292,
    400: 0xffec407a,
    500: 0xffe91e63,
    600: 0xffd81b60,
    700: 0xffc2185b,
    800: 0xffad1457,
    900: 0xff880e4f,
  }),
} as const;
