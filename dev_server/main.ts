// Starts the loopback API server until it is stopped:
//   node --import tsx dev_server/main.ts [--port N] [--no-dev]
// The port also comes from API_SERVER_PORT (default 8787); --no-dev (or API_SERVER_DEV=0) stops
// send-code from answering the code itself. Prints the server's URL on one line.

import { startApiServer } from './api_server';

function _arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
}

const port = Number(_arg('--port') ?? process.env.API_SERVER_PORT ?? 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`invalid port: ${port}`);
  process.exit(2);
}
const devMode = !process.argv.includes('--no-dev') && process.env.API_SERVER_DEV !== '0';

const server = await startApiServer({ port, devMode });
console.log(`API test server on ${server.url}${devMode ? ' (development mode)' : ''}`);

const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
