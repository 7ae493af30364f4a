// The maps: every map screen draws the reference service's street map and asks no outside host; the
// place chooser moves its marker on a tap and on a drag and names the place; a GCJ-02 tile source
// gets its markers shifted onto its tiles and its chosen places shifted back; a map seen before is
// drawn again without a network.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { Canvas } from '../server/src/files/png';
import { wgs84ToGcj02 } from '../src/components/gcj02';
import { albumChooser, signIn, snap } from './support/app';
import { decodePng, expectLegible, expectToast } from './support/look';
import { startService, type RunningService } from './support/service';

/** Near 天安门广场 in the geocoder stand-in's table. */
const FIX = { latitude: 39.9087, longitude: 116.3975 };
/** the stand-in's land colour */
const LAND = [241, 238, 232];

const screen = (page: Page, route: string) => page.locator(`.page[data-route="pages/${route}"]`);

/** Every address the page asks that is not the service's own (data: and blob: are the page's). */
function outsideRequests(page: Page, origin: string): string[] {
  const outside: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (!url.startsWith(origin) && !/^(data|blob):/.test(url)) outside.push(url);
  });
  return outside;
}

/** The tiles that cover the map's box. */
function visibleTiles(map: Locator) {
  return map.evaluate((el) => {
    const box = el.getBoundingClientRect();
    return [...el.querySelectorAll<HTMLImageElement>('img.leaflet-tile')]
      .filter((img) => {
        const r = img.getBoundingClientRect();
        return r.right > box.left && r.left < box.right && r.bottom > box.top && r.top < box.bottom;
      })
      .map((img) => ({
        src: img.src,
        width: img.naturalWidth,
        loaded: img.classList.contains('leaflet-tile-loaded') && img.complete,
      }));
  });
}

/** The map is covered by loaded 256-pixel tiles from `prefix`, and what is drawn is a street map. */
async function expectMapDrawn(map: Locator, prefix: string): Promise<void> {
  await expect
    .poll(async () => {
      const tiles = await visibleTiles(map);
      return tiles.length > 0 && tiles.every((t) => t.loaded && t.width === 256);
    })
    .toBe(true);
  for (const tile of await visibleTiles(map)) expect(tile.src.startsWith(prefix)).toBe(true);
  await map.page().waitForTimeout(400); // Leaflet fades tiles in
  const pixels = decodePng(await map.screenshot());
  const land = pixels.filter(([r, g, b]) => [r, g, b].every((c, i) => Math.abs(c - LAND[i]) <= 3));
  // the plain panel has no pixel of the map's land; a street map is mostly land with roads across
  expect(land.length / pixels.length).toBeGreaterThan(0.2);
  expect(land.length / pixels.length).toBeLessThan(0.98);
  await expect(map.locator('.map-view__note')).toHaveCount(0);
}

/** Where a marker's picture meets the map: the middle of its lower edge. */
async function markerTip(scope: Locator): Promise<{ x: number; y: number }> {
  const box = (await scope.locator('.leaflet-marker-icon img').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height };
}

/** A finger drag across the screen, in steps, as a phone's touch screen reports it. */
async function drag(page: Page, from: { x: number; y: number }, by: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page);
  const at = (t: number) => [{ x: from.x + by.x * t, y: from.y + by.y * t }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i / 12) });
    await page.waitForTimeout(30);
  }
  await page.waitForTimeout(200); // the finger rests before it lifts: no fling
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const coordinates = async (chooser: Locator) =>
  (await chooser.locator('.place-chooser__coordinates').textContent())!.split(', ').map(Number);

/** The chooser names the place the geocoder answered for the coordinates it shows. */
async function expectLookedUp(chooser: Locator, lookup: Promise<import('@playwright/test').Response>) {
  const response = await lookup;
  const asked = new URL(response.url()).searchParams;
  const [lat, lng] = await coordinates(chooser);
  expect(Number(asked.get('lat')).toFixed(5)).toBe(lat.toFixed(5));
  expect(Number(asked.get('lng')).toFixed(5)).toBe(lng.toFixed(5));
  const answer = (await response.json()) as { name: string; address: string };
  expect(answer.name).not.toBe('');
  await expect(chooser.locator('.place-chooser__name')).toHaveText(answer.name);
  return answer;
}

