import { Center, ColoredBox } from '../kyrel/widgets/basic.ts';
import { Colors } from '../kyrel/widgets/color.ts';
import { State, StatefulWidget, type Widget } from '../kyrel/widgets/framework.ts';
import { Scaffold } from '../kyrel/widgets/scaffold.ts';
import { Text } from '../kyrel/widgets/text.ts';

/** A plain white page with "Main Page" in its centre. */
export class MainPage extends StatefulWidget {
  createState(): State<MainPage> {
    return new MainPageState();
  }
}

class MainPageState extends State<MainPage> {
  build(): Widget {
    return new Scaffold({ body: new ColoredBox({ color: Colors.white, child: new Center({ child: new Text('Main Page') }) }) });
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
