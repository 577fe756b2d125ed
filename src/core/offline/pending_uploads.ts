import { debugLog } from '@/core/debug_log';
import type { Backend } from '@/core/network/backend';
import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { ChangeNotifier } from '@/core/notifier';
import { ports } from '@/core/platform/ports';

import { isNetworkError, isUploadRefusal, OFFLINE_MESSAGE, UPLOAD_REFUSED } from './network_errors';
import { OfflineStatus } from './offline_status';
import { fileUri, LocalPhotos, OfflineStore } from './offline_store';

// New pet photos and profile pictures wait in a per-user queue on the device until the image
// service has them and their row is written. The queue file lists the records; each record's
// picture is a copy in the "pending" folder, so the caller's temporary file may go away.

export type PendingPhotoKind = 'pet' | 'avatar';
export const PENDING_PHOTO_KINDS: readonly PendingPhotoKind[] = ['pet', 'avatar'];

export const QUEUE_FILE = 'pending_uploads.json';

/**
 * What a feature does with a picture of its kind once the image service has it. The queue only
 * knows these handlers, never the features, so each feature registers its own at start-up.
 */
export interface PendingUploadHandler {
  /** The image service folder the picture goes to. */
  readonly folder: string;
  /** Writes the row that shows the uploaded picture. */
  write(record: PendingPhoto, backend: Backend): Promise<void>;
  /** Takes that row back out when the record was removed while it was being written. */
  undo?(record: PendingPhoto, backend: Backend): Promise<void>;
  /** False when what the picture belongs to is gone, so no retry could ever succeed. */
  targetExists?(record: PendingPhoto, backend: Backend): Promise<boolean>;
}

const handlers = new Map<PendingPhotoKind, PendingUploadHandler>();

/** Called once per kind by the feature that owns it; a second registration replaces the first. */
export function registerPendingUploadHandler(
  kind: PendingPhotoKind,
  handler: PendingUploadHandler,
): void {
  handlers.set(kind, handler);
}

function handlerFor(kind: PendingPhotoKind): PendingUploadHandler {
  const handler = handlers.get(kind);
  // Kept queued: the build that registers the kind will send it.
  if (!handler) throw new Error(`No hay quien suba las fotos de tipo ${kind}`);
  return handler;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** ISO-8601 in the device's local time, without a zone, as the queue file keeps it. */
export function localIsoDateTime(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(error);
}

/** One queued photo. Mutable only through the queue, which rewrites the file after each change. */
export class PendingPhoto {
  constructor(
    readonly id: string,
    readonly kind: PendingPhotoKind,
    readonly petId: string | null,
    readonly primary: boolean,
    readonly file: string,
    readonly createdAt: Date,
    public uploadedPath: string | null = null,
    public uploadedFileId: string | null = null,
    public lastError: string | null = null,
  ) {}

  /** The "file:" address of the queued copy, for showing it. */
  get fileUrl(): string {
    return fileUri(this.file);
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      kind: this.kind,
      petId: this.petId,
      primary: this.primary,
      file: this.file,
      createdAt: localIsoDateTime(this.createdAt),
      uploadedPath: this.uploadedPath,
      uploadedFileId: this.uploadedFileId,
      lastError: this.lastError,
    };
  }

  /** A record as the queue file holds it; throws on any key of the wrong type. */
  static fromJson(value: unknown): PendingPhoto {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new Error('un registro no es un objeto');
    }
    const r = value as Record<string, unknown>;
    const text = (key: string): string => {
      if (typeof r[key] !== 'string') throw new Error(`"${key}" debe ser un texto`);
      return r[key] as string;
    };
    const optionalText = (key: string): string | null => {
      if (r[key] == null) return null;
      return text(key);
    };
    const kind = text('kind');
    if (!(PENDING_PHOTO_KINDS as readonly string[]).includes(kind)) {
      throw new Error(`tipo de foto desconocido: ${kind}`);
    }
    const primary = r.primary ?? false;
    if (typeof primary !== 'boolean') throw new Error('"primary" debe ser verdadero o falso');
    const createdText = text('createdAt');
    const createdAt = new Date(createdText);
    if (Number.isNaN(createdAt.getTime())) {
      throw new Error(`"createdAt" no es una fecha: ${createdText}`);
    }
    return new PendingPhoto(
      text('id'),
      kind as PendingPhotoKind,
      optionalText('petId'),
      primary,
      text('file'),
      createdAt,
      optionalText('uploadedPath'),
      optionalText('uploadedFileId'),
      optionalText('lastError'),
    );
  }
}

/** The persistent queue of photo uploads of the signed-in user. */
export class PendingUploads extends ChangeNotifier {
  private static current: PendingUploads | null = null;

  static get instance(): PendingUploads {
    return (PendingUploads.current ??= new PendingUploads());
  }

  /** Forgets the instance and its subscription (tests start each case from scratch). */
  static resetInstance(): void {
    PendingUploads.current?.detach();
    PendingUploads.current = null;
  }