test.describe('with the position granted', () => {
  test.use({ geolocation: FIX, permissions: ['geolocation'] });

  test.describe('the service’s street map', () => {
    let service: RunningService;
    test.beforeAll(async () => {
      service = await startService();
    });
    test.afterAll(() => service.stop());

    test('each map screen draws the service’s tiles, and the place chooser moves its marker on a tap and a drag', async ({
      page,
    }, testInfo) => {
      const outside = outsideRequests(page, service.url);
      const tiles = service.url + 'map-tiles/';
      await signIn(page, service.url, 'worker');
      await page.locator('.tab-bar').getByText('人工盯防').click();
      const list = screen(page, 'manual/index');
      await expect(list.locator('.manual__point').first()).toBeVisible();

      // the new point form
      await list.getByLabel('添加点位').click();
      const form = screen(page, 'manual/create');
      await expect(form.locator('.point-form__address')).toHaveText('天安门广场');
      await expectMapDrawn(form.locator('.map-view'), tiles);
      await snap(page, testInfo, '01-new-point-map');

      // the place chooser: a tap moves the marker there (and the map brings it to its centre) and names
      // the place
      await form.getByLabel('选择位置').click();
      const chooser = page.getByRole('dialog', { name: '选择位置' });
      const chooserMap = chooser.locator('.map-view');
      await expect(chooser.locator('.place-chooser__name')).toHaveText('天安门广场');
      await expectMapDrawn(chooserMap, tiles);
      await snap(page, testInfo, '02-chooser');
      const box = (await chooserMap.boundingBox())!;
      const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const tapped = { x: centre.x - 150, y: centre.y + 130 };
      let lookup = page.waitForResponse(/\/geocoder\/reverse\?/);
      await page.touchscreen.tap(tapped.x, tapped.y);
      const nearTheatre = await expectLookedUp(chooser, lookup);
      expect(nearTheatre.name).toBe('国家大剧院');
      await page.waitForTimeout(400); // the map's pan
      const tip = await markerTip(chooser);
      expect(Math.abs(tip.x - centre.x)).toBeLessThanOrEqual(2);
      expect(Math.abs(tip.y - centre.y)).toBeLessThanOrEqual(2);
      const [tapLat, tapLng] = await coordinates(chooser);
      expect(tapLat).toBeLessThan(FIX.latitude);
      expect(tapLng).toBeLessThan(FIX.longitude);
      await snap(page, testInfo, '03-chooser-tapped');

      // a drag carries the marker along at the map's centre, and the place is looked up where it rests
      lookup = page.waitForResponse(/\/geocoder\/reverse\?/);
      await drag(page, { x: centre.x + 120, y: centre.y - 100 }, { x: -220, y: 160 });
      await expectLookedUp(chooser, lookup);
      const rest = await markerTip(chooser);
      expect(Math.abs(rest.x - centre.x)).toBeLessThanOrEqual(2);
      expect(Math.abs(rest.y - centre.y)).toBeLessThanOrEqual(2);
      const [dragLat, dragLng] = await coordinates(chooser);
      // the finger moved left and down: the map shows what lay east and north
      expect(dragLng).toBeGreaterThan(FIX.longitude);
      expect(dragLat).toBeGreaterThan(FIX.latitude);
      await expectMapDrawn(chooserMap, tiles);
      await snap(page, testInfo, '04-chooser-dragged');
      const chosen = (await chooser.locator('.place-chooser__address').textContent()) || '';
      await chooser.getByRole('button', { name: '确定' }).click();
      await expect(chooser).toBeHidden();
      expect(chosen).not.toBe('');
      await expect(form.locator('.point-form__address')).toHaveText(chosen);
      await page.goBack();
      await expect(list).toBeVisible();

      // the add-record form of a point
      await list.locator('.manual__point').first().click();
      const records = screen(page, 'manual/record');
      await records.locator('.title-bar__button').click();
      const increase = screen(page, 'manual/increase');
      await expect(increase.locator('.point-form__address')).toHaveText('天安门广场');
      await expectMapDrawn(increase.locator('.map-view'), tiles);
      await snap(page, testInfo, '05-add-record-map');

      // a work order's detail, in Hefei
      await page.goBack();
      await page.goBack();
      await expect(list).toBeVisible();
      await page.locator('.tab-bar').getByText('工单').click();
      const card = screen(page, 'ticket/index').locator('.ticket-card').first();
      await card.getByRole('button', { name: '详情' }).click();
      const start = page.getByRole('button', { name: '确认' });
      const detail = screen(page, 'ticket/detail');
      await expect(start.or(detail)).toBeVisible();
      if (await start.isVisible()) await start.click();
      await expect(detail.locator('.leaflet-marker-icon')).toBeVisible();
      await expectMapDrawn(detail.locator('.map-view'), tiles);
      await snap(page, testInfo, '06-work-order-map');

      expect(outside).toEqual([]);
    });
  });

  test('a screen of tiles arrives well under a second on a phone’s network, from a service that has drawn none yet', async ({
    browser,
  }, testInfo) => {
    // no service worker: the network emulation does not reach its fetches
    const context = await browser.newContext({
      ...test.info().project.use,
      serviceWorkers: 'block',
      geolocation: FIX,
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    const service = await startService();
    try {
      await signIn(page, service.url, 'worker');
      await page.locator('.tab-bar').getByText('人工盯防').click();
      const list = screen(page, 'manual/index');
      await expect(list.locator('.manual__point').first()).toBeVisible();
      const cdp = await page.context().newCDPSession(page);
      // DevTools' "Slow 4G": 150 ms round trip, 1.6 Mbit/s down
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      });
      const figures: number[] = [];
      for (const round of ['cold', 'warm']) {
        await page.evaluate(() => performance.clearResourceTimings());
        await list.getByLabel('添加点位').click();
        const form = screen(page, 'manual/create');
        await expectMapDrawn(form.locator('.map-view'), service.url + 'map-tiles/');
        const spent = await page.evaluate(() => {
          const tiles = performance
            .getEntriesByType('resource')
            .filter((e) => e.name.includes('/map-tiles/')) as PerformanceResourceTiming[];
          return Math.max(...tiles.map((t) => t.responseEnd)) - Math.min(...tiles.map((t) => t.startTime));
        });
        figures.push(spent);
        testInfo.annotations.push({ type: 'figure', description: `${round} tiles: ${spent.toFixed(0)} ms` });
        console.log(`map tiles of the new point form, ${round} service: ${spent.toFixed(0)} ms`);
        await page.goBack();
        await expect(list).toBeVisible();
        // the same screen again must be asked of the service, not of the browser's cache
        await cdp.send('Network.clearBrowserCache');
      }
      // cold: the service draws every tile of the screen first (about 6–15 ms each)
      expect(figures[0]).toBeLessThan(1000);
      expect(figures[1]).toBeLessThan(800);
    } finally {
      await context.close();
      await service.stop();
    }
  });

  test('a map seen before is drawn again without a network', async ({ page }, testInfo) => {
    const service = await startService();
    const outside = outsideRequests(page, service.url);
    try {
      await signIn(page, service.url, 'worker');
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null), {
          timeout: 30_000,
        })
        .toBe('activated');
      await page.locator('.tab-bar').getByText('人工盯防').click();
      await screen(page, 'manual/index').getByLabel('添加点位').click();
      await expectMapDrawn(screen(page, 'manual/create').locator('.map-view'), service.url + 'map-tiles/');
      const kept = await page.evaluate(async () => {
        const cache = await caches.open('map-tiles');
        return (await cache.keys()).map((r) => new URL(r.url).pathname);
      });
      expect(kept.length).toBeGreaterThan(3);
      expect(kept.every((p) => /^\/map-tiles\/\d+\/\d+\/\d+\.png$/.test(p))).toBe(true);
      const allKept = await page.evaluate(async () => {
        const paths: string[] = [];
        for (const name of await caches.keys())
          for (const r of await (await caches.open(name)).keys()) paths.push(new URL(r.url).pathname);
        return paths;
      });
      expect(allKept.filter((p) => p.startsWith('/api/'))).toEqual([]);
    } finally {
      await service.stop();
    }
    const fromWorker: boolean[] = [];
    page.on('response', (response) => {
      if (response.url().includes('/map-tiles/')) fromWorker.push(response.fromServiceWorker());
    });
    // the page opens again at the form, from the kept shell, and its map from the kept tiles
    await page.reload();
    await expectMapDrawn(screen(page, 'manual/create').locator('.map-view'), service.url + 'map-tiles/');
    expect(fromWorker.length).toBeGreaterThan(3);
    expect(fromWorker.every(Boolean)).toBe(true);
    await snap(page, testInfo, '07-offline-map');
    expect(outside).toEqual([]);
  });
});

