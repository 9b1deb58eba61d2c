// The README's run command and a deployment's build, each tried as a person would: `npm start`
// exactly as the README gives it (only its ports set by environment), and a production build that
// knows its API server from VITE_API_BASE alone.

import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApiServer } from '../dev_server/api_server';
import { serveBuiltApp } from '../tests/static_site';
import { expect, signInViaUi, test } from './fixtures';

const root = fileURLToPath(new URL('../', import.meta.url));

/** This process's environment without the build variables a developer may have set. */
function _cleanEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_')));
}

async function _freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as AddressInfo;
  await new Promise((resolve) => s.close(resolve));
  return port;
}

async function _until(what: string, ok: () => Promise<boolean> | boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

const _answers = async (url: string) => {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
};

interface RunCommand {
  appUrl: string;
  apiUrl: string;
  /** What the command printed so far. */
  output(): string;
  /** Types a line in the command's terminal. */
  type(line: string): void;
  stop(): Promise<void>;
}

/**
 * `npm start` on free ports, in its own process group so that stopping it stops its children. The
 * stand-in keeps its data in a folder of this run, so it starts empty and leaves the developer's
 * own data alone.
 */
async function _npmStart(): Promise<RunCommand> {
  const [appPort, apiPort] = [await _freePort(), await _freePort()];
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-start-'));
  const child = spawn('npm', ['start'], {
    cwd: root,
    env: {
      ..._cleanEnv(),
      NO_COLOR: '1',
      FORCE_COLOR: '0',
      PORT: String(appPort),
      DEV_API_PORT: String(apiPort),
      API_SERVER_DATA: dataDir,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const cmd: RunCommand = {
    appUrl: `http://127.0.0.1:${appPort}/`,
    apiUrl: `http://127.0.0.1:${apiPort}`,
    output: () => out,
    type: (line) => child.stdin.write(line + '\n'),
    stop: async () => {
      if (child.exitCode == null) process.kill(-child.pid!, 'SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  try {
    await _until('the app server', () => _answers(cmd.appUrl), 60_000);
    await _until('the stand-in API', () => _answers(`${cmd.apiUrl}/api/health`), 30_000);
  } catch (e) {
    await cmd.stop();
    throw new Error(`${(e as Error).message}; npm start printed:\n${cmd.output()}`);
  }
  return cmd;
}

test.use({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });

test.describe('the README run command', () => {
  test('npm start: register, stay signed in over a reload, enter offline once the stand-in stops, and online again once it is back', async ({
    page,
  }) => {
    test.setTimeout(180_000);
    const run = await _npmStart();
    try {
      expect(run.output()).toContain(`starting the local stand-in API server on ${run.apiUrl}`);
      await signInViaUi(page, '13800000031', run.appUrl);
      // The tests' hooks are not there, and another site's page is refused and may read nothing.
      for (const path of ['/__test/requests', '/__test/codes', '/__test/hooks']) {
        expect((await fetch(run.apiUrl + path)).status, path).toBe(404);
      }
      expect((await fetch(`${run.apiUrl}/__test/reset`, { method: 'POST' })).status).toBe(404);
      const foreign = await fetch(`${run.apiUrl}/api/health`, { headers: { Origin: 'http://127.0.0.1:9' } });
      expect([foreign.status, foreign.headers.get('access-control-allow-origin')]).toEqual([403, null]);
      // The dev server serves its modules fresh: no service worker stands in between.
      expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations())).toHaveLength(0);
      await page.reload();
      await expect(page.getByTestId('map')).toHaveAttribute('data-offline', 'false');
      await expect(page.getByTestId('map')).toHaveAttribute('data-user', '13800000031');

      run.type('a');
      await _until('the stand-in to stop', async () => !(await _answers(`${run.apiUrl}/api/health`)), 10_000);
      await expect.poll(() => run.output()).toContain(`The stand-in API server on ${run.apiUrl} is down`);
      expect(run.output()).toContain('Type a and Enter to start it again');
      // The app server is still there: the reload comes from it, and the cached account enters.
      await page.reload();
      await expect(page.getByTestId('map')).toHaveAttribute('data-offline', 'true');
      await expect(page.getByTestId('map')).toHaveAttribute('data-user', '13800000031');

      run.type('a');
      await _until('the stand-in to start again', () => _answers(`${run.apiUrl}/api/health`), 30_000);
      // It carries on from its data: the account and its sign-in are still there.
      await page.reload();
      await expect(page.getByTestId('map')).toHaveAttribute('data-offline', 'false');
      await expect(page.getByTestId('map')).toHaveAttribute('data-user', '13800000031');
    } finally {
      await run.stop();
    }
  });
});

test.describe('a deployment build', () => {
  test('a build made with VITE_API_BASE signs in with no config.json', async ({ page }) => {
    test.setTimeout(120_000);
    // Its own out dir: the shared dist/ stays what the other browser tests run.
    const outDir = mkdtempSync(join(tmpdir(), 'quorvel-build-'));
    const site = createServer((req, res) => serveBuiltApp(outDir, req, res));
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
    // The API answers the pages of the site that serves the build.
    const api = await startApiServer({ port: 0, devMode: true, appOrigins: [siteUrl] });
    try {
      const built = spawnSync(
        process.execPath,
        [
          'node_modules/vite/bin/vite.js',
          'build',
          '--outDir',
          outDir,
          '--emptyOutDir',
          '--logLevel',
          'error',
        ],
        { cwd: root, env: { ..._cleanEnv(), VITE_API_BASE: api.url }, encoding: 'utf8' },
      );
      expect(built.status, built.stderr).toBe(0);
      const configAnswers: number[] = [];
      page.on('response', (r) => {
        if (new URL(r.url()).pathname === '/config.json') configAnswers.push(r.status());
      });
      await signInViaUi(page, '13800000032', siteUrl);
      await expect(page.getByTestId('map')).toHaveAttribute('data-offline', 'false');
      expect(configAnswers).toEqual([404]);
      expect(api.state.users.map((u) => u.phone)).toContain('13800000032');
    } finally {
      site.close();
      await api.close();
      rmSync(outDir, { recursive: true, force: true });
    }
  });
});
