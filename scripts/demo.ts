import { startServer } from './serve.ts';

const port = Number(process.env['PORT'] ?? 5173);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env['PORT']}"`);
  process.exit(1);
}
const server = await startServer(port);
console.log(`Demo at ${server.url}`);
