export { Key, ValueKey, UniqueKey, keysEqual, hashOf } from './key.ts';
export {
  Widget,
  Element,
  ComponentElement,
  StatelessWidget,
  StatelessElement,
  StatefulWidget,
  StatefulElement,
  State,
  InheritedWidget,
  InheritedElement,
  RenderObjectWidget,
  RenderObjectElement,
  MultiChildRenderObjectElement,
  LeafRenderObjectElement,
  ErrorWidget,
  BuildOwner,
  GlobalKey,
  type BuildContext,
} from './framework.ts';
export { WidgetsKyrelBinding, RootElement, runApp, type WidgetsBindingObserver } from './binding.ts';
export { GestureBinding, type PointerHandler } from './gestures.ts';
export {
  SingleChildRenderObjectWidget,
  SingleChildRenderObjectElement,
  Center,
  ColoredBox,
  Container,
  SizedBox,
  Column,
  Listener,
  Button,
  type MainAxisAlignment,
  type PointerEventListener,
} from './basic.ts';
export { Color, ColorSwatch, Colors } from './color.ts';
export { TextStyle, DefaultTextStyle, Text } from './text.ts';
export { ColorScheme, AppBarTheme, ThemeData, Theme, Curve, Curves, Locale, type ThemeMode } from './theme.ts';
export { Scaffold, AppBar } from './scaffold.ts';
export { KyrelApp, type KyrelAppOptions, type TransitionBuilder } from './app.ts';
export { OverlayEntry, Overlay, OverlayState } from './overlay.ts';
export { LayerStack, LayerSpec } from './layers.ts';
export { RouteSettings, Route, PageRoute, PageRouteBuilder, Page, RouteScope, type RoutePopDisposition, type WillPopCallback } from './route.ts';
export { Navigator, NavigatorState, NavigatorObserver, type NavigatorOptions, type PopPageCallback, type RouteFactory } from './navigator.ts';
export { WillPopScope } from './will_pop_scope.ts';
export { HeroController, HeroControllerScope } from './hero_controller_scope.ts';
