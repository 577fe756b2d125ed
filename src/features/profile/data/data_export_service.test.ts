/*
 * Checks the export's file name and the way from the backend's answer to the shared file. A fake
 * backend answers the export procedure, the service writes into the test ports' temporary
 * directory, and the result is read back from disk and from the list of shared files. The tests
 * that write a file pass in a fixed clock, so the name they expect can be spelled out.
 */
import fs from 'fs';

import { BackendError } from '@/core/network/backend';
import { json } from '@/core/network/testing/fake_fetch';
import { testPorts } from '@/core/platform/testing/test_ports';
import { backendAnswering } from '@/core/push/testing/fake_backend';

import { dataExportFileName, DataExportService } from './data_export_service';

const EXPORT = '/rest/v1/rpc/export_my_data';

describe('dataExportFileName', () => {
  // Moments on the device's clock: the name follows that clock, wherever the UTC day or hour is.
  test.each([
    [new Date(2025, 1, 28, 23, 5), 'kiruvano-mis-datos-20250228-2305.json'],
    [new Date(2025, 11, 31, 12, 9, 59), 'kiruvano-mis-datos-20251231-1209.json'],
    [new Date(2025, 0, 1, 0, 0), 'kiruvano-mis-datos-20250101-0000.json'],
  ])('%s is named %s', (instant, name) => {
    // Date counts months from zero, so month 1 gives "02" and month 11 gives "12"; midnight shows
    // the padding as "0000".
    expect(dataExportFileName(instant)).toBe(name);
  });
});

describe('DataExportService', () => {
  test('writes the answer as two-space JSON in the temporary directory and shares it', async () => {
    const answer = { profile: { first_name: 'Ñusta', district: 'Jesús María' }, friends: [] };
    const { backend } = backendAnswering({ [EXPORT]: () => json(200, answer) });
    // Month 2 is March, and the ten seconds are dropped: the name ends in 20250301-1030.
    const at = new Date(2025, 2, 1, 10, 30, 10);

    const { path } = await new DataExportService(backend, () => at).exportAndShare();

    const dir = await testPorts().files.tempDir();
    expect(path).toBe(`${dir}/kiruvano-mis-datos-20250301-1030.json`);
    expect(fs.readFileSync(path, 'utf8')).toBe(JSON.stringify(answer, null, 2));
    expect(testPorts().share.files).toEqual([
      {
        path,
        mimeType: 'application/json',
        subject: 'Mis datos de Kiruvano',
        text: JSON.stringify(answer, null, 2),
      },
    ]);
  });

  test('a second export in the same minute replaces the first file', async () => {
    let round = 0;
    // The two answers differ, so the content on disk tells which export wrote last.
    const { backend } = backendAnswering({ [EXPORT]: () => json(200, { round: ++round }) });
    const service = new DataExportService(backend, () => new Date(2025, 2, 1, 10, 30, 59));

    const { path: first } = await service.exportAndShare();
    const { path: second } = await service.exportAndShare();

    expect(second).toBe(first);
    expect(fs.readFileSync(second, 'utf8')).toBe(JSON.stringify({ round: 2 }, null, 2));
    // A single entry shows that the second write replaced the first; this holds only if the
    // directory was empty when the test began.
    expect(fs.readdirSync(await testPorts().files.tempDir())).toHaveLength(1);
  });

  test('a refused export reaches the caller and nothing is shared', async () => {
    const { backend } = backendAnswering({
      [EXPORT]: () => json(401, { code: '42501', message: 'Debes iniciar sesión' }),
    });
    // No clock is needed here: the refusal comes before a file name is built.
    await expect(new DataExportService(backend).exportAndShare()).rejects.toBeInstanceOf(
      BackendError,
    );
    expect(testPorts().share.files).toEqual([]);
  });
});
