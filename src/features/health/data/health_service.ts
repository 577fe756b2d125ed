/*
 * Reads and saves the entries of a pet's health booklet, and keeps reminder rows and device
 * notifications in step with the next doses of vaccines and dewormings. A list read takes its
 * table, columns and storage key from one shared table of settings, and its rows are then parsed
 * into domain objects. Saving a next dose runs in a fixed order: the record, then a reminder row
 * pointing at the record's id, then a notification under the reminder's id. An edit removes the
 * old reminder before making a new one. At sign-in, the notifications are worked out again from
 * the stored rows, with the same titles and texts.
 */
import { CalendarDate } from '@/core/formatting/calendar_date';
import type { Backend, Row } from '@/core/network/backend';
import { isRow } from '@/core/models/row_fields';
import { OfflineData } from '@/core/offline/offline_store';
import {
  DewormingTypeX,
  HealthCatalogItem,
  PetAllergy,
  PetDeworming,
  PetDisease,
  PetMedication,
  PetSurgery,
  PetVaccine,
  VetVisit,
  type DewormingType,
} from '@/features/health/domain/health_record';

import { HealthReminders, type WantedReminder } from './health_reminders';

// The only access to a pet's booklet. Reads go network-first through the offline store, so a
// booklet read once opens without a connection; writes go straight to the backend and nothing
// is caught here: each step's failure reaches the tab, and earlier steps are not undone.

export type ReminderType = 'vaccine' | 'deworming';

/**
 * Adding, editing and reconciling all use these two titles, so a notification rebuilt at sign-in
 * reads like the one first scheduled.
 */
const VACCINE_TITLE = 'Recordatorio de vacuna';
const DEWORMING_TITLE = 'Recordatorio de desparasitación';

/** What the next-dose reminder of a vaccine says; the typed name, when there is one. */
export function vaccineReminderBody(customName: string | null): string {
  // The name is null when a vaccine was saved without a typed one, for instance when it was picked
  // from the catalog. The catalog's name is not looked up, so such a reminder gets the general
  // sentence.
  return customName != null
    ? `Hoy toca la próxima dosis de "${customName}".`
    : 'Hoy toca la próxima dosis de vacuna de tu mascota.';
}

export function dewormingReminderBody(productName: string): string {
  return `Hoy toca la próxima desparasitación (${productName}) de tu mascota.`;
}

/** The catalogs' or-group: the species' own entries and those for every species. */
export function speciesCatalogFilter(speciesId: number): string {
  // The id goes into a filter text, so only a whole number may: anything else could add filters.
  if (!Number.isSafeInteger(speciesId)) {
    // 2.5, NaN and 2 ** 53 all end here, while zero and negative whole numbers pass and simply
    // match whatever the table holds.
    throw new TypeError(`Especie no válida: ${String(speciesId)}`);
  }
  // Species 3 gives "species_id.eq.3,species_id.is.null": a null species marks an entry meant for
  // every species, and the comma means "or".
  return `species_id.eq.${speciesId},species_id.is.null`;
}

/** Where each list of a pet is read from and kept on the device, newest first. */
interface RecordList {
  /**
   * The pet's id is appended to this to form the storage key. `readList` and `prefetchMany` must
   * build it the same way, or a prefetched list would not be found when its tab is opened.
   */
  keyPrefix: string;
  table: string;
  /**
   * Joined catalogs come back as nested objects under the catalog table's name, which is where the
   * `fromMap` methods look for them. Without the join, a vaccine picked from the catalog would
   * show a dash instead of its name.
   */
  select: string;
  /**
   * The day the entry is about, except for allergies: they carry no date of their own, so they
   * sort by when the row was created.
   */
  order: string;
}

/**
 * `satisfies` checks each entry but keeps the exact keys, so a misspelled `LISTS.vaccines` would
 * not compile. A list added here is picked up by `prefetchMany` on its own, while `prefetchAll`
 * names its reads one by one and needs a line for it.
 */
