/*
 * Drives the photo upload queue over files on disk, with the photo service, the profile and pet
 * writes and the pet check replaced by spies. A typical case adds pictures, runs a pass and
 * compares the list in memory, the JSON queue file and the picture files. A picture is uploaded
 * first and its row written second, so many cases make one of those steps fail, hang or be
 * overtaken by a removal, then check what is left for the next pass. The queue, the offline status
 * and the backend client are global, so they are reset around each case.
 */
import * as fs from 'fs';
import * as path from 'path';

import { setDebugLogSink } from '@/core/debug_log';
import { BackendError, EdgeFunctionError } from '@/core/network/backend';
import { ImageKitUpload, StorageService, UploadException } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { fakeAuthBackend, fakeSession } from '@/core/network/testing/fake_auth_client';
import { testPorts } from '@/core/platform/testing/test_ports';
import * as petTarget from '@/features/pets/data/pet_photo_target';
import { registerPetPhotoUploads } from '@/features/pets/data/pet_photo_uploads';
import { PetService } from '@/features/pets/data/pet_service';
import { registerAvatarUploads } from '@/features/profile/data/avatar_uploads';
import { ProfileService } from '@/features/profile/data/profile_service';

import { OfflineStatus } from './offline_status';
import { LocalPhotos } from './offline_store';
import { PendingPhoto, PendingUploads } from './pending_uploads';

// What the person reads, written out: a changed text must fail here.
const OFFLINE_MESSAGE =
  'No hay conexión a internet. Inténtalo de nuevo cuando vuelvas a estar en línea.';

/**
 * Debug lines of the current case. Dropped records and unreadable queue files do not throw, so the
 * tests look here for their trace.
 */
const logs: string[] = [];
/**
 * These spies are assigned anew in beforeEach, because restoreAllMocks puts the real methods back
 * after each case.
 */
let upload: jest.SpyInstance;
let setAvatar: jest.SpyInstance;
let addPetPhoto: jest.SpyInstance;
let setPrimaryPhoto: jest.SpyInstance;
let petExists: jest.SpyInstance;
/**
 * Numbers the default mock's uploads so that results can be told apart: the second one gets f2.jpg
 * and id2. One-time rejections and one-time implementations do not advance it.
 */
let uploads = 0;

/**
 * Installs a new client with a seeded session. OfflineStore asks the installed client for the user
 * at each call, so calling this in the middle of a test changes the account at once.
 */
function signIn(userId = 'user-1') {
  const fake = fakeAuthBackend();
  fake.backend.auth.seed(fakeSession(userId));
  AppSupabase.install(fake.backend);
}

/**
 * Spells out the folder layout instead of asking OfflineStore, so a changed layout fails here. It
 * only builds the path and does not create the directory.
 */
function userDir(userId = 'user-1') {
  return path.join(testPorts().files.root, 'support', 'offline', userId);
}

function queueFile(userId = 'user-1') {
  return path.join(userDir(userId), 'pending_uploads.json');
}

/**
 * Plain text stands in for image bytes, which is enough because the queue copies the file without
 * decoding it. Distinct content lets a test recognise the picture later.
 */
async function picture(name = 'crop.jpg', content = 'jpeg-bytes') {
  const file = path.join(await testPorts().files.tempDir(), name);
  fs.writeFileSync(file, content);
  return file;
}

/**
 * Polls up to 200 times with pauses of 5 ms, so it gives up after about a second at the earliest.
 * The final expect turns a condition that never came true into a failure.
 */
async function waitUntil(done: () => boolean) {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(done()).toBe(true);
}

// The queue knows the kinds only through what the features register, as the app does at start-up.
beforeAll(() => {
  registerAvatarUploads();
  registerPetPhotoUploads();
});

