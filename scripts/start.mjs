// `npm start`: serves the app with Vite. With no API base URL configured (VITE_API_BASE), it also
// starts the loopback stand-in for the unit's API server in development mode, so the verification
// code comes back in the reply and any phone number can sign in. The stand-in keeps its data in
// memory; it is a development tool, not part of the app.

import { spawn } from 'node:child_process';

const children = [];
const run = (cmd, args, env) => {
  const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code) => {
    for (const c of children) if (c !== child) c.kill('SIGTERM');
    process.exit(code ?? 0);
  });
  return child;
};

const env = {};
if (!process.env.VITE_API_BASE) {
  const apiPort = process.env.DEV_API_PORT ?? '8787';
  env.VITE_API_BASE = `http://127.0.0.1:${apiPort}`;
  console.log(
    `\n  No VITE_API_BASE set: starting the local stand-in API server on ${env.VITE_API_BASE} (development mode:\n` +
      `  the verification code is filled in for you, any phone number can register).\n`,
  );
  run(process.execPath, ['--import', 'tsx', 'dev_server/main.ts', '--port', apiPort]);
}
run(
  process.execPath,
  [
    'node_modules/vite/bin/vite.js',
    '--host',
    '127.0.0.1',
    '--port',
    process.env.PORT ?? '5173',
    '--strictPort',
  ],
  env,
);

for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    for (const c of children) c.kill('SIGTERM');
    process.exit(0);
  });
}