/**
 * Where the test tile server's red disc is drawn on the screen (the middle of its pixels), once it is:
 * tiles that the map has just asked for fade in, pink before they are red.
 */
async function redDisc(map: Locator): Promise<{ x: number; y: number }> {
  let box = (await map.boundingBox())!;
  let red: { x: number; y: number }[] = [];
  await expect
    .poll(async () => {
      box = (await map.boundingBox())!;
      const shot = await map.screenshot({ scale: 'css' });
      const width = shot.readUInt32BE(16);
      red = [];
      decodePng(shot).forEach(([r, g, b], i) => {
        if (r > 200 && g < 80 && b < 80) red.push({ x: (i % width) + 0.5, y: Math.floor(i / width) + 0.5 });
      });
      return red.length;
    })
    .toBeGreaterThan(50);
  return {
    x: box.x + red.reduce((sum, p) => sum + p.x, 0) / red.length,
    y: box.y + red.reduce((sum, p) => sum + p.y, 0) / red.length,
  };
}

/** A provider's tile, drawn by the test: white, but for a red disc where the fix lies in the tiles' datum. */
function discTile(z: number, x: number, y: number, [lat, lng]: [number, number]): Buffer {
  const size = 256 * 2 ** z;
  const sin = Math.sin((lat * Math.PI) / 180);
  const px = ((lng + 180) / 360) * size - x * 256;
  const py = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size - y * 256;
  const canvas = new Canvas(256, 256, [255, 255, 255]);
  for (let dy = -6; dy <= 6; dy++)
    for (let dx = -6; dx <= 6; dx++)
      if (dx * dx + dy * dy <= 36) canvas.set(Math.floor(px) + dx, Math.floor(py) + dy, [230, 20, 20]);
  return canvas.png();
}

