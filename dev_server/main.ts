// Starts the loopback API server until it is stopped:
//   node --import tsx dev_server/main.ts [--port N] [--app-port N] [--no-dev] [--data-dir DIR] [--fresh]
// The port also comes from API_SERVER_PORT (default 8787). Only pages of the app served on
// 127.0.0.1 or localhost at the app port (default PORT, else 5173) may call it from a browser.
// --no-dev (or API_SERVER_DEV=0) stops send-code from answering the code itself. Accounts,
// sign-ins, contacts, messages and shares are kept in DIR/api_server.json (DIR from
// API_SERVER_DATA, default .dev-data), so a restart carries on; --fresh (or API_SERVER_FRESH=1)
// starts empty, moving the earlier file aside first. It has no test hooks: those are for the
// tests, which start the server themselves. A stop (SIGINT, SIGTERM) writes the latest data
// first. Prints the server's URL on one line.

import { existsSync, renameSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startApiServer } from './api_server';

function _arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
}

function _port(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`invalid port: ${text}`);
    process.exit(2);
  }
  return port;
}

const port = _port(_arg('--port') ?? process.env.API_SERVER_PORT ?? '8787');
const appPort = _port(_arg('--app-port') ?? process.env.PORT ?? '5173');
const devMode = !process.argv.includes('--no-dev') && process.env.API_SERVER_DEV !== '0';
const dataFile = join(
  resolve(_arg('--data-dir') ?? process.env.API_SERVER_DATA ?? '.dev-data'),
  'api_server.json',
);
const fresh = process.argv.includes('--fresh') || process.env.API_SERVER_FRESH === '1';

let movedAside: string | null = null;
if (fresh && existsSync(dataFile)) {
  // Starting empty must not destroy what an earlier run kept: the last such file stays beside it.
  movedAside = dataFile.replace(/\.json$/, '.before-fresh.json');
  renameSync(dataFile, movedAside);
}

const server = await startApiServer({
  port,
  devMode,
  dataFile,
  appOrigins: [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`],
});
console.log(`API stand-in on ${server.url}${devMode ? ' (development mode)' : ''}`);
console.log(`  data kept in ${dataFile}${fresh ? ' (started empty)' : ''}`);
if (movedAside) console.log(`  the earlier data was moved to ${movedAside}`);
if (server.setAside) console.warn(`  the data file could not be read; it was moved to ${server.setAside}`);

const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
