/*
 * Wraps the sound page in an application shell that holds the title, theme and locale, and keeps
 * no state besides the colour it is given.
 */
import { AppBarTheme, type Color, Colors, ColorScheme, KyrelApp, Locale, StatelessWidget, ThemeData, type Widget } from '../kyrel/index.ts';
import { MyHomePagePureKyrel } from './sound_page.ts';

/** The standalone sound-key application: a shell themed from `color` around the sound page. */
export class CounterAppPureKyrel extends StatelessWidget {
  constructor(readonly color: Color) {
    super();
  }

  /**
   * Only the seeded scheme follows `color`: the app bar stays pink with white on it whatever is
   * passed.
   */
  build(): Widget {
    return new KyrelApp({
      title: 'Corvel',
      theme: new ThemeData({
        colorScheme: ColorScheme.fromSeed(this.color),
        appBarTheme: new AppBarTheme({ foregroundColor: Colors.white, elevation: 8, backgroundColor: Colors.pink }),
      }),
      themeAnimationDuration: 200,
      supportedLocales: [new Locale('en', 'US')],
      home: new MyHomePagePureKyrel('Pellora'),
    });
  }
}