beforeEach(() => {
  logs.length = 0;
  setDebugLogSink((line) => logs.push(line));
  // Resetting the status also stops its probe timer and subscription, which would otherwise reach
  // into the next case.
  OfflineStatus.reset();
  PendingUploads.resetInstance();
  signIn();
  uploads = 0;
  // The caller's folder is kept in the returned path, so later assertions show which kind of photo
  // an uploaded path belongs to.
  upload = jest
    .spyOn(StorageService.prototype, 'uploadPhotoToImageKit')
    .mockImplementation(
      async (_file, folder) => new ImageKitUpload(`${folder}/f${++uploads}.jpg`, `id${uploads}`),
    );
  setAvatar = jest.spyOn(ProfileService.prototype, 'setAvatar').mockResolvedValue();
  addPetPhoto = jest.spyOn(PetService.prototype, 'addPetPhoto').mockResolvedValue();
  setPrimaryPhoto = jest.spyOn(PetService.prototype, 'setPrimaryPhoto').mockResolvedValue();
  // Pets exist unless a case says otherwise, so a photo refused over a missing reference is kept
  // by default.
  petExists = jest.spyOn(petTarget, 'petStillExists').mockResolvedValue(true);
});

afterEach(() => {
  PendingUploads.resetInstance();
  OfflineStatus.reset();
  // With no client nobody is signed in, so late work that asks OfflineStore for a user folder gets
  // null.
  AppSupabase.install(null);
  jest.restoreAllMocks();
});

describe('adding', () => {
  // The source ends in .png and the copy in .jpg: the stored name comes from the record's id, not
  // from the source file.
  it('copies the picture into pending/<id>.jpg and writes every key of the record', async () => {
    const queue = PendingUploads.instance;
    const notified = jest.fn();
    queue.addListener(notified);
    const record = await queue.add('pet', await picture('c.png'), 'pet-9', true);

    expect(record.file).toBe(path.join(userDir(), 'pending', `${record.id}.jpg`));
    expect(fs.readFileSync(record.file, 'utf8')).toBe('jpeg-bytes');
    expect(record.fileUrl).toBe(`file://${record.file}`);
    const saved = JSON.parse(fs.readFileSync(queueFile(), 'utf8'));
    // The whole record is compared, so a renamed or extra key fails here; queue files already on a
    // device are read back by these names. createdAt has milliseconds but no time zone, which
    // makes it local time when it is parsed.
    expect(saved).toEqual([
      {
        id: record.id,
        kind: 'pet',
        petId: 'pet-9',
        primary: true,
        file: record.file,
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/),
        uploadedPath: null,
        uploadedFileId: null,
        lastError: null,
      },
    ]);
    // No temporary file may be left behind by the writes.
    expect(fs.readdirSync(userDir())).toEqual(['pending', 'pending_uploads.json']);
    expect(notified).toHaveBeenCalled();
    expect(queue.forPet('pet-9')).toEqual([record]);
  });

  // An avatar still waiting is outdated once another is chosen, so sending both would be wasted
  // work. Pet photos differ: several can wait for the same pet.
  it('a second avatar replaces the first, file and all', async () => {
    const queue = PendingUploads.instance;
    const first = await queue.add('avatar', await picture());
    const second = await queue.add('avatar', await picture());
    expect(queue.items).toEqual([second]);
    expect(queue.avatar).toBe(second);
    expect(fs.existsSync(first.file)).toBe(false);
    expect(fs.readdirSync(path.join(userDir(), 'pending'))).toEqual([`${second.id}.jpg`]);
  });

  it('fails without a session', async () => {
    // Undoes the sign-in from beforeEach. add has to reject here, since without a user there is no
    // folder to keep the picture in.
    AppSupabase.install(null);
    await expect(PendingUploads.instance.add('avatar', await picture())).rejects.toThrow(
      'Sin sesión',
    );
  });
});

