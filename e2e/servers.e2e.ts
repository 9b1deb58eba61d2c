// The servers the app is run and tested with must survive a malformed address: one bad request
// would otherwise stop them for every test (and for `npm start`).

import { expect, test } from './fixtures';

test('the test server and the API stand-in answer a malformed address with 400 and keep serving', async ({
  request,
  api,
}) => {
  for (const bad of ['/%E0%A4%A', `${api.url}/api/messages/%E0%A4%A`]) {
    expect((await request.get(bad)).status()).toBe(400);
  }
  expect((await request.get('/config.json')).status()).toBe(200);
  expect((await request.get(`${api.url}/api/health`)).status()).toBe(200);
});
