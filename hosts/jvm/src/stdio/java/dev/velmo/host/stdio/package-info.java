/**
 * The module over a pair of byte streams in stdio frames, usually as a child process: for desktop
 * hosts and tests. An Android app that runs the module in a WebView needs none of it; this
 * package ships in a jar of its own.
 *
 * <p>Parameters and return values are non-null unless annotated otherwise.
 */
package dev.velmo.host.stdio;
