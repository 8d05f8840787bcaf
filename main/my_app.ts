import { print } from '../kyrel/foundation/print.ts';
import { KyrelApp } from '../kyrel/widgets/app.ts';
import { ColoredBox } from '../kyrel/widgets/basic.ts';
import { Colors } from '../kyrel/widgets/color.ts';
import { State, StatefulWidget, type Widget } from '../kyrel/widgets/framework.ts';
import { PageRoute, type Route, type RouteSettings } from '../kyrel/widgets/route.ts';
import { KyrelVelmoApp } from '../src/kyrel_velmo_app.ts';
import { MainPage, SimplePage } from './pages.ts';

type RouteMaker = (settings: RouteSettings, uniqueId: string | null) => Route;

/** The root view of the hybrid module. */
export class MyApp extends StatefulWidget {
  createState(): State<MyApp> {
    return new _MyAppState();
  }
}

export class _MyAppState extends State<MyApp> {
  /** The application's pages by name. */
  readonly routeTable: ReadonlyMap<string, RouteMaker> = new Map<string, RouteMaker>([
    ['/', (settings) => new PageRoute({ settings, builder: () => new ColoredBox({ color: Colors.white }) })],
    ['mainPage', (settings) => new PageRoute({ settings, builder: () => mainPage })],
    ['simplePage', (settings) => new PageRoute({ settings, builder: () => new SimplePage(dataOf(settings.arguments)) })],
  ]);

  /** Prints every requested name; nothing for a name the table lacks. */
  readonly routeFactory = (settings: RouteSettings, uniqueId: string | null): Route | null => {
    if (settings.name === null) return null;
    const make = this.routeTable.get(settings.name);
    print(settings.name);
    return make === undefined ? null : make(settings, uniqueId);
  };

  /** The shell around the container machinery, whose view is the shell's whole content. */
  readonly appBuilder = (home: Widget): Widget => new KyrelApp({ home, builder: () => home });

  build(): Widget {
    return new KyrelVelmoApp(this.routeFactory, { appBuilder: this.appBuilder });
  }
}

const mainPage = new MainPage();

/** The text under "data"; arguments of another shape show an empty page rather than break it. */
function dataOf(args: unknown): string {
  if (!(args instanceof Map)) return '';
  const data: unknown = args.get('data');
  return typeof data === 'string' ? data : '';
}