const LISTS = {
  vaccines: {
    keyPrefix: 'health_vaccine_',
    table: 'pet_vaccine',
    select: '*, vaccine_catalog(name)',
    order: 'application_date',
  },
  diseases: {
    keyPrefix: 'health_disease_',
    table: 'pet_disease',
    select: '*, disease_catalog(name)',
    order: 'diagnosed_date',
  },
  medications: {
    keyPrefix: 'health_medication_',
    table: 'pet_medication',
    select: '*, medication_catalog(name)',
    order: 'start_date',
  },
  vetVisits: {
    keyPrefix: 'health_vet_visit_',
    table: 'vet_visit',
    select: '*',
    order: 'visit_date',
  },
  surgeries: {
    keyPrefix: 'health_surgery_',
    table: 'pet_surgery',
    select: '*',
    order: 'surgery_date',
  },
  dewormings: {
    keyPrefix: 'health_deworming_',
    table: 'pet_deworming',
    select: '*',
    order: 'application_date',
  },
  allergies: {
    keyPrefix: 'health_allergy_',
    table: 'pet_allergy',
    select: '*, severity_catalog(label_es)',
    order: 'created_at',
  },
} satisfies Record<string, RecordList>;

/**
 * Null is kept as null, so an update that clears an optional date writes that to the row instead
 * of leaving the old date.
 */
function day(date: CalendarDate | null): string | null {
  return date == null ? null : date.format();
}

/**
 * Keeps no state but the client, so every result comes from the backend or the device's copy, and
 * a caller that has saved something must read the list again to see it.
 */
export class HealthService {
  constructor(private readonly client: Backend) {}

  // Reads -----------------------------------------------------------------------------------------

  private async readList<T>(
    list: RecordList,
    petId: string,
    fromMap: (row: unknown) => T,
  ): Promise<T[]> {
    // The key joins prefix and pet, such as "health_vaccine_pet-1", so two pets or two lists never
    // share a copy.
    const fetched = await OfflineData.fetch(
      `${list.keyPrefix}${petId}`,
      async () =>
        await this.client
          .from(list.table)
          .select(list.select)
          .eq('pet_id', petId)
          .order(list.order),
    );
    // Parsing comes after the fetch, so rows from the device's copy pass the same checks as fresh
    // ones. One row that does not parse rejects the whole list.
    return fetched.rows.map(fromMap);
  }

  /**
   * `fromMap` is handed over without its class, here and in the reads below. That works because it
   * names the class it builds and does not use `this`.
   */
  fetchVaccines(petId: string): Promise<PetVaccine[]> {
    return this.readList(LISTS.vaccines, petId, PetVaccine.fromMap);
  }

  fetchDiseases(petId: string): Promise<PetDisease[]> {
    return this.readList(LISTS.diseases, petId, PetDisease.fromMap);
  }

  fetchMedications(petId: string): Promise<PetMedication[]> {
    return this.readList(LISTS.medications, petId, PetMedication.fromMap);
  }

  fetchVetVisits(petId: string): Promise<VetVisit[]> {
    return this.readList(LISTS.vetVisits, petId, VetVisit.fromMap);
  }

  fetchSurgeries(petId: string): Promise<PetSurgery[]> {
    return this.readList(LISTS.surgeries, petId, PetSurgery.fromMap);
  }

  fetchDewormings(petId: string): Promise<PetDeworming[]> {
    return this.readList(LISTS.dewormings, petId, PetDeworming.fromMap);
  }

  fetchAllergies(petId: string): Promise<PetAllergy[]> {
    return this.readList(LISTS.allergies, petId, PetAllergy.fromMap);
  }

  async fetchSeverityCatalog(): Promise<HealthCatalogItem[]> {
    // The severities are the same for every pet, so the key holds no pet id and one copy serves
    // all booklets.
    const fetched = await OfflineData.fetch(
      'severity_catalog',
      async () =>
        await this.client
          .from('severity_catalog')
          .select('id, label_es')
          .order('id', { ascending: true }),
    );
    // This catalog calls its text `label_es`, while `HealthCatalogItem.fromMap` requires `name`. A
    // row { id: 1, label_es: 'Leve' } therefore becomes { id: 1, name: 'Leve' } before it is
    // parsed.
    return fetched.rows.map((row) => {
      const { id, label_es: label } = row;
      return HealthCatalogItem.fromMap({ id, name: label });
    });
  }