/** A 1×1 transparent PNG: a label layer with nothing on it. */
const CLEAR_TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

interface Provider {
  name: string;
  env: Record<string, string>;
  /** the addresses its tiles are asked at */
  hosts: RegExp;
  /** z, x, y of a tile address; null for a layer drawn clear */
  tile(url: URL): [number, number, number] | null;
  datum: 'wgs84' | 'gcj02';
  /** the credit the map shows (a custom address has none unless it is set) */
  credit?: RegExp;
}

const PROVIDERS: Provider[] = [
  {
    name: 'a custom address in GCJ-02',
    env: {
      VITE_MAP_TILES: 'custom',
      VITE_MAP_TILE_URL: 'https://gcj-tiles.test/{z}/{x}/{y}.png',
      VITE_MAP_TILE_DATUM: 'gcj02',
    },
    hosts: /^https:\/\/gcj-tiles\.test\//,
    tile: (url) =>
      url.pathname.split(/[/.]/).filter(Boolean).map(Number).slice(0, 3) as [number, number, number],
    datum: 'gcj02',
  },
  {
    name: 'AMap',
    env: { VITE_MAP_TILES: 'amap' },
    hosts: /^https:\/\/webrd0[1-4]\.is\.autonavi\.com\/appmaptile\?/,
    tile: (url) => ['z', 'x', 'y'].map((k) => Number(url.searchParams.get(k))) as [number, number, number],
    datum: 'gcj02',
    credit: /高德地图/,
  },
  {
    name: 'Tianditu',
    env: { VITE_MAP_TILES: 'tianditu', VITE_MAP_TILE_KEY: 'e2e-browser-key' },
    hosts: /^https:\/\/t[0-7]\.tianditu\.gov\.cn\/(vec|cva)_w\/wmts\?/,
    tile: (url) => {
      expect(url.searchParams.get('tk')).toBe('e2e-browser-key');
      if (url.searchParams.get('LAYER') === 'cva') return null;
      return ['TILEMATRIX', 'TILECOL', 'TILEROW'].map((k) => Number(url.searchParams.get(k))) as [
        number,
        number,
        number,
      ];
    },
    datum: 'wgs84',
    credit: /天地图/,
  },
];

