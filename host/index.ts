export { ReferenceHost, appLifecycleChangedKey, moduleHandlesBackKey, type BackGestureEdge, type ReferenceHostOptions } from './reference_host.ts';
export { systemHostClock, type HostClock } from './host_clock.ts';
export { ContainerScreen, HomeScreen, NativePageScreen, type NativeScreen } from './native_screen.ts';
export { TrafficEntry, textOf, type TrafficDirection } from './traffic_entry.ts';
export { encodeHostState, decodeHostState, type HostSavedState } from './host_saved_state.ts';