  fetchVaccineCatalog(speciesId: number): Promise<HealthCatalogItem[]> {
    return this._fetchCatalog('vaccine_catalog', speciesId);
  }

  fetchDiseaseCatalog(speciesId: number): Promise<HealthCatalogItem[]> {
    return this._fetchCatalog('disease_catalog', speciesId);
  }

  fetchMedicationCatalog(speciesId: number): Promise<HealthCatalogItem[]> {
    return this._fetchCatalog('medication_catalog', speciesId);
  }

  /** Straight from the backend: the species catalogs are not kept on the device. */
  async _fetchCatalog(table: string, speciesId: number): Promise<HealthCatalogItem[]> {
    // Built before the query starts, so an invalid species rejects the call without a request
    // being sent.
    const filter = speciesCatalogFilter(speciesId);
    const rows = await this.client
      .from(table)
      .select('id, name')
      .or(filter)
      .order('name', { ascending: true });
    return rows.map(HealthCatalogItem.fromMap);
  }

  /** Reads the whole booklet into the device's copy, one list after the other. */
  async prefetchAll(petId: string): Promise<void> {
    // Each read is awaited before the next begins, so a failure rejects the call and the lists
    // after it are not read. The parsed results are dropped; only the stored copies matter here.
    await this.fetchVaccines(petId);
    await this.fetchDiseases(petId);
    await this.fetchMedications(petId);
    await this.fetchVetVisits(petId);
    await this.fetchSurgeries(petId);
    await this.fetchDewormings(petId);
    await this.fetchAllergies(petId);
    await this.fetchSeverityCatalog();
  }

  /**
   * The same copies as `prefetchAll` for many pets, with one read per list whatever their number:
   * each pet's rows, in the list's order, under the key its own read uses.
   */
  async prefetchMany(petIds: readonly string[]): Promise<void> {
    // With no pets there is nothing to store, and the severities are not read either.
    if (petIds.length === 0) return;
    // Seven lists and the severities make eight reads. For three pets, `prefetchAll` would need
    // twenty-four.
    for (const list of Object.values(LISTS)) {
      await OfflineData.prefetch(
        () =>
          this.client.from(list.table).select(list.select).in('pet_id', petIds).order(list.order),
        (rows) => {
          // Every requested pet starts with an empty list, so a pet without records still gets a
          // stored copy and its empty tab can open offline.
          const byPet = new Map<string, Row[]>(petIds.map((id) => [id, []]));
          // Rows are appended as they arrive, which keeps the query's order within each pet. A row
          // of a pet that was not asked for finds no list and is dropped.
          for (const row of rows) byPet.get(row.pet_id as string)?.push(row);
          return [...byPet].map(([id, petRows]) => [`${list.keyPrefix}${id}`, petRows] as const);
        },
      );
    }
    await this.fetchSeverityCatalog();
  }

  // Writes ----------------------------------------------------------------------------------------

  private async insertReturningId(table: string, row: Row): Promise<string> {
    // Insert and id come back from one request, so the caller can link a reminder to exactly the
    // row it has just made.
    const inserted = await this.client.from(table).insert(row).select('id').single();
    const id = inserted.id;
    // The row is already stored when this throws; stopping here keeps a reminder from being
    // written without a valid id to point at.
    if (typeof id !== 'string') throw new TypeError(`${table} no devolvió el id del registro`);
    return id;
  }

  async addVaccine(
    petId: string,
    catalogId: number | null,
    customName: string | null,
    applicationDate: CalendarDate,
    nextDueDate: CalendarDate | null,
  ): Promise<void> {
    // The record goes in first because the reminder stores its id as `related_id`.
    const recordId = await this.insertReturningId('pet_vaccine', {
      pet_id: petId,
      vaccine_catalog_id: catalogId,
      custom_name: customName,
      application_date: day(applicationDate),
      next_due_date: day(nextDueDate),
    });
    // Without a next dose, no reminder row or notification is made. The date is not compared with
    // today here.
    if (nextDueDate) {
      await this.addReminder(
        petId,
        'vaccine',
        recordId,
        nextDueDate,
        VACCINE_TITLE,
        vaccineReminderBody(customName),
      );
    }
  }

