import type { Page } from '@playwright/test';
import { drawPolygon, expect, seed, signInViaUi, storeDoc, test } from './fixtures';

/** The store's document as the app left it in its private file system. */
async function storeText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('quorvel');
    return (await (await dir.getFileHandle('data.json')).getFile()).text();
  });
}

test.describe('a large store', () => {
  test('is read on a worker, and a change writes the other lists as they were read', async ({ page }) => {
    // Over 2 MB (a worker takes documents from 1 MB on): polygons far from the work centre, some with integer-like attribute names,
    // whose written order a plain object (and so a plain structured clone) would not keep.
    const features = Array.from({ length: 3000 }, (_, i) => ({
      id: `f_${i}`,
      name: `小班 ${i}`,
      type: 'polygon',
      points: Array.from({ length: 20 }, (_, v) => ({ lat: 30 + i / 1000 + v / 10000, lng: 100 + v / 5000 })),
      props: i % 100 === 0 ? { 树种: '杉木', '2024': '年' } : { 树种: '马尾松' },
    }));
    const doc = storeDoc({ features, layers: [], missions: [] });
    // Written as the store writes numbers it did not encode itself: kept as they are.
    doc.text = doc
      .text!.replace('"missions":[]', '"missions":[{"id":"m_1","h":1.0}]')
      .replaceAll('"props":{"2024":"年","树种":"杉木"}', '"props":{"树种":"杉木","2024":"年"}');
    expect(doc.text).toContain('"props":{"树种":"杉木","2024":"年"}');
    expect(Buffer.byteLength(doc.text)).toBeGreaterThan(2 << 20);
    await signInViaUi(page, '13800000901');
    await seed(page, [doc]);

    const workers: string[] = [];
    page.on('worker', (w) => workers.push(w.url()));
    await page.goto('/');
    await expect(page.getByTestId('feature-chip')).toHaveText('成果（3000）');
    expect(workers.some((u) => u.includes('json_document_worker'))).toBe(true);

    await drawPolygon(page, '新小班');
    await expect(page.getByTestId('feature-chip')).toHaveText('成果（3001）');
    const text = await storeText(page);
    expect(text).toContain('"missions":[{"id":"m_1","h":1.0}]');
    const stored = (
      JSON.parse(text) as { features: { id: string; points: unknown; props: Record<string, string> }[] }
    ).features;
    expect(stored[0].props).toEqual({ 树种: '杉木', 2024: '年' });
    // The points, read on the workers as numbers and kept so, written back as they were stored.
    const pointsById = new Map(stored.map((f) => [f.id, f.points]));
    expect(features.map((f) => pointsById.get(f.id))).toEqual(features.map((f) => f.points));
    // The attribute names in the order they were written, also after the worker and the write.
    expect(text).toContain('"id":"f_0","name":"小班 0"');
    expect(text.slice(text.indexOf('"id":"f_0"'), text.indexOf('"id":"f_1"'))).toContain(
      '"props":{"树种":"杉木","2024":"年"}',
    );
  });
});
