export { print, debugPrint, setConsoleSink, type ConsoleSink } from './print.ts';
export { NullValueError, KindError, IndexRangeError, StateError, ChannelError, KyrelError, unawaited, checkNotNull, type ErrorDetails } from './errors.ts';
export { Completer } from './completer.ts';
export { ChangeNotifier, type VoidCallback } from './change_notifier.ts';
export { SetOnce } from './set_once.ts';
export { GapList, IndexedGapList, type ListView, type SlotField } from './gap_list.ts';
