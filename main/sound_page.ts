import { AssetSource } from '../kyrel/audio/index.ts';
import { AppBar, Button, Center, Column, Scaffold, State, StatefulWidget, Text, TextStyle, type Widget } from '../kyrel/index.ts';
import { AudioPlayerPool } from './audio_player_pool.ts';

/** The seven keys, top to bottom; each plays the recording named after it. */
const notes = ['Do', 'Re', 'Mi', 'Fa', 'So', 'La', 'Ti'] as const;

/** The sound page: a title bar and seven keys, each playing one note of the scale when pressed. */
export class MyHomePagePureKyrel extends StatefulWidget {
  constructor(readonly title: string) {
    super();
  }

  createState(): MyHomePagePureKyrelState {
    return new MyHomePagePureKyrelState();
  }
}

class MyHomePagePureKyrelState extends State<MyHomePagePureKyrel> {
  private readonly _pool = new AudioPlayerPool();

  /** Starts the note without waiting, so a press never holds up the next one. */
  private _playSound(path: string): void {
    const player = this._pool.getPlayer();
    // A note that fails to play (missing asset, device error) is simply not heard; the page carries on.
    void player.play(new AssetSource(path, 'audio/mpeg')).catch(() => {});
  }

  build(): Widget {
    return new Scaffold({
      appBar: new AppBar({
        title: new Text(this.widget.title),
        centerTitle: true,
        titleTextStyle: new TextStyle({ fontSize: 16 }),
      }),
      body: new Center({
        child: new Column({
          mainAxisAlignment: 'spaceEvenly',
          children: notes.map((note) => new Button({ onPressed: () => this._playSound(`notes/${note}.mp3`), child: new Text(note) })),
        }),
      }),
    });
  }
}
