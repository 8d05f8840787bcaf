import { Button, Center, ColoredBox, Column } from '../kyrel/widgets/basic.ts';
import { Colors } from '../kyrel/widgets/color.ts';
import { State, StatefulWidget, type Widget } from '../kyrel/widgets/framework.ts';
import { Scaffold } from '../kyrel/widgets/scaffold.ts';
import { Text } from '../kyrel/widgets/text.ts';
import { textOf } from '../src/logger.ts';
import { PageSavedState } from '../src/page_saved_state.ts';
import { ResultRegistration } from '../src/result_registration.ts';

/**
 * A plain white page with "Main Page" in its centre, a tap counter and the host's answer from its
 * native settings page. Both are kept across the death of the module's process: the counter in the
 * page's saved state, the answer through a push registered by key, which reaches the restored page.
 */
export class MainPage extends StatefulWidget {
  createState(): State<MainPage> {
    return new MainPageState();
  }
}

class MainPageState extends State<MainPage> {
  private _saved!: PageSavedState;
  private _settings!: ResultRegistration;

  override initState(): void {
    this._saved = PageSavedState.of(this.context);
    this._settings = ResultRegistration.register(this.context, 'settings', (result) => {
      this.setState(() => this._saved.write('settings', textOf(result)));
    });
  }

  private get _taps(): number {
    const taps = this._saved.read('taps');
    return typeof taps === 'number' ? taps : 0;
  }

  build(): Widget {
    const settings = this._saved.read('settings');
    return new Scaffold({
      body: new ColoredBox({
        color: Colors.white,
        child: new Center({
          child: new Column({
            mainAxisAlignment: 'spaceEvenly',
            children: [
              new Text('Main Page'),
              new Button({ onPressed: () => this.setState(() => this._saved.write('taps', this._taps + 1)), child: new Text(`Tapped ${this._taps} times`) }),
              new Button({ onPressed: () => this._settings.push('nativeSettings'), child: new Text('Ask the host for settings') }),
              new Text(`Settings: ${typeof settings === 'string' ? settings : 'none yet'}`),
            ],
          }),
        }),
      }),
    });
  }
}

/** A page that shows one text in its centre, as text. */
export class SimplePage extends StatefulWidget {
  constructor(readonly data: string) {
    super();
  }

  createState(): State<SimplePage> {
    return new SimplePageState();
  }
}

class SimplePageState extends State<SimplePage> {
  build(): Widget {
    return new Scaffold({ body: new Center({ child: new Text(this.widget.data) }) });
  }
}
