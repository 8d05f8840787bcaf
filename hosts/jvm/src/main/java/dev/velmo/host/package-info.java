/**
 * The host's side of the module's protocol for the JVM: the standard message codec with the bridge
 * records, the channel names, stdio frames, transports and a host screen stack.
 *
 * <p>Parameters and return values are non-null unless documented otherwise. Nothing in this
 * package is thread-safe on its own: a {@link dev.velmo.host.HostScreenStack} and the handlers of
 * a {@link dev.velmo.host.Transport} run on the one executor the transport was given.
 */
package dev.velmo.host;