describe('a pass', () => {
  // Records go out in the order they were added, so the avatar gets f1, the primary pet photo f2
  // and the plain one f3. The primary flag chooses setPrimaryPhoto over addPetPhoto. The argument
  // order differs between services: setAvatar takes the file id before the path, the pet calls
  // take the path before the id.
  it('writes each kind through its service and keeps the uploaded picture as a local photo', async () => {
    const queue = PendingUploads.instance;
    const avatar = await queue.add('avatar', await picture('a.jpg', 'cara'));
    await queue.add('pet', await picture(), 'pet-1', true);
    await queue.add('pet', await picture(), 'pet-1');

    expect(await queue.process()).toBeNull();

    expect(upload.mock.calls.map((c) => c[1])).toEqual(['avatars', 'pet-photos', 'pet-photos']);
    expect(setAvatar).toHaveBeenCalledWith('id1', 'avatars/f1.jpg');
    expect(setPrimaryPhoto).toHaveBeenCalledWith('pet-1', 'pet-photos/f2.jpg', 'id2');
    expect(addPetPhoto).toHaveBeenCalledWith('pet-1', 'pet-photos/f3.jpg', 'id3');
    expect(queue.items).toEqual([]);
    expect(fs.existsSync(avatar.file)).toBe(false);
    expect(JSON.parse(fs.readFileSync(queueFile(), 'utf8'))).toEqual([]);
    // The queue's own file is gone by now, so these bytes come from the copy kept under the
    // uploaded path.
    expect(fs.readFileSync((await LocalPhotos.find('avatars/f1.jpg'))!, 'utf8')).toBe('cara');
    expect(queue.processing).toBe(false);
  });

  it('keeps no local copy in the folder of a user who signed in while the row was written', async () => {
    const queue = PendingUploads.instance;
    await queue.add('avatar', await picture('a.jpg', 'cara'));
    // The user changes after the upload but before the local copy is kept. The copy must be tied
    // to the user the pass began for, or it would land in the next account's folder.
    setAvatar.mockImplementationOnce(async () => signIn('user-2'));

    await queue.process();

    expect(fs.existsSync(path.join(userDir('user-2'), 'photos'))).toBe(false);
    expect(await LocalPhotos.find('avatars/f1.jpg')).toBeNull();
  });

  it('goes on after a refused picture and returns its text as the first error', async () => {
    const queue = PendingUploads.instance;
    const refused = await queue.add('pet', await picture(), 'pet-1');
    await queue.add('pet', await picture(), 'pet-2');
    const text = 'el servidor de fotos la rechazó (código 500). Inténtalo de nuevo.';
    // Carries no status, so it does not read as a 403 refusal and the record stays for another
    // attempt.
    upload.mockRejectedValueOnce(new UploadException(text));

    expect(await queue.process()).toBe(text);

    expect(queue.items).toEqual([refused]);
    expect(refused.lastError).toBe(text);
    expect(JSON.parse(fs.readFileSync(queueFile(), 'utf8'))[0].lastError).toBe(text);
    expect(logs).toContain(`Subida pendiente ${refused.id} falló: ${text}`);
    // The photo service did answer, so this failure must not mark the backend as unreachable.
    expect(OfflineStatus.instance.serverUnreachable).toBe(false);
  });

  // PostgreSQL reports 23503 when a row refers to a parent that does not exist, so the queue asks
  // whether the pet is still there. Only a clear false drops the record. A true answer or a failed
  // check keeps it, since a picture must not be lost on a doubt.
  it.each([
    ['its pet is gone', false, 'dropped'],
    ['its pet is still there', true, 'kept'],
    ['the check itself fails', new Error('caído'), 'kept'],
  ])('a refused pet photo whose %s is %s', async (_name, exists, outcome) => {
    const queue = PendingUploads.instance;
    const record = await queue.add('pet', await picture(), 'pet-9');
    const other = await queue.add('pet', await picture(), 'pet-2');
    addPetPhoto.mockRejectedValueOnce(
      new BackendError({ message: 'insert or update on table "pet_photo"', code: '23503' }),
    );
    // An Error in the table makes the check itself fail; a boolean is its answer.
    if (exists instanceof Error) petExists.mockRejectedValueOnce(exists);
    else petExists.mockResolvedValueOnce(exists);

    const firstError = await queue.process();

    expect(petExists).toHaveBeenCalledWith(expect.anything(), 'pet-9');
    // The photo for pet-2 leaves the queue in all three cases, which shows that the pass went on
    // after the refusal.
    expect(queue.items.includes(other)).toBe(false);
    if (outcome === 'dropped') {
      // With the pet gone there is nothing to retry, so the pass reports no error to the person.
      expect(firstError).toBeNull();
      expect(queue.items).toEqual([]);
      expect(fs.existsSync(record.file)).toBe(false);
      expect(JSON.parse(fs.readFileSync(queueFile(), 'utf8'))).toEqual([]);
      expect(logs.some((l) => l.startsWith(`Subida pendiente ${record.id} descartada`))).toBe(true);
    } else {
      expect(firstError).toBe('insert or update on table "pet_photo"');
      expect(queue.items).toEqual([record]);
    }
  });

  // A refusal can come from either step, as a database code or as status 403, and repeating the
  // request would not change it. The last column says which step rejects: the row write after a
  // good upload, or the upload itself.
  it.each([
    [
      'a row-level security refusal',
      new BackendError({
        message: 'new row violates row-level security policy for table "pet_photo"',
        code: '42501',
      }),
      'write',
    ],
    [
      'a 403 from the upload parameters',
      new EdgeFunctionError(403, { error: 'forbidden' }),
      'upload',
    ],
    [
      'a 403 from the image service',
      new UploadException('el servidor de fotos la rechazó (código 403). Inténtalo de nuevo.', 403),
      'upload',
    ],
  ])('%s drops the record with the Spanish refusal and goes on', async (_name, error, step) => {
    const queue = PendingUploads.instance;
    const refused = await queue.add('pet', await picture(), 'pet-1');
    const other = await queue.add('pet', await picture(), 'pet-2');
    (step === 'write' ? addPetPhoto : upload).mockRejectedValueOnce(error);

    expect(await queue.process()).toBe(
      'No tienes permiso para agregar esta foto, así que se descartó.',
    );

    expect(queue.items).toEqual([]);
    expect(fs.existsSync(refused.file)).toBe(false);
    // The path is left open because it depends on the step. When the row write is refused, the
    // first photo has already used f1 and this one gets f2; when the upload is refused, this one
    // gets f1.
    expect(addPetPhoto).toHaveBeenLastCalledWith(
      other.petId,
      expect.any(String),
      expect.any(String),
    );
    expect(JSON.parse(fs.readFileSync(queueFile(), 'utf8'))).toEqual([]);
  });

  it('lets the person discard what failed for other reasons, never what waits for the connection', async () => {
    const queue = PendingUploads.instance;
    const broken = await queue.add('pet', await picture(), 'pet-1');
    await queue.add('avatar', await picture());
    // Rejections are used up in queue order, so the pet photo meets the 500 and the avatar meets
    // the lost connection.
    upload.mockRejectedValueOnce(
      new UploadException('el servidor de fotos la rechazó (código 500). Inténtalo de nuevo.', 500),
    );
    upload.mockRejectedValueOnce(new TypeError('Network request failed'));
    await queue.process();
    const waiting = queue.items.find((item) => item.kind === 'avatar')!;

    // The avatar failed in the same pass but is not listed, because a lost connection is expected
    // to pass by itself. discardFailed must follow the same distinction, or it would delete a
    // photo that is merely waiting.
    expect(queue.failed).toEqual([broken]);
    await queue.discardFailed();

    expect(queue.items).toEqual([waiting]);
    expect(fs.existsSync(broken.file)).toBe(false);
    expect(
      JSON.parse(fs.readFileSync(queueFile(), 'utf8')).map((r: { id: string }) => r.id),
    ).toEqual([waiting.id]);
  });

  it('a network failure never asks whether the pet exists', async () => {
    const queue = PendingUploads.instance;
    await queue.add('pet', await picture(), 'pet-1');
    upload.mockRejectedValueOnce(new TypeError('Network request failed'));
    expect(await queue.process()).toBe(OFFLINE_MESSAGE);
    // The check is a backend request too, so without a connection it could tell nothing.
    expect(petExists).not.toHaveBeenCalled();
    expect(queue.count).toBe(1);
  });

  it('stops at a network failure after the upload, and the next pass writes the row without uploading again', async () => {
    const queue = PendingUploads.instance;
    const first = await queue.add('pet', await picture(), 'pet-1');
    await queue.add('pet', await picture(), 'pet-2');
    // The upload has succeeded by this point; only the row write loses the connection.
    addPetPhoto.mockRejectedValueOnce(new TypeError('Network request failed'));

    expect(await queue.process()).toBe(OFFLINE_MESSAGE);

    // One call for two records: the pass stops at the lost connection instead of trying pet-2 as
    // well.
    expect(upload).toHaveBeenCalledTimes(1);
    expect(first.lastError).toBe(OFFLINE_MESSAGE);
    expect(OfflineStatus.instance.serverUnreachable).toBe(true);
    const saved = JSON.parse(fs.readFileSync(queueFile(), 'utf8'));
    // Path and file id are already on disk, and they are what lets the next pass go straight to
    // the row.
    expect(saved[0]).toMatchObject({ uploadedPath: 'pet-photos/f1.jpg', uploadedFileId: 'id1' });

    // A restart: the queue is read back from its file.
    PendingUploads.resetInstance();
    const again = PendingUploads.instance;
    expect(await again.process()).toBeNull();
    // Two uploads over both passes: f1 for pet-1 in the first and f2 for pet-2 in the second.
    expect(upload).toHaveBeenCalledTimes(2);
    expect(addPetPhoto.mock.calls.map((c) => c.slice(0, 2))).toEqual([
      ['pet-1', 'pet-photos/f1.jpg'],
      ['pet-1', 'pet-photos/f1.jpg'],
      ['pet-2', 'pet-photos/f2.jpg'],
    ]);
    // Reaching the backend again also clears the mark that the first pass left.
    expect(OfflineStatus.instance.serverUnreachable).toBe(false);
    expect(again.items).toEqual([]);
  });

  it('keeps the uploaded path on disk before writing the row, so a crash then never sends the picture again', async () => {
    const queue = PendingUploads.instance;
    await queue.add('pet', await picture(), 'pet-1');
    // The app dies while the row is being written.
    addPetPhoto.mockImplementationOnce(() => new Promise(() => {}));
    // Not awaited, because the row write never settles and neither does this pass.
    void queue.process();
    await waitUntil(() => addPetPhoto.mock.calls.length === 1);

    // The hung pass belongs to the old instance, so the new one starts free and knows only what
    // the queue file says.
    PendingUploads.resetInstance();
    const restarted = PendingUploads.instance;
    expect(await restarted.process()).toBeNull();

    // One upload but two row writes: the second write reuses the path saved before the first one
    // began.
    expect(upload).toHaveBeenCalledTimes(1);
    expect(addPetPhoto.mock.calls.map((c) => c.slice(0, 2))).toEqual([
      ['pet-1', 'pet-photos/f1.jpg'],
      ['pet-1', 'pet-photos/f1.jpg'],
    ]);
  });

  it('does not upload a record removed while the pass runs', async () => {
    const queue = PendingUploads.instance;
    await queue.add('pet', await picture(), 'pet-1');
    const removed = await queue.add('pet', await picture(), 'pet-2');
    // Holding the first upload open makes the removal fall in the middle of the pass. Both records
    // were selected at its start, so the pass has to check again that a record is still queued
    // before it uploads it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    upload.mockImplementationOnce(async () => {
      await gate;
      return new ImageKitUpload('pet-photos/x.jpg', 'x');
    });

    const pass = queue.process();
    await waitUntil(() => upload.mock.calls.length === 1);
    await queue.remove(removed.id);
    release();

    expect(await pass).toBeNull();
    expect(upload).toHaveBeenCalledTimes(1);
    expect(addPetPhoto.mock.calls.map((c) => c[0])).toEqual(['pet-1']);
    expect(queue.items).toEqual([]);
  });

  it('with the device offline returns the offline text and touches nothing', async () => {
    testPorts().connectivity.connected = false;
    // start reads the device's state, so the app is offline here through deviceOffline and not
    // through a failed request.
    await OfflineStatus.instance.start();
    const queue = PendingUploads.instance;
    await queue.add('avatar', await picture());
    const before = fs.readFileSync(queueFile(), 'utf8');

    expect(await queue.process()).toBe(OFFLINE_MESSAGE);
    expect(upload).not.toHaveBeenCalled();
    // The file stays the same to the last character, so not even lastError is written for a pass
    // that never began.
    expect(fs.readFileSync(queueFile(), 'utf8')).toBe(before);
  });

  it('with onlyId works on that record alone; with an empty selection answers nothing', async () => {
    const queue = PendingUploads.instance;
    await queue.add('pet', await picture(), 'pet-1');
    const second = await queue.add('pet', await picture(), 'pet-2');
    // An id that matches nothing is an ordinary end with null, not a failure.
    expect(await queue.process('no-such-id')).toBeNull();
    expect(upload).not.toHaveBeenCalled();
    await queue.process(second.id);
    expect(addPetPhoto).toHaveBeenCalledTimes(1);
    // The older record for pet-1 is passed over, not sent along the way.
    expect(addPetPhoto.mock.calls[0][0]).toBe('pet-2');
  });

  it('runs one pass at a time; a caller waits for the running pass and then makes its own', async () => {
    const queue = PendingUploads.instance;
    await queue.add('pet', await picture(), 'pet-1');
    // active counts the uploads open at this moment and most keeps the highest value seen. A final
    // 1 proves that the two passes never overlapped.
    let active = 0;
    let most = 0;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Both passes go through this mock. Once the gate is released it stays open, so the second
    // upload is not held.
    upload.mockImplementation(async () => {
      most = Math.max(most, ++active);
      await gate;
      active--;
      return new ImageKitUpload('pet-photos/x.jpg', 'x');
    });

    const first = queue.process();
    await new Promise((r) => setTimeout(r, 10));
    // Added while the first pass waits at the gate, so this record is left to the second pass.
    const added = await queue.add('pet', await picture(), 'pet-2');
    const second = queue.process();
    await new Promise((r) => setTimeout(r, 10));
    expect(queue.processing).toBe(true);
    // The running pass works on the selection it started with.
    expect(upload).toHaveBeenCalledTimes(1);
    release();

    expect(await first).toBeNull();
    expect(await second).toBeNull();
    expect(most).toBe(1);
    expect(upload).toHaveBeenCalledTimes(2);
    expect(queue.items).not.toContain(added);
  });

  it('runs when the connection comes back', async () => {
    const queue = PendingUploads.instance;
    await queue.add('avatar', await picture());
    // The failure has to come first, because reportOnline does nothing unless the backend is
    // marked unreachable. The pair raises reconnects from 0 to 1, and the queue must then start a
    // pass without any call to process.
    OfflineStatus.instance.reportNetworkFailure();
    OfflineStatus.instance.reportOnline();
    // The pass writes files on the way; it is waited for, not given a fixed time.
    await waitUntil(() => queue.items.length === 0 && !queue.processing);
    expect(setAvatar).toHaveBeenCalledTimes(1);
    expect(queue.items).toEqual([]);
  });

  it('clears processing and notifies when saving fails, and the failure reaches the caller', async () => {
    const queue = PendingUploads.instance;
    await queue.add('avatar', await picture());
    // Set only after add has saved its record. From here on each move fails, so the pass cannot
    // put a new queue file in place.
    jest.spyOn(testPorts().files, 'move').mockRejectedValue(new Error('disco lleno'));
    await expect(queue.process()).rejects.toThrow('disco lleno');
    // The flag must fall even when the pass throws, or the queue would look busy for good.
    expect(queue.processing).toBe(false);
  });
});