  async updateVaccine(
    recordId: string,
    petId: string,
    catalogId: number | null,
    customName: string | null,
    applicationDate: CalendarDate,
    nextDueDate: CalendarDate | null,
  ): Promise<void> {
    // The row's `pet_id` is left alone: `petId` is only needed for the reminder made afterwards.
    await this.client
      .from('pet_vaccine')
      .update({
        vaccine_catalog_id: catalogId,
        custom_name: customName,
        application_date: day(applicationDate),
        next_due_date: day(nextDueDate),
      })
      .eq('id', recordId);
    // Runs even when the date is null or unchanged: null has to remove the old reminder, and a new
    // typed name has to reach the notification's text.
    await this._reconcileReminder(
      vaccineReminderBody(customName),
      nextDueDate,
      petId,
      recordId,
      'vaccine',
      VACCINE_TITLE,
    );
  }

  async addDisease(
    petId: string,
    catalogId: number | null,
    customName: string | null,
    diagnosedDate: CalendarDate,
    notes: string | null,
  ): Promise<void> {
    // Diseases have no reminder, so the new row's id is not asked for; the same holds for
    // medications, visits, surgeries and allergies.
    await this.client.from('pet_disease').insert({
      pet_id: petId,
      disease_catalog_id: catalogId,
      custom_name: customName,
      diagnosed_date: day(diagnosedDate),
      notes,
    });
  }

  async updateDisease(
    recordId: string,
    catalogId: number | null,
    customName: string | null,
    diagnosedDate: CalendarDate,
    notes: string | null,
  ): Promise<void> {
    // Every editable column is sent each time, so a null from the form clears the stored value.
    // Callers must pass back the values they do not mean to change.
    await this.client
      .from('pet_disease')
      .update({
        disease_catalog_id: catalogId,
        custom_name: customName,
        diagnosed_date: day(diagnosedDate),
        notes,
      })
      .eq('id', recordId);
  }

  async addMedication(
    petId: string,
    catalogId: number | null,
    customName: string | null,
    startDate: CalendarDate,
    endDate: CalendarDate | null,
    dosage: string | null,
  ): Promise<void> {
    // The end date is stored as information only; it sets no reminder.
    await this.client.from('pet_medication').insert({
      pet_id: petId,
      medication_catalog_id: catalogId,
      custom_name: customName,
      start_date: day(startDate),
      end_date: day(endDate),
      dosage,
    });
  }

  async updateMedication(
    recordId: string,
    catalogId: number | null,
    customName: string | null,
    startDate: CalendarDate,
    endDate: CalendarDate | null,
    dosage: string | null,
  ): Promise<void> {
    await this.client
      .from('pet_medication')
      .update({
        medication_catalog_id: catalogId,
        custom_name: customName,
        start_date: day(startDate),
        end_date: day(endDate),
        dosage,
      })
      .eq('id', recordId);
  }

  async addVetVisit(
    petId: string,
    visitDate: CalendarDate,
    reason: string,
    clinicName: string | null,
    clinicPhone: string | null,
    notes: string | null,
  ): Promise<void> {
    await this.client.from('vet_visit').insert({
      pet_id: petId,
      visit_date: day(visitDate),
      reason,
      clinic_name: clinicName,
      clinic_phone: clinicPhone,
      notes,
    });
  }

  async updateVetVisit(
    recordId: string,
    visitDate: CalendarDate,
    reason: string,
    clinicName: string | null,
    clinicPhone: string | null,
    notes: string | null,
  ): Promise<void> {
    // The phone is overwritten like the rest, though the record card does not show it. An edit
    // form has to carry the stored number along or it is lost.
    await this.client
      .from('vet_visit')
      .update({
        visit_date: day(visitDate),
        reason,
        clinic_name: clinicName,
        clinic_phone: clinicPhone,
        notes,
      })
      .eq('id', recordId);
  }