  items: PendingPhoto[] = [];
  processing = false;
  private _userId: string | null = null;
  private _loading: Promise<void> | null = null;
  private _running: Promise<string | null> | null = null;
  // Saves run one after another: two writers of the same temporary file would trip each other.
  private _saving: Promise<void> = Promise.resolve();
  private readonly onReconnect = () => {
    this.process().catch((error) => debugLog(`Error en la cola de fotos: ${String(error)}`));
  };
  private readonly reconnects = OfflineStatus.instance.reconnects;

  private constructor() {
    super();
    this.reconnects.addListener(this.onReconnect);
  }

  private detach(): void {
    this.reconnects.removeListener(this.onReconnect);
  }

  get count(): number {
    return this.items.length;
  }

  /** The profile picture waiting to be sent, if any. */
  get avatar(): PendingPhoto | null {
    for (let i = this.items.length - 1; i >= 0; i--) {
      if (this.items[i].kind === 'avatar') return this.items[i];
    }
    return null;
  }

  /** The records of one pet (from the loaded queue: call `load()` first). */
  forPet(petId: string): PendingPhoto[] {
    return this.items.filter((item) => item.kind === 'pet' && item.petId === petId);
  }

  /** Finishes when the signed-in user's queue is in `items`. */
  load(): Promise<void> {
    const userId = currentUserId();
    if (userId === this._userId && this._loading) return this._loading;
    this._userId = userId;
    const loading = this.readQueue(userId).then((items) => {
      // A newer load (another user) owns `items` now.
      if (this._loading !== loading) return;
      this.items = items;
      this.notifyListeners();
    });
    this._loading = loading;
    this.items = [];
    return loading;
  }

  private async readQueue(userId: string | null): Promise<PendingPhoto[]> {
    if (!userId) return [];
    try {
      const file = await queueFile(userId);
      if (!(await ports.files.exists(file))) return [];
      const list: unknown = JSON.parse(await ports.files.readText(file));
      if (!Array.isArray(list)) throw new Error('el archivo no es una lista');
      const records = list.map((value) => PendingPhoto.fromJson(value));
      const kept: PendingPhoto[] = [];
      for (const record of records) {
        if (await ports.files.exists(record.file)) kept.push(record);
      }
      return kept;
    } catch (error) {
      debugLog(`Cola de fotos ilegible: ${String(error)}`);
      return [];
    }
  }

  /** Queues a copy of `file`; the caller usually asks for `process(id)` next. */
  async add(
    kind: PendingPhotoKind,
    file: string,
    petId: string | null = null,
    primary = false,
  ): Promise<PendingPhoto> {
    await this.load();
    const dir = await OfflineStore.userDir('pending');
    if (!dir) throw new Error('Sin sesión');
    const id = ports.crypto.uuidV4();
    const copy = `${dir}/${id}.jpg`;
    await ports.files.copy(file, copy);
    if (kind === 'avatar') {
      // A new profile picture replaces any older one still waiting.
      for (const old of this.items.filter((item) => item.kind === 'avatar'))
        await this._delete(old);
    }
    const record = new PendingPhoto(id, kind, petId, primary, copy, new Date());
    this.items.push(record);
    await this._save();
    this.notifyListeners();
    return record;
  }

  /** One pass over the queue, or over the one record `onlyId`; resolves to its first error. */
  async process(onlyId?: string): Promise<string | null> {
    while (this._running) {
      try {
        await this._running;
      } catch {
        // That pass's failure belongs to its own caller.
      }
    }
    const pass = this._process(onlyId);
    this._running = pass;
    try {
      return await pass;
    } finally {
      if (this._running === pass) this._running = null;
    }
  }

  private async _process(onlyId?: string): Promise<string | null> {
    await this.load();
    const selected = this.items.filter((item) => onlyId === undefined || item.id === onlyId);
    if (selected.length === 0) return null;
    const status = OfflineStatus.instance;
    if (status.deviceOffline) return OFFLINE_MESSAGE;

    this.processing = true;
    this.notifyListeners();
    let firstError: string | null = null;
    try {
      for (const record of selected) {
        // Removed while this pass ran (the pet was deleted, a newer avatar replaced it).
        if (!this.items.includes(record)) continue;
        try {
          await this._upload(record);
        } catch (error) {
          const network = isNetworkError(error);
          if (!network && isUploadRefusal(error)) {
            debugLog(`Subida pendiente ${record.id} descartada: rechazada (${String(error)})`);
            firstError ??= UPLOAD_REFUSED;
            await this._delete(record);
            await this._save();
            continue;
          }
          if (!network && (await this._targetGone(record))) {
            // Retrying could never succeed, and the banner would ask for it forever.
            debugLog(
              `Subida pendiente ${record.id} descartada: su destino ya no existe (${String(error)})`,
            );
            await this._delete(record);
            await this._save();
            continue;
          }
          record.lastError = network ? OFFLINE_MESSAGE : errorText(error);
          debugLog(`Subida pendiente ${record.id} falló: ${String(error)}`);
          firstError ??= record.lastError;
          if (network) status.reportNetworkFailure();
          await this._save();
          if (network) break;
          continue;
        }
        status.reportOnline();
        // Removed while it uploaded: the user deleted it, so it keeps no local copy either.
        if (!this.items.includes(record)) continue;
        await LocalPhotos.keep(record.uploadedPath!, record.file, this._userId);
        await this._delete(record);
        await this._save();
      }
    } finally {
      this.processing = false;
      this.notifyListeners();
    }
    return firstError;
  }

