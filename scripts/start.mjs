// `npm start`: serves the app with Vite. With no API base URL configured (VITE_API_BASE), it also
// starts the loopback stand-in for the unit's API server in development mode, so the verification
// code comes back in the reply and any phone number can sign in. The stand-in keeps its data in
// .dev-data/api_server.json, so accounts, sign-ins, messages and shares survive a restart;
// `npm start -- --fresh` (or API_SERVER_FRESH=1) starts it empty. It is a development tool, not
// part of the app.
//
// The app server outlives the stand-in: when the stand-in stops (or is stopped with a + Enter, to
// try offline entry), the terminal says so and a + Enter starts it again. PORT (default 5173) and
// DEV_API_PORT (default 8787) set the ports.

import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

const appPort = process.env.PORT ?? '5173';
const apiPort = process.env.DEV_API_PORT ?? '8787';
const standIn = !process.env.VITE_API_BASE;
const apiUrl = standIn ? `http://127.0.0.1:${apiPort}` : process.env.VITE_API_BASE;

/** The stand-in's process while it runs; null once it has stopped. */
let api = null;
/** Set when the stand-in is stopped on purpose (a + Enter, or the whole command ending). */
let stopping = false;
let quitting = false;

/** `--fresh` empties the stand-in's data at the first start only; a restart carries on from it. */
let fresh = process.argv.includes('--fresh') || process.env.API_SERVER_FRESH === '1';

function startApi() {
  const args = ['--import', 'tsx', 'dev_server/main.ts', '--port', apiPort, '--app-port', appPort];
  if (fresh) args.push('--fresh');
  fresh = false;
  const child = spawn(process.execPath, args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, API_SERVER_FRESH: '0' },
  });
  api = child;
  stopping = false;
  child.on('exit', (code, signal) => {
    api = null;
    if (quitting) return;
    const how = stopping ? 'stopped' : signal ? `killed by ${signal}` : `exited with code ${code}`;
    console.log(
      `\n  The stand-in API server on ${apiUrl} is down (${how}). The app keeps running here:\n` +
        `  a surveyor who signed in before enters offline with the cached account.\n` +
        `  Type a and Enter to start it again (it carries on from its data file).\n`,
    );
  });
}

function stopApi() {
  if (!api) return;
  stopping = true;
  api.kill('SIGTERM');
}

const vite = spawn(
  process.execPath,
  ['node_modules/vite/bin/vite.js', '--host', '127.0.0.1', '--port', appPort, '--strictPort'],
  // This script reads the terminal's keys; Vite's own shortcuts are off.
  { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, VITE_API_BASE: apiUrl } },
);
vite.on('exit', (code) => quit(code ?? 0));

/** Stops both servers; exits once the stand-in has written its latest data and ended. */
function quit(code) {
  if (quitting) return;
  quitting = true;
  vite.kill('SIGTERM');
  if (!api) process.exit(code);
  api.once('exit', () => process.exit(code));
  stopApi();
}

if (standIn) {
  console.log(
    `\n  No VITE_API_BASE set: starting the local stand-in API server on ${apiUrl} (development mode:\n` +
      `  the verification code is filled in for you, any phone number can register).\n` +
      `  Type a and Enter to stop it (to try offline entry) or to start it again.\n`,
  );
  startApi();
  // A closed input (no terminal) leaves both servers running.
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line.trim() !== 'a') return;
    if (api) {
      console.log(`\n  Stopping the stand-in API server on ${apiUrl}…`);
      stopApi();
    } else {
      console.log(`\n  Starting the stand-in API server on ${apiUrl} again.`);
      startApi();
    }
  });
}

for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => quit(0));