  async addSurgery(petId: string, description: string, surgeryDate: CalendarDate): Promise<void> {
    await this.client
      .from('pet_surgery')
      .insert({ pet_id: petId, description, surgery_date: day(surgeryDate) });
  }

  async updateSurgery(
    recordId: string,
    description: string,
    surgeryDate: CalendarDate,
  ): Promise<void> {
    await this.client
      .from('pet_surgery')
      .update({ description, surgery_date: day(surgeryDate) })
      .eq('id', recordId);
  }

  async addDeworming(
    petId: string,
    type: DewormingType,
    productName: string,
    applicationDate: CalendarDate,
    nextDueDate: CalendarDate | null,
  ): Promise<void> {
    // The column holds the one-letter code, "I" for internal and "E" for external, which
    // `DewormingTypeX.fromCode` turns back when the list is read.
    const recordId = await this.insertReturningId('pet_deworming', {
      pet_id: petId,
      type: DewormingTypeX.code(type),
      product_name: productName,
      application_date: day(applicationDate),
      next_due_date: day(nextDueDate),
    });
    if (nextDueDate) {
      await this.addReminder(
        petId,
        'deworming',
        recordId,
        nextDueDate,
        DEWORMING_TITLE,
        dewormingReminderBody(productName),
      );
    }
  }

  async updateDeworming(
    recordId: string,
    petId: string,
    type: DewormingType,
    productName: string,
    applicationDate: CalendarDate,
    nextDueDate: CalendarDate | null,
  ): Promise<void> {
    await this.client
      .from('pet_deworming')
      .update({
        type: DewormingTypeX.code(type),
        product_name: productName,
        application_date: day(applicationDate),
        next_due_date: day(nextDueDate),
      })
      .eq('id', recordId);
    // As with vaccines, this follows every edit, because the product's name is part of the
    // notification's text.
    await this._reconcileReminder(
      dewormingReminderBody(productName),
      nextDueDate,
      petId,
      recordId,
      'deworming',
      DEWORMING_TITLE,
    );
  }

  async addAllergy(petId: string, description: string, severityId: number | null): Promise<void> {
    // Only the severity's id is stored, or null when none was chosen; its label comes from the
    // join when the list is read.
    await this.client
      .from('pet_allergy')
      .insert({ pet_id: petId, description, severity_id: severityId });
  }

  async updateAllergy(
    recordId: string,
    description: string,
    severityId: number | null,
  ): Promise<void> {
    await this.client
      .from('pet_allergy')
      .update({ description, severity_id: severityId })
      .eq('id', recordId);
  }

  // Reminders -------------------------------------------------------------------------------------