describe('removing', () => {
  // The bare id and the same id behind "pending-" mean one record, so callers may pass either
  // form.
  test.each([['with'], ['without']])(
    'remove %s the "pending-" prefix takes the record and its file',
    async (how) => {
      const queue = PendingUploads.instance;
      const record = await queue.add('pet', await picture(), 'pet-1');
      await queue.remove(how === 'with' ? `pending-${record.id}` : record.id);
      expect(queue.items).toEqual([]);
      expect(fs.existsSync(record.file)).toBe(false);
      expect(JSON.parse(fs.readFileSync(queueFile(), 'utf8'))).toEqual([]);
    },
  );

  // The moment of removal decides the clean-up. During the upload no row exists yet, so the pass
  // must simply not write one. During the row write the row may already be stored, so it is taken
  // back through removeUploadedPhoto.
  test.each([
    ['while its file is on the way', 'upload'],
    ['while its row is being written', 'row'],
  ])('a photo removed %s does not come back', async (_label, stage) => {
    const removeUploadedPhoto = jest
      .spyOn(PetService.prototype, 'removeUploadedPhoto')
      .mockResolvedValue();
    const queue = PendingUploads.instance;
    const record = await queue.add('pet', await picture(), 'pet-1');
    // Called from inside the mocked step, so the removal is complete before that step returns to
    // the pass.
    const removeNow = () => queue.remove(`pending-${record.id}`);
    if (stage === 'upload') {
      upload.mockImplementationOnce(async () => {
        await removeNow();
        return new ImageKitUpload('pet-photos/late.jpg', 'late');
      });
    } else {
      addPetPhoto.mockImplementationOnce(removeNow);
    }

    await queue.process();

    if (stage === 'upload') {
      expect(addPetPhoto).not.toHaveBeenCalled();
    } else {
      expect(removeUploadedPhoto).toHaveBeenCalledWith('pet-1', 'pet-photos/f1.jpg');
    }
    expect(queue.items).toEqual([]);
    // No local copy may stay either, since the photo was removed before the pass could finish it.
    expect(
      await LocalPhotos.find(stage === 'upload' ? 'pet-photos/late.jpg' : 'pet-photos/f1.jpg'),
    ).toBeNull();
  });

  it('removeForPet takes only that pet’s records; reset forgets the list without deleting files', async () => {
    const queue = PendingUploads.instance;
    await queue.add('pet', await picture(), 'pet-1');
    await queue.add('pet', await picture(), 'pet-1');
    const other = await queue.add('pet', await picture(), 'pet-2');
    await queue.removeForPet('pet-1');
    expect(queue.items).toEqual([other]);

    await queue.reset();
    expect(queue.items).toEqual([]);
    // Loading drops records whose picture is missing, so deleting the file on reset would lose the
    // upload.
    expect(fs.existsSync(other.file)).toBe(true);
  });
});

