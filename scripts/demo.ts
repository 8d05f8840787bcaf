/*
 * Starts the demo server from the command line. A help flag is answered before anything else is
 * checked; stray arguments and a bad PORT are then refused before the server is started.
 */
import { startServer } from './serve.ts';

const usage = `Usage: npm start [-- --help]

Serves the demo at http://127.0.0.1:PORT/ (this machine only) and reloads open pages when a file
they use is saved; a build error shows in the page and here.

Pages:  /                     the hybrid module with the reference host and the developer panel
        /?entry=conformance   the same, with controls that make the module push and pop
        /?entry=counter       the sound keys alone

Environment:
  PORT  the port to listen on (default 5173; 0 picks a free one)`;

const args = process.argv.slice(2);
if (args.includes('--help') || args.includes('-h')) {
  console.log(usage);
  process.exit(0);
}
if (args.length > 0) fail(`Unknown argument "${args[0]}"; npm start -- --help says what there is`);

const portText = process.env['PORT'] ?? '5173';
const port = Number(portText);
// The text is tested as well as the number, since `Number` alone would take "1e3" as 1000; "70000"
// passes the pattern but not the range.
if (!/^\d+$/.test(portText) || port > 65535) fail(`PORT must be a port number from 0 to 65535, not "${portText}"`);

try {
  const server = await startServer(port);
  // The server's own URL is printed because with PORT=0 the port is not known beforehand.
  console.log(`Demo at ${server.url}`);
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') fail(`Port ${port} is in use: stop what listens there, or set PORT to another port (PORT=0 picks a free one)`);
  if (code === 'EACCES') fail(`Port ${port} needs privileges this user lacks: set PORT to a port above 1023`);
  fail(`The demo could not start: ${error instanceof Error ? error.message : String(error)}`);
}

/**
 * Never returns, so the checks above need no else.
 */
function fail(line: string): never {
  console.error(line);
  process.exit(1);
}
