import type { Backend } from '@/core/network/backend';
import { AppSupabase } from '@/core/network/supabase_client';
import { ports } from '@/core/platform/ports';
import type { ShareOutcome } from '@/core/platform/types';

export const DATA_EXPORT_MIME_TYPE = 'application/json';
export const DATA_EXPORT_SUBJECT = 'Mis datos de Kiruvano';

const two = (n: number) => String(n).padStart(2, '0');

/**
 * "kiruvano-mis-datos-yyyyMMdd-HHmm.json" in local time: the name says when the user asked, to
 * the minute, so a second export in the same minute replaces the first file.
 */
export function dataExportFileName(now: Date): string {
  const date = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  const time = `${two(now.getHours())}${two(now.getMinutes())}`;
  return `kiruvano-mis-datos-${date}-${time}.json`;
}

/** Everything the backend holds about the signed-in user, as a JSON file the user shares. */
export class DataExportService {
  constructor(
    private readonly client: Backend = AppSupabase.instance,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * Writes the export to the temporary directory and opens the share sheet; returns the path and
   * how the share went, so the screen can say where the file is.
   */
  async exportAndShare(): Promise<{ path: string; outcome: ShareOutcome }> {
    const data = await this.client.rpc<unknown>('export_my_data');
    const path = `${await ports.files.tempDir()}/${dataExportFileName(this.now())}`;
    // An empty answer still makes a valid JSON file rather than the text "undefined".
    await ports.files.writeText(path, JSON.stringify(data ?? null, null, 2));
    const outcome = await ports.share.shareFile(path, DATA_EXPORT_MIME_TYPE, DATA_EXPORT_SUBJECT);
    return { path, outcome };
  }
}