  /**
   * Brings this device's scheduled reminders in line with the signed-in user's reminder rows
   * still ahead: at sign-in (signing out cancelled them all) and whenever the booklet is read.
   * A deleted or deceased pet reminds of nothing, so its rows are left out and their
   * notifications cancelled here as on the phone that changed it.
   */
  async reconcileReminders(today: CalendarDate = CalendarDate.today()): Promise<void> {
    const userId = this.client.auth.currentUser?.id;
    // With nobody signed in, the scheduled notifications are left untouched, since there is no
    // user whose rows they could be compared with.
    if (!userId) return;
    // The lower bound includes today, so a dose due today still counts. Only rows this user
    // created are read, so another member's reminders do not ring here.
    const rows = await this.client
      .from('health_reminder')
      .select('id, pet_id, related_type, related_id, due_date, pet(deleted_at, pet_status(code))')
      .eq('created_by', userId)
      .gte('due_date', today.format());
    // A row whose pet did not come back with the join is left out too. A pet without a readable
    // status counts as alive, so only the exact code 'deceased' silences it.
    const live = rows.filter((row) => {
      const pet = row.pet;
      return (
        isRow(pet) &&
        pet.deleted_at == null &&
        !(isRow(pet.pet_status) && pet.pet_status.code === 'deceased')
      );
    });
    // The two tables do not depend on each other: read them together on every home start.
    const [vaccines, dewormings] = await Promise.all([
      this.recordTexts(live, 'vaccine', 'pet_vaccine', 'custom_name'),
      this.recordTexts(live, 'deworming', 'pet_deworming', 'product_name'),
    ]);
    const wanted: WantedReminder[] = [];
    for (const row of live) {
      const date = CalendarDate.parse(String(row.due_date));
      // A row without text ids or a readable date is skipped rather than thrown on, so it does not
      // cost the user the other reminders.
      if (typeof row.id !== 'string' || typeof row.pet_id !== 'string' || !date) continue;
      const relatedId = String(row.related_id);
      // `has` is asked rather than the value, because a vaccine without a typed name is in the map
      // with null and still deserves the general text. A reminder whose record was not found adds
      // nothing.
      if (row.related_type === 'vaccine' && vaccines.has(relatedId)) {
        const name = vaccines.get(relatedId);
        const body = vaccineReminderBody(typeof name === 'string' ? name : null);
        wanted.push({ reminderId: row.id, petId: row.pet_id, date, title: VACCINE_TITLE, body });
      } else if (row.related_type === 'deworming' && dewormings.has(relatedId)) {
        const body = dewormingReminderBody(String(dewormings.get(relatedId)));
        wanted.push({ reminderId: row.id, petId: row.pet_id, date, title: DEWORMING_TITLE, body });
      }
    }
    // The complete set goes over in one call, even when it is empty, so that notifications which
    // are no longer wanted can be cancelled.
    await HealthReminders.reconcile(wanted);
  }

  /** The text of each record the reminders of `type` point at, by record id. */
  private async recordTexts(
    reminders: Row[],
    type: ReminderType,
    table: string,
    column: string,
  ): Promise<Map<string, unknown>> {
    const ids = reminders.filter((r) => r.related_type === type).map((r) => r.related_id);
    // Without reminders of this type, the query is spared.
    if (ids.length === 0) return new Map();
    const records = await this.client.from(table).select(`id, ${column}`).in('id', ids);
    // Ids are turned into text on both sides of the lookup, here and for `related_id`, so they
    // match whatever type the backend sends.
    return new Map(records.map((record) => [String(record.id), record[column]]));
  }

  private async addReminder(
    petId: string,
    type: ReminderType,
    recordId: string,
    dueDate: CalendarDate,
    title: string,
    body: string,
  ): Promise<void> {
    // The row comes before the notification because its id names the notification, which is how a
    // later edit finds the one to cancel. `created_by` is not sent, yet `reconcileReminders`
    // filters on it, so the backend has to fill it in.
    const reminderId = await this.insertReturningId('health_reminder', {
      pet_id: petId,
      related_type: type,
      related_id: recordId,
      due_date: day(dueDate),
    });
    await HealthReminders.schedule(reminderId, petId, dueDate, title, body);
  }

  /**
   * Leaves at most one reminder row and one notification for the record: the old ones go, and a
   * new one is made when a next dose remains (also when its date did not change).
   */
  async _reconcileReminder(
    body: string,
    nextDueDate: CalendarDate | null,
    petId: string,
    recordId: string,
    type: ReminderType,
    title: string,
  ): Promise<void> {
    // Looked up by type and record together, as `related_id` may point into either of two tables.
    const rows = await this.client
      .from('health_reminder')
      .select('id')
      .eq('related_type', type)
      .eq('related_id', recordId);
    // Notifications are cancelled while the rows still exist: the rows hold the only ids they can
    // be cancelled by. If a cancel fails, the rows are still there for another attempt.
    for (const row of rows) {
      if (typeof row.id !== 'string') throw new TypeError('Recordatorio sin id');
      await HealthReminders.cancel(row.id);
    }
    if (rows.length > 0) {
      await this.client
        .from('health_reminder')
        .delete()
        .eq('related_type', type)
        .eq('related_id', recordId);
    }
    // Must come after the delete, which matches on type and record and would take the new row with
    // it. Moving a dose from 1 June to 1 July thus removes the June row first and then adds
    // July's.
    if (nextDueDate) await this.addReminder(petId, type, recordId, nextDueDate, title, body);
  }
}
