/*
 * Supplies the colours and title bar look that widgets below a `Theme` read through `Theme.of`. A
 * `ThemeData` fills in whatever it isn't given: a scheme derived from a default seed, and a bar
 * theme whose null fields leave the choice to the reader, as `AppBar` does.
 */
import { Color, Colors } from './color.ts';
import { InheritedWidget, type BuildContext, type Widget } from './framework.ts';
import type { Key } from './key.ts';

export { Curve, Curves } from '../animation/curves.ts';

/** The colours a theme derives from one seed colour. */
export class ColorScheme {
  constructor(
    readonly primary: Color,
    readonly onPrimary: Color,
    readonly surface: Color,
    readonly onSurface: Color,
  ) {}

  /** A light scheme whose primary colour is the seed and whose other colours follow from it. */
  static fromSeed(seedColor: Color): ColorScheme {
    const onPrimary = seedColor.luminance > 0.5 ? Colors.black : Colors.white;
    // Moves a channel 92% of the way to white, so 0 becomes 235 and 255 stays 255.
    const tint = (c: number) => Math.round(c + (255 - c) * 0.92);
    // Packs opaque alpha, red, green and blue into one number: seed 0xff6750a4 has channels 103,
    // 80 and 164, which become 243, 241 and 248, or f3f1f8.
    const surface = new Color(0xff000000 | (tint(seedColor.red) << 16) | (tint(seedColor.green) << 8) | tint(seedColor.blue));
    return new ColorScheme(seedColor, onPrimary, surface, Colors.black);
  }
}

/** The look of title bars. */
export class AppBarTheme {
  readonly backgroundColor: Color | null;
  readonly foregroundColor: Color | null;
  readonly elevation: number | null;

  constructor(options: { backgroundColor?: Color; foregroundColor?: Color; elevation?: number } = {}) {
    this.backgroundColor = options.backgroundColor ?? null;
    this.foregroundColor = options.foregroundColor ?? null;
    // `??` keeps an explicit elevation of 0 apart from an unset one.
    this.elevation = options.elevation ?? null;
  }
}

export class ThemeData {
  readonly colorScheme: ColorScheme;
  readonly appBarTheme: AppBarTheme;

  constructor(options: { colorScheme?: ColorScheme; appBarTheme?: AppBarTheme } = {}) {
    this.colorScheme = options.colorScheme ?? ColorScheme.fromSeed(new Color(0xff6750a4));
    this.appBarTheme = options.appBarTheme ?? new AppBarTheme();
  }
}

export type ThemeMode = 'system' | 'light' | 'dark';

/** A language and region, e.g. en_US. */
export class Locale {
  constructor(
    readonly languageCode: string,
    readonly countryCode: string | null = null,
  ) {}

  toString(): string {
    return this.countryCode === null ? this.languageCode : `${this.languageCode}_${this.countryCode}`;
  }
}

/** Makes a `ThemeData` available below it. */
export class Theme extends InheritedWidget {
  readonly data: ThemeData;

  constructor(options: { key?: Key; data: ThemeData; child: Widget }) {
    super(options);
    this.data = options.data;
  }

  static of(context: BuildContext): ThemeData {
    // With no enclosing `Theme`, each call makes a new default, so callers don't share an
    // instance.
    return context.dependOnInheritedWidgetOfExactType(Theme)?.data ?? new ThemeData();
  }

  updateShouldNotify(oldWidget: Theme): boolean {
    // Compares identity, not contents: an equal but newly made `ThemeData` still notifies
    // dependents, so keep one instance across rebuilds to spare them.
    return oldWidget.data !== this.data;
  }
}
