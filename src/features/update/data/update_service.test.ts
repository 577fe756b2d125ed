/*
 * Runs the update check and the package download against fakes: one answers the configuration
 * read, one serves the package, and the test ports supply the installed version, the temporary
 * directory and the package file. serviceWith joins them to a real UpdateService for both groups
 * of tests. The download tests look at the file on disk as well as the outcome, because a failed
 * download must leave nothing there.
 */
import fs from 'fs';

import { json } from '@/core/network/testing/fake_fetch';
import { installPorts } from '@/core/platform/ports';
import { testPorts } from '@/core/platform/testing/test_ports';
import { backendAnswering } from '@/core/push/testing/fake_backend';

import { packageBytes, packageServer, sha256Of } from '../testing/package_server';
import { DownloadCancelledError, UpdateService } from './update_service';

const CONFIG = '/rest/v1/app_config';
/**
 * Has the length of a real digest but belongs to no package here, so it also serves as the wrong
 * digest in the mismatch test.
 */
const DIGEST = 'a'.repeat(64);

/**
 * Builds the service over a backend that returns each entry of `config` as a key/value row, or a
 * 500 for 'down'. Without `stallLimitMs` the service falls back to its own limit of 30 seconds.
 */
function serviceWith(
  config: Record<string, string> | 'down',
  fetchImpl = packageServer().fetch,
  stallLimitMs?: number,
) {
  const fake = backendAnswering({
    [CONFIG]: () =>
      config === 'down'
        ? json(500, { code: 'XX000', message: 'caído' })
        : json(
            200,
            Object.entries(config).map(([key, value]) => ({ key, value })),
          ),
  });
  // Spreading the fake lets a test read `sent`, the requests the backend received.
  return { service: new UpdateService(fake.backend, { fetch: fetchImpl, stallLimitMs }), ...fake };
}

beforeEach(() => {
  // With 1.9.3 installed, the published 1.10.0 is newer by number but lower when compared as text,
  // so the tests need a numeric comparison to pass.
  installPorts({ appVersion: { version: () => '1.9.3', buildNumber: () => '12' } });
});

describe('checkForUpdate', () => {
  const published = {
    latest_app_version: '1.10.0',
    latest_apk_url: 'https://descargas.kiruv.app/kiruvano-1.10.0.apk',
    latest_apk_sha256: DIGEST,
  };

  test('offers a newer version with its address and digest', async () => {
    const { service, sent } = serviceWith(published);
    expect(await service.checkForUpdate()).toEqual({
      latestAppVersion: '1.10.0',
      latestApkUrl: 'https://descargas.kiruv.app/kiruvano-1.10.0.apk',
      sha256: DIGEST,
    });
    // All three keys travel in one filter, in the order in which the service lists them.
    expect(sent[0].url.searchParams.get('key')).toBe(
      'in.(latest_app_version,latest_apk_url,latest_apk_sha256)',
    );
  });

  test('a digest stored in upper case with blanks around it is normalised', async () => {
    // 'AB' 32 times makes 64 digits; the blanks and the line break must go before the value can
    // match a computed digest.
    const { service } = serviceWith({ ...published, latest_apk_sha256: `  ${'AB'.repeat(32)} \n` });
    expect((await service.checkForUpdate())?.sha256).toBe('ab'.repeat(32));
  });

  test.each<[string, Record<string, string>]>([
    ['the installed version is the latest', { ...published, latest_app_version: '1.9.3' }],
    ['the installed version is newer', { ...published, latest_app_version: '1.9' }],
    [
      'the address is plain HTTP',
      { ...published, latest_apk_url: 'http://descargas.kiruv.app/x.apk' },
    ],
    ['the address is not an address', { ...published, latest_apk_url: 'descargas/x.apk' }],
    [
      'there is no digest',
      { latest_app_version: '2.0.0', latest_apk_url: published.latest_apk_url },
    ],
    ['the digest is blank', { ...published, latest_apk_sha256: '   ' }],
    [
      'there is no version',
      { latest_apk_url: published.latest_apk_url, latest_apk_sha256: DIGEST },
    ],
    ['nothing is published', {}],
  ])('offers nothing when %s', async (_label, config) => {
    // Null stands for "nothing to offer" in all these cases. An absent key is read as an empty
    // string, and a blank digest becomes one once trimmed, so both stop at the same test in the
    // service.
    expect(await serviceWith(config).service.checkForUpdate()).toBeNull();
  });

  test('a failing read reaches the caller', async () => {
    // A failed read must not look like "no update", so it rejects with the backend's code instead
    // of giving null.
    await expect(serviceWith('down').service.checkForUpdate()).rejects.toMatchObject({
      code: 'XX000',
    });
  });
});

/**
 * Looks again every 5 ms and has no limit of its own; a condition that stays false ends in the
 * test runner's timeout.
 */
async function waitUntil(done: () => boolean) {
  while (!done()) await new Promise((r) => setTimeout(r, 5));
}

