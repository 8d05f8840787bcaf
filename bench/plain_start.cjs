/* global process, setImmediate */
// The floor of the cold-start benchmark: plain Node doing before its first frame only what the
// module's command does with its streams, and none of the module: it checks that standard input is
// no terminal, keeps it paused, writes one console line on standard error, then one frame the size
// of `moduleReady` on standard output, and reads its input to the end. CommonJS, as the command is,
// so that Node starts it without its ES module loader.
const { stdin, stdout, stderr } = process;
if (stdin.isTTY) process.exit(64);
stdin.pause();
stderr.write('/\n');
const frame = new Uint8Array(109);
frame[0] = frame.length - 4;
frame[4] = 1;
stdout.write(frame);
stdin.on('data', () => {});
stdin.on('end', () => process.exit(0));
setImmediate(() => stdin.resume());
