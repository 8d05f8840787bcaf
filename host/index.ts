export { ReferenceHost, appLifecycleChangedKey, type HostClock } from './reference_host.ts';
export { ContainerScreen, HomeScreen, NativePageScreen, type NativeScreen } from './native_screen.ts';
export { TrafficEntry, textOf, type TrafficDirection } from './traffic_entry.ts';