describe('downloadApk', () => {
  // Hides the global URL class inside this group only; the service still uses the real one to
  // parse addresses.
  const URL = 'https://descargas.kiruv.app/kiruvano.apk';
  // In chunks of 4096 this makes 4096, 4096 and 2308 bytes, so the last chunk is a short one.
  const bytes = packageBytes(10_500);

  async function download(server: ReturnType<typeof packageServer>, digest = sha256Of(bytes)) {
    const progress: number[] = [];
    const { service } = serviceWith({}, server.fetch);
    // Success and failure both become plain objects, so a failing download can be compared with
    // toEqual and its progress is still returned.
    const outcome = await service
      .downloadApk(URL, (p) => progress.push(p), digest)
      .then(
        (path) => ({ path }),
        (error: Error) => ({ error: error.message }),
      );
    return { outcome, progress };
  }

  // Must name the same file the service writes, or the checks that no package is left would pass
  // without proving anything.
  const packagePath = async () => `${await testPorts().files.tempDir()}/kiruvano-update.apk`;

  test('streams the package into the temporary directory, reporting progress', async () => {
    const server = packageServer({ bytes, chunkSize: 4096 });
    const { outcome, progress } = await download(server);
    const path = await packagePath();
    expect(outcome).toEqual({ path });
    expect(new Uint8Array(fs.readFileSync(path))).toEqual(bytes);
    expect(progress).toEqual([4096 / 10_500, 8192 / 10_500, 1]);
    // The largest write equals one chunk, which shows that the body was not gathered in memory
    // first.
    expect(testPorts().fileOpener.largestChunk).toBe(4096);
    // Downloading alone must not start the installation.
    expect(testPorts().fileOpener.installed).toEqual([]);
  });

  test('a digest given in upper case still matches', async () => {
    const { outcome } = await download(packageServer({ bytes }), sha256Of(bytes).toUpperCase());
    expect(outcome).toEqual({ path: await packagePath() });
  });

  test('without an announced length there is no progress, and the download still completes', async () => {
    // With no content-length the total counts as 0, and the service then skips the progress
    // callback rather than divide by it.
    const { outcome, progress } = await download(packageServer({ bytes, announceLength: false }));
    expect(outcome).toEqual({ path: await packagePath() });
    expect(progress).toEqual([]);
  });

  test('a package with another digest is deleted', async () => {
    const { outcome } = await download(packageServer({ bytes }), DIGEST);
    expect(outcome).toEqual({ error: 'El archivo descargado no es el esperado (hash distinto).' });
    expect(fs.existsSync(await packagePath())).toBe(false);
  });

  test('replaces the package of an earlier download', async () => {
    const path = await packagePath();
    // The leftover is longer than the new package on purpose: writing over it without emptying it
    // would leave 39,500 old bytes at the end.
    fs.writeFileSync(path, packageBytes(50_000, 99));
    await download(packageServer({ bytes }));
    expect(fs.readFileSync(path).length).toBe(bytes.length);
  });

  test.each<[string, Parameters<typeof packageServer>[0], string]>([
    ['a 404', { status: 404, bytes }, 'El servidor respondió 404.'],
    [
      'a redirect to plain HTTP',
      { bytes, finalUrl: 'http://espejo.example/kiruvano.apk' },
      'La descarga debe ser por HTTPS.',
    ],
    ['a dropped connection', { bytes, dropAfterChunks: 2 }, 'Network request failed'],
  ])('%s fails and leaves no package', async (_label, served, message) => {
    // The 404 and the redirect are refused before the package file is created, while the dropped
    // connection fails during reading, when a partial file exists and has to be deleted.
    const { outcome } = await download(packageServer(served));
    expect(outcome).toEqual({ error: message });
    expect(fs.existsSync(await packagePath())).toBe(false);
  });

  // A promise that does not settle, used to hold a body open after its first chunk.
  const never = new Promise<void>(() => {});

  test.each([
    [
      'after the first chunk',
      packageServer({ bytes, chunkSize: 5000, holdAfterFirstChunk: never }),
    ],
    ['before any reply', { fetch: () => new Promise<never>(() => {}), requests: [] }],
  ])(
    'a download that stalls %s fails after the limit and leaves no package',
    async (_n, server) => {
      // The limit is 50 ms, which the message rounds to whole seconds, hence the "0 s" expected
      // below. It applies to the wait for the reply and anew to each read.
      const { service } = serviceWith({}, server.fetch, 50);
      await expect(service.downloadApk(URL, () => {}, sha256Of(bytes))).rejects.toThrow(
        'La descarga se detuvo: no llegaron datos en 0 s.',
      );
      expect(fs.existsSync(await packagePath())).toBe(false);
    },
  );

  test('a cancelled download stops at once and leaves no package', async () => {
    const server = packageServer({ bytes, chunkSize: 5000, holdAfterFirstChunk: never });
    const { service } = serviceWith({}, server.fetch);
    const controller = new AbortController();
    const progress: number[] = [];
    const running = service.downloadApk(
      URL,
      (p) => progress.push(p),
      sha256Of(bytes),
      controller.signal,
    );
    // Progress is reported after a chunk is written, so from here on the file exists with 5000
    // bytes and the abort hits the wait for the second chunk.
    await waitUntil(() => progress.length > 0);
    controller.abort();
    // Checked by class, since that is how a caller can tell a cancelled download from a failed
    // one.
    await expect(running).rejects.toBeInstanceOf(DownloadCancelledError);
    expect(fs.existsSync(await packagePath())).toBe(false);
  });

  test('a plain HTTP address is refused before anything is sent', async () => {
    const server = packageServer({ bytes });
    const { service } = serviceWith({}, server.fetch);
    await expect(
      service.downloadApk('http://descargas.kiruv.app/kiruvano.apk', () => {}, sha256Of(bytes)),
    ).rejects.toThrow('La descarga debe ser por HTTPS.');
    // An empty list proves the address was checked before the fetch, not only after the reply.
    expect(server.requests).toEqual([]);
  });
});