describe('loading', () => {
  // A queue entry as it stands in the file. It leaves out "primary", and its default picture path
  // points at nothing, so a case that needs the record to survive must pass a real file. Overrides
  // are spread last and win.
  function record(overrides: Record<string, unknown> = {}) {
    return {
      id: 'r1',
      kind: 'pet',
      petId: 'pet-1',
      file: '/nowhere.jpg',
      createdAt: '2025-03-04T10:11:12.000',
      uploadedPath: null,
      uploadedFileId: null,
      lastError: null,
      ...overrides,
    };
  }

  // Writes the file without going through the queue, so it can hold content that add would not
  // produce. The directory is made first because no record has been added yet.
  function writeQueue(text: string, userId = 'user-1') {
    fs.mkdirSync(userDir(userId), { recursive: true });
    fs.writeFileSync(queueFile(userId), text);
  }

  it('drops records whose picture is gone and reads a missing "primary" as false', async () => {
    const kept = await picture();
    // Only r2 points at a picture that exists; r1 keeps the default path and has to disappear.
    writeQueue(JSON.stringify([record(), record({ id: 'r2', file: kept })]));
    const queue = PendingUploads.instance;
    await queue.load();
    expect(queue.items.map((r) => [r.id, r.primary])).toEqual([['r2', false]]);
    // The saved text has no time zone, so it is read as local time. Months count from 0 here, so 2
    // is March.
    expect(queue.items[0].createdAt).toEqual(new Date(2025, 2, 4, 10, 11, 12));
  });

  // The first text breaks JSON parsing and the second parses but is not a list. The others are
  // lists with one faulty field. The bad date needs a check of its own, since JavaScript gives an
  // invalid Date for it instead of throwing.
  test.each([
    ['not JSON', '[{"id": '],
    ['not a list', '{}'],
    ['an unknown kind', JSON.stringify([record({ kind: 'video' })])],
    ['a bad date', JSON.stringify([record({ createdAt: 'ayer' })])],
    ['a number for a text', JSON.stringify([record({ petId: 7 })])],
  ])('a queue file with %s loads empty, is logged and does not throw', async (_label, text) => {
    writeQueue(text);
    const queue = PendingUploads.instance;
    await queue.load();
    expect(queue.items).toEqual([]);
    expect(logs.some((l) => l.startsWith('Cola de fotos ilegible: '))).toBe(true);
  });

  it('after a change of user loads that user’s queue, not the previous one', async () => {
    const mine = await picture('mine.jpg');
    const theirs = await picture('theirs.jpg');
    writeQueue(JSON.stringify([record({ id: 'mine', file: mine })]));
    writeQueue(JSON.stringify([record({ id: 'theirs', file: theirs })]), 'user-2');
    const queue = PendingUploads.instance;
    await queue.load();
    expect(queue.items.map((r) => r.id)).toEqual(['mine']);

    signIn('user-2');
    // The same queue object is asked again, so load has to notice the change of user instead of
    // keeping the list it already holds.
    await queue.load();
    expect(queue.items.map((r) => r.id)).toEqual(['theirs']);
  });

  it('a failed rewrite leaves the previous queue file whole', async () => {
    const queue = PendingUploads.instance;
    await queue.add('pet', await picture(), 'pet-1');
    const before = fs.readFileSync(queueFile(), 'utf8');
    // The move is the step that puts finished content under its final name. When it fails, the old
    // file must still hold the first record alone.
    jest.spyOn(testPorts().files, 'move').mockRejectedValueOnce(new Error('apagón'));
    await expect(queue.add('pet', await picture(), 'pet-2')).rejects.toThrow('apagón');
    expect(fs.readFileSync(queueFile(), 'utf8')).toBe(before);
  });

  it('round-trips a record through its JSON form', () => {
    // The texts p, i and e differ, so two swapped fields would show up, and the 6 milliseconds
    // check that the date keeps its fraction. Passing through JSON text proves that the record
    // survives being stored.
    const photo = new PendingPhoto(
      'a',
      'avatar',
      null,
      false,
      '/f.jpg',
      new Date(2025, 0, 2, 3, 4, 5, 6),
      'p',
      'i',
      'e',
    );
    expect(PendingPhoto.fromJson(JSON.parse(JSON.stringify(photo.toJson())))).toEqual(photo);
  });
});
