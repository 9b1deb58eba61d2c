// The order of the map's groups, bottom up: flight missions, imported local layers, the
// surveyor's own features, the unit's shared features. Pairs of point markers lie over each
// other, and the colour where they overlap says which one is drawn above.

import { readPng } from '../tests/png_read';
import { expect, mapPositionAt, seed, signInViaUi, storeDoc, test } from './fixtures';

const at = mapPositionAt;

const PURPLE = [123, 63, 160];
const MOSS = [110, 143, 98];
const GREEN = [31, 93, 69];
const AMBER = [178, 112, 58];

/** Each pair: the lower group's marker and the upper one's, and where the upper one's middle is. */
const MISSION_UNDER_LOCAL = { x: 90, y: 220 };
/** An own point's badge at `x - 9`: 9 px right of its centre is still the badge's colour. */
const LOCAL_UNDER_OWN = { x: 99, y: 320 };
const OWN_UNDER_SHARED = { x: 99, y: 420 };

const point = (id: string, p: { x: number; y: number }) => ({
  id,
  name: id,
  type: 'point',
  points: [at(p.x, p.y)],
  props: {},
});

test('missions, local layers, own features and shared features are stacked in that order', async ({
  page,
  api,
}) => {
  await signInViaUi(page, '13800000901');
  await api.hooks({
    replies: {
      'GET /api/shares/map': {
        body: JSON.stringify({
          ok: true,
          data: [{ shareId: '7', title: '共享', ownerName: '同事', ...point('s1', OWN_UNDER_SHARED) }],
          error: null,
        }),
      },
    },
  });
  await seed(page, [
    storeDoc({
      features: [
        point('own_over_local', { x: LOCAL_UNDER_OWN.x - 9, y: LOCAL_UNDER_OWN.y }),
        point('own_under_shared', { x: OWN_UNDER_SHARED.x - 9, y: OWN_UNDER_SHARED.y }),
      ],
      layers: [
        { id: 'sys_missions', name: '航线', kind: 'missions' },
        {
          id: 'ly_local',
          name: '界桩',
          kind: 'geojson',
          features: [point('l1', MISSION_UNDER_LOCAL), point('l2', LOCAL_UNDER_OWN)],
        },
        { id: 'ly_shares', name: '本单位共享', kind: 'shares' },
      ],
      missions: [
        {
          id: 'm1',
          name: '航线1',
          waypoints: [at(MISSION_UNDER_LOCAL.x, MISSION_UNDER_LOCAL.y), at(MISSION_UNDER_LOCAL.x, 260)],
        },
      ],
    }),
  ]);
  await page.goto('/');
  await expect(page.getByTestId('feature-chip')).toHaveText('成果（2）');

  const expected = [
    [MISSION_UNDER_LOCAL, MOSS],
    [LOCAL_UNDER_OWN, GREEN],
    [OWN_UNDER_SHARED, AMBER],
  ] as const;
  await expect
    .poll(async () => {
      const png = readPng(await page.screenshot());
      return expected.map(([p, colour]) => {
        const got = png.at(p.x, p.y);
        return got.every((v, i) => Math.abs(v - colour[i]) <= 8) ? 'ok' : got.join(',');
      });
    })
    .toEqual(['ok', 'ok', 'ok']);

  // Each lower marker is there: a pixel beside the pair shows its own colour.
  const png = readPng(await page.screenshot());
  const beside = [
    // The mission's second waypoint dot.
    [{ x: MISSION_UNDER_LOCAL.x, y: 260 }, PURPLE],
    [{ x: LOCAL_UNDER_OWN.x + 5, y: LOCAL_UNDER_OWN.y }, MOSS],
    [{ x: OWN_UNDER_SHARED.x - 17, y: OWN_UNDER_SHARED.y }, GREEN],
  ] as const;
  for (const [p, colour] of beside) {
    const got = png.at(p.x, p.y);
    expect(
      got.every((v, i) => Math.abs(v - colour[i]) <= 40),
      `${got.join(',')} at ${p.x},${p.y}`,
    ).toBe(true);
  }
});