/** The client built for a tile source, in a folder of its own. */
function buildClient(env: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-map-client-'));
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dir, '--emptyOutDir'], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (built.status !== 0) throw new Error('client build failed');
  return dir;
}

for (const provider of PROVIDERS) {
  test.describe(`tiles of ${provider.name}`, () => {
    test.describe.configure({ mode: 'serial' });
    let clientDir: string;
    let service: RunningService;
    const asked: string[] = [];
    test.beforeAll(async () => {
      test.setTimeout(120_000);
      clientDir = buildClient(provider.env);
      service = await startService({ CLIENT_DIR: clientDir });
    });
    test.afterAll(async () => {
      await service?.stop();
      fs.rmSync(clientDir, { recursive: true, force: true });
    });
    test.use({ geolocation: FIX, permissions: ['geolocation'], serviceWorkers: 'block' });

    /** The provider's hosts answered by the test's own drawing (no outside host is reached). */
    async function serveTiles(page: Page) {
      const fix: [number, number] =
        provider.datum === 'gcj02'
          ? wgs84ToGcj02(FIX.latitude, FIX.longitude)
          : [FIX.latitude, FIX.longitude];
      await page.route(provider.hosts, async (route) => {
        const url = new URL(route.request().url());
        asked.push(url.href);
        const tile = provider.tile(url);
        await route.fulfill({ contentType: 'image/png', body: tile ? discTile(...tile, fix) : CLEAR_TILE });
      });
      page.on('request', (request) => {
        const url = request.url();
        if (!url.startsWith(service.url) && !provider.hosts.test(url) && !/^(data|blob):/.test(url))
          throw new Error(`asked an outside host: ${url}`);
      });
    }

    test('the WGS-84 fix stands on its place in the tiles, and a place tapped there is sent as WGS-84', async ({
      page,
    }, testInfo) => {
      await serveTiles(page);
      await signIn(page, service.url, 'worker');
      await page.locator('.tab-bar').getByText('人工盯防').click();
      await screen(page, 'manual/index').getByLabel('添加点位').click();
      const form = screen(page, 'manual/create');
      const map = form.locator('.map-view');
      await expect
        .poll(async () => {
          const tiles = await visibleTiles(map);
          return tiles.length > 0 && tiles.every((t) => t.loaded);
        })
        .toBe(true);
      for (const tile of await visibleTiles(map)) expect(tile.src).toMatch(provider.hosts);
      if (provider.name === 'Tianditu') expect(asked.some((a) => a.includes('LAYER=cva'))).toBe(true);
      await page.waitForTimeout(400);
      const slug = provider.name.replace(/\W+/g, '-').toLowerCase();
      await snap(page, testInfo, `08-${slug}-marker`);
      if (provider.credit)
        await expect(map.locator('.leaflet-control-attribution')).toHaveText(provider.credit);
      const tip = await markerTip(form);
      await form
        .locator('.leaflet-marker-pane')
        .evaluate((el) => ((el as HTMLElement).style.visibility = 'hidden'));
      const onTiles = await redDisc(map);
      expect(Math.abs(onTiles.x - tip.x)).toBeLessThanOrEqual(2);
      expect(Math.abs(onTiles.y - tip.y)).toBeLessThanOrEqual(2);

      // the chooser over the same tiles: away with a tap, then a tap on the disc is the fix again
      await form.getByLabel('选择位置').click();
      const chooser = page.getByRole('dialog', { name: '选择位置' });
      const chooserMap = chooser.locator('.map-view');
      const chooserBox = (await chooserMap.boundingBox())!;
      await page.touchscreen.tap(
        chooserBox.x + chooserBox.width / 2 + 40,
        chooserBox.y + chooserBox.height / 2 + 40,
      );
      await expect(chooser.locator('.place-chooser__coordinates')).not.toHaveText('39.90870, 116.39750');
      await chooser
        .locator('.leaflet-marker-pane')
        .evaluate((el) => ((el as HTMLElement).style.visibility = 'hidden'));
      // the disc, once the map has come to rest on the tapped place
      let disc = await redDisc(chooserMap);
      for (;;) {
        await page.waitForTimeout(200);
        const again = await redDisc(chooserMap);
        if (Math.hypot(again.x - disc.x, again.y - disc.y) < 0.5) break;
        disc = again;
      }
      await page.touchscreen.tap(disc.x, disc.y);
      // within two pixels of the fix (about 7 m); unconverted, GCJ-02 would put it 600 m off
      await expect
        .poll(async () => {
          const [lat, lng] = await coordinates(chooser);
          return Math.abs(lat - FIX.latitude) < 0.00006 && Math.abs(lng - FIX.longitude) < 0.00008;
        })
        .toBe(true);
      await chooser
        .locator('.leaflet-marker-pane')
        .evaluate((el) => ((el as HTMLElement).style.visibility = 'visible'));
      await snap(page, testInfo, `09-${slug}-chooser`);
    });

    if (provider.name !== PROVIDERS[0].name) return;

    test('tiles that fail leave the plain panel with the marker and a short note, and the form still works', async ({
      page,
    }, testInfo) => {
      await page.route(provider.hosts, (route) => route.abort('connectionrefused'));
      await signIn(page, service.url, 'worker');
      await page.locator('.tab-bar').getByText('人工盯防').click();
      await screen(page, 'manual/index').getByLabel('添加点位').click();
      const form = screen(page, 'manual/create');
      await expect(form.locator('.map-view__note')).toHaveText('地图加载失败');
      await expectLegible(form.locator('.map-view__note'));
      await expect(form.locator('.leaflet-marker-icon')).toBeVisible();
      await expect(form.locator('.point-form__address')).toHaveText('天安门广场');
      await snap(page, testInfo, '10-tiles-failed');
      await form.getByPlaceholder('不要超过12个字符').fill('北门围挡');
      await (
        await albumChooser(page, () => form.getByLabel('添加图片').click())
      ).setFiles({
        name: 'gate.png',
        mimeType: 'image/png',
        buffer: new Canvas(96, 72, [200, 120, 60]).png(),
      });
      await expect(form.getByText('点位图片(1/8)')).toBeVisible();
      const sent = page.waitForRequest(/\/api\/defence\/manual\/create\?/);
      await form.getByRole('button', { name: '提交' }).click();
      expect(new URL((await sent).url()).searchParams.get('description')).toBe('北门围挡');
      await expectToast(page, '添加成功');
    });
  });
}
