/**
 * The host's side of the module's protocol for the JVM and Android: the standard message codec
 * with the bridge records, the channel names, stdio frames, the string transport of a WebView
 * bridge, and the host's screen stack with the app's delegate. Java 8 bytecode, and only the Java
 * APIs of Android API level 24.
 *
 * <p>Parameters and return values are non-null unless annotated {@code @Nullable}. The codec, the
 * records and frames are immutable and may be used from any thread; a
 * {@link dev.velmo.host.HostScreenStack} and a {@link dev.velmo.host.Transport} must be called on
 * their {@link dev.velmo.host.HostThread}, and call back only there.
 */
package dev.velmo.host;