  private async _upload(record: PendingPhoto): Promise<void> {
    const backend = AppSupabase.instance;
    const handler = handlerFor(record.kind);
    if (record.uploadedPath == null) {
      const uploaded = await new StorageService(backend).uploadPhotoToImageKit(
        record.file,
        handler.folder,
      );
      record.uploadedPath = uploaded.path;
      record.uploadedFileId = uploaded.fileId;
      // Saved at once: a later failure must never send the same picture twice.
      await this._save();
    }
    // A photo deleted while its file was on the way must not reach the gallery.
    if (!this.items.includes(record)) return;
    await handler.write(record, backend);
    // Deleted while the row was being written: take the row back out.
    if (!this.items.includes(record) && handler.undo) await handler.undo(record, backend);
  }

  /** True only when the backend says the record's target is gone; unknown counts as present. */
  private async _targetGone(record: PendingPhoto): Promise<boolean> {
    const check = handlers.get(record.kind)?.targetExists;
    if (!check) return false;
    try {
      return !(await check(record, AppSupabase.instance));
    } catch (error) {
      debugLog(`No se pudo comprobar el destino de la subida ${record.id}: ${String(error)}`);
      return false;
    }
  }

  /** Takes the record out of `items` and deletes its picture; the caller saves and notifies. */
  private async _delete(record: PendingPhoto): Promise<void> {
    this.items = this.items.filter((item) => item !== record);
    try {
      if (await ports.files.exists(record.file)) await ports.files.delete(record.file);
    } catch {
      // A leftover copy only takes space; the record is gone either way.
    }
  }

  /**
   * Rewrites the queue file of the loaded user. The new list goes to a temporary file that then
   * replaces the old one, so a crash mid-write leaves the previous list intact.
   */
  private _save(): Promise<void> {
    const save = this._saving.then(async () => {
      const userId = this._userId;
      // After a switch of user, the old user's list must not land in the new user's folder.
      if (!userId || currentUserId() !== userId) return;
      const file = await queueFile(userId, true);
      const text = JSON.stringify(this.items.map((item) => item.toJson()));
      await ports.files.writeText(`${file}.tmp`, text);
      await ports.files.move(`${file}.tmp`, file);
    });
    // The next save runs whatever happened to this one; this caller still hears its failure.
    this._saving = save.catch(() => {});
    return save;
  }

  /** Removes a record, given with or without the "pending-" prefix of the pet screens. */
  async remove(id: string): Promise<void> {
    await this.load();
    const bare = id.replace('pending-', '');
    const record = this.items.find((item) => item.id === bare);
    if (!record) return;
    await this._delete(record);
    await this._save();
    this.notifyListeners();
  }

  /**
   * The records whose last try failed for a reason other than the connection: they may never go
   * through, so the person must be able to let them go.
   */
  get failed(): PendingPhoto[] {
    return this.items.filter(
      (item) => item.lastError !== null && item.lastError !== OFFLINE_MESSAGE,
    );
  }

  /** Removes the records of `failed`, pictures and all. */
  async discardFailed(): Promise<void> {
    await this.load();
    const records = this.failed;
    if (records.length === 0) return;
    for (const record of records) await this._delete(record);
    await this._save();
    this.notifyListeners();
  }

  /** Removes every record of a deleted pet. */
  async removeForPet(petId: string): Promise<void> {
    await this.load();
    const records = this.forPet(petId);
    if (records.length === 0) return;
    for (const record of records) await this._delete(record);
    await this._save();
    this.notifyListeners();
  }

  /**
   * Forgets the signed-out user's queue. The work is done before it returns; the pictures on disk
   * go with the offline store.
   */
  async reset(): Promise<void> {
    this.items = [];
    this._userId = null;
    this._loading = null;
    this.notifyListeners();
  }
}

function currentUserId(): string | null {
  try {
    return AppSupabase.instance.auth.currentUser?.id ?? null;
  } catch {
    return null;
  }
}

/** The queue file of `userId`; with `create`, its directory is made when missing. */
async function queueFile(userId: string, create = false): Promise<string> {
  const dir = `${await OfflineStore._base()}/${userId}`;
  if (create && !(await ports.files.exists(dir))) await ports.files.makeDirs(dir);
  return `${dir}/${QUEUE_FILE}`;
}
