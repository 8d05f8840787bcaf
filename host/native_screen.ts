/** The native home screen at the bottom of the host's stack; it hosts no container. */
export class HomeScreen {
  readonly kind = 'home';
}

/** A native screen that hosts one container of the module. */
export class ContainerScreen {
  readonly kind = 'container';
  /** The back-swipe switch; the module turns it off while the container holds more than one page. */
  popGestureEnabled = true;

  readonly arguments: Map<string, unknown>;

  constructor(
    /** The container's unique id, the same on both sides. */
    readonly uniqueId: string,
    readonly pageName: string,
    args: Map<string, unknown>,
  ) {
    this.arguments = args;
  }
}

/** A native page of the host, opened by the host itself or at the module's request. */
export class NativePageScreen {
  readonly kind = 'nativePage';

  readonly arguments: Map<string, unknown>;

  constructor(
    readonly pageName: string,
    args: Map<string, unknown>,
    /** Only a page the module asked for reports its result back to the module. */
    readonly openedByModule: boolean,
  ) {
    this.arguments = args;
  }
}

export type NativeScreen = HomeScreen | ContainerScreen | NativePageScreen;
