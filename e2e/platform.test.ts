/*
 * Calls functions that the fixture page puts on its window and checks their effects from outside
 * the page: in the host's storage, at a fake printer and at a fake API. The single test runs its
 * steps in order against shared fakes, so the request counts near the end depend on what was sent
 * before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningDeviceHost } from '../host/device-host';
import { FakePlatformApi } from '../src/testing/fake-platform-api';
import { FakePrinter } from '../src/testing/fake-printer';
import { type LaunchedBrowser, launchBrowser, openThroughLaunchFile } from './browser';
import { type HostedFixtureApp, hostFixtureApp } from './fixture-pages';

interface PageApi {
  kdsSecureStorage(key: string, value: string): Promise<{ identity: string | null; display: string | null }>;
  kdsSqlite(): Promise<{ rows: unknown[]; version: number }>;
  kdsPrint(host: string, port: number, bytes: number[]): Promise<string>;
  kdsChannel(): Promise<string>;
  kdsHttp(url: string, body: string): Promise<{ status?: number; body?: string; error?: string }>;
}

describe('the device platform in the page', () => {
  let app: HostedFixtureApp;
  let host: RunningDeviceHost;
  let browser: LaunchedBrowser;
  let printer: FakePrinter;
  let api: FakePlatformApi;

  beforeAll(async () => {
    // The API starts first because its base URL is part of the settings the app is hosted with.
    api = await FakePlatformApi.start();
    app = await hostFixtureApp('platform', { KDS_API_BASE_URL: api.baseUrl });
    host = app.host;
    printer = await FakePrinter.start();
    browser = await launchBrowser();
  });
  // The optional calls let cleanup run when setup failed partway and left some of these unset.
  afterAll(async () => {
    await browser?.close();
    await printer?.close();
    await app?.close();
    await api?.close();
  });

  it('writes and reads secure storage, queries SQLite and prints through the host', async () => {
    const page = await openThroughLaunchFile(browser.context, host);
    await expect.poll(() => page.title()).toBe('platform-ready');

    const stored = await page.evaluate(() =>
      (window as unknown as PageApi).kdsSecureStorage('device_id', 'kds-device-7'),
    );
    // The value shows up under identity only; the null shows that the display side does not see
    // the same key.
    expect(stored).toEqual({ identity: 'kds-device-7', display: null });
    // Kept by the host, encrypted on its disk.
    expect(await host.platform.secureStorage.read('device_id', 'deviceIdentity')).toBe('kds-device-7');

    const sql = await page.evaluate(() => (window as unknown as PageApi).kdsSqlite());
    expect(sql).toEqual({ rows: [{ id: 'j1', status: 'pending', n: 1 }], version: 1 });

    // Thirteen bytes: two control bytes, eight of text and three more ending in zero. Comparing
    // them all exposes any text conversion or a dropped trailing zero.
    const ticket = [0x1b, 0x40, ...new TextEncoder().encode('Table 4\n'), 0x1d, 0x56, 0x00];
    const sent = await page.evaluate(([h, p, b]) => (window as unknown as PageApi).kdsPrint(h, p, b), [
      printer.host,
      printer.port,
      ticket,
    ] as [string, number, number[]]);
    expect(sent).toBe('sent');
    const connection = await printer.connection(0);
    // The bytes are complete only once the connection has closed; reading them earlier could
    // compare a partial ticket.
    await connection.untilClosed();
    expect([...connection.bytes()]).toEqual(ticket);

    expect(await page.evaluate(() => (window as unknown as PageApi).kdsChannel())).toBe(
      'MissingPluginException',
    );

    // The platform API through the host, and nothing else.
    api.answerNext({ status: 422, body: { attemptsLeft: 2 } });
    // The function given to evaluate runs in the page and cannot see this scope, so the URL
    // travels as an argument.
    const call = (url: string) =>
      page.evaluate(([u]) => (window as unknown as PageApi).kdsHttp(u!, '{"code":"1234"}'), [url]);
    // An error status such as 422 comes back as a normal result with its body as text, not as an
    // error.
    expect(await call(`${api.baseUrl}/v1/delivery-mgmt/deliveries/d1/pickup/verify`)).toEqual({
      status: 422,
      body: '{"attemptsLeft":2}',
    });
    expect(api.requests.map((r) => [r.method, r.rawPath, r.text])).toEqual([
      ['POST', '/v1/delivery-mgmt/deliveries/d1/pickup/verify', '{"code":"1234"}'],
    ]);
    // The refusal reaches the page as an error name without a status, and the count staying at 1
    // shows that the API received nothing more.
    expect(await call('http://127.0.0.1:9/v1/x')).toEqual({ error: 'HttpRequestRefusedException' });
    expect(api.requests).toHaveLength(1);
    await page.close();
  });
});
