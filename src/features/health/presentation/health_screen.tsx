/*
 * Renders a pet's health booklet as a row of tabs above one record list. Each tab is described by
 * a TabKind object, and the generic HealthTab runs the same cycle for whichever is selected: read
 * the list, prepare what the form needs, open the form in a sheet, save its result and read again.
 * Only the selected tab is mounted, so switching discards the old tab's state and service. Author
 * labels load on their own and are handed down through AuthorsScope, so a slow or failed label
 * lookup does not hold up the records.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { debugLog } from '@/core/debug_log';
import { StorageService } from '@/core/network/storage_service';
import { AppSupabase } from '@/core/network/supabase_client';
import { friendlyError } from '@/core/offline/network_errors';
import { useAppTheme } from '@/core/theme/app_theme';
import { showErrorDialog } from '@/core/widgets/message_dialog';
import { HealthService } from '@/features/health/data/health_service';
import type {
  HealthCatalogItem,
  PetAllergy,
  PetDeworming,
  PetDisease,
  PetMedication,
  PetSurgery,
  PetVaccine,
  VetVisit,
} from '@/features/health/domain/health_record';
import { HouseholdService } from '@/features/household/data/household_service';
import { ScreenBar } from '@/core/widgets/screen_bar';

import {
  allergyFields,
  dewormingFields,
  diseaseFields,
  HealthAuthors,
  HealthIcons,
  medicationFields,
  surgeryFields,
  vaccineFields,
  vetVisitFields,
  type HealthField,
} from './widgets/health_fields';
import {
  AllergyForm,
  CatalogRecordForm,
  DewormingForm,
  SurgeryForm,
  VetVisitForm,
  DISEASE_FORM,
  MEDICATION_FORM,
  openHealthSheet,
  VACCINE_FORM,
  type AllergyResult,
  type CatalogFormConfig,
  type CatalogRecordResult,
  type DewormingResult,
  type SurgeryResult,
  type VetVisitResult,
} from './widgets/health_forms';
import { AuthorsScope, HealthList, type HealthEmpty, type ListRead } from './widgets/health_list';

// A pet's health booklet: seven tabs, one per kind of entry, each listing the pet's entries with
// an add and an edit action. Whoever opens it may add and edit; the backend decides who may.

/** What a tab needs around it: the pet, its species and the tab's service. */
interface TabContext {
  petId: string;
  speciesId: number;
  service: HealthService;
}

/**
 * How a form ends: a result asks for a save, while null means the user backed out and nothing is
 * written.
 */
type Close<R> = (result: R | null) => void;

/** One kind of entry: how its tab reads, draws, asks for and saves its records. */
interface TabKind<T extends { id: string; createdBy: string | null }, R, C> {
  /**
   * Besides being the tab's caption, it is the React key of the tab button and of the page, and it
   * describes the sheet to openHealthSheet. Two kinds must therefore not share a label.
   */
  label: string;
  empty: HealthEmpty;
  /**
   * A rejection is not handled here: HealthTab turns it into the list's failed state.
   */
  fetch: (ctx: TabContext) => Promise<T[]>;
  fields: (record: T) => HealthField[];
  /** What the form needs first (a catalog); nothing for the forms that open at once. */
  prepare: (ctx: TabContext) => Promise<C>;
  /**
   * Draws the form from what prepare resolved to. A null record means a new entry; otherwise the
   * form starts from the record's values.
   */
  form: (prepared: C, record: T | null, close: Close<R>) => ReactNode;
  /**
   * Follows the same convention as form: a null record adds an entry, any other updates the one
   * with that id. A rejection must reach the caller, because flow shows it to the user.
   */
  save: (ctx: TabContext, result: R, record: T | null) => Promise<void>;
}

/**
 * Stands in for prepare on the tabs without a catalog, so flow can await every kind in the same
 * way.
 */
const nothing = async () => undefined;

/**
 * Builds the form function shared by the vaccine, disease and medication tabs. Their records name
 * the same things differently (applicationDate, diagnosedDate, startDate), so initialOf maps each
 * one to the common shape that CatalogRecordForm starts from.
 */
function catalogForm<T>(
  config: CatalogFormConfig,
  initialOf: (record: T) => {
    catalogId: number | null;
    customName: string | null;
    date: PetVaccine['applicationDate'];
    secondaryDate: PetVaccine['nextDueDate'];
    /**
     * Goes into the form under this name but comes back as secondaryField in CatalogRecordResult,
     * which is the name the save functions read.
     */
    secondaryText: string | null;
  },
) {
  return function renderForm(
    catalog: HealthCatalogItem[],
    record: T | null,
    close: Close<CatalogRecordResult>,
  ) {
    return (
      <CatalogRecordForm
        title={record ? config.editTitle : config.addTitle}
        catalog={catalog}
        config={config}
        initial={record ? initialOf(record) : undefined}
        close={close}
      />
    );
  };
}

/**
 * A read of the lists that carry next doses: once it succeeds, the device's reminders are
 * brought in line with the user's reminder rows too, in the background.
 */
async function withReminders<T>(service: HealthService, read: Promise<T>): Promise<T> {
  // A failed read rejects here, so the reminders are left alone and the caller sees the original
  // error.
  const records = await read;
  // Not awaited, so the list appears without waiting for the reminders. The catch keeps a failure
  // from becoming an unhandled rejection; it is only logged, and the records are still returned.
  service
    .reconcileReminders()
    .catch((error) => debugLog(`No se pudieron revisar los recordatorios: ${String(error)}`));
  return records;
}

const VACCINES: TabKind<PetVaccine, CatalogRecordResult, HealthCatalogItem[]> = {
  label: 'Vacunas',
  empty: {
    icon: HealthIcons.vaccine,
    title: 'Aún no hay vacunas',
    message:
      'Anota cada vacuna aplicada con su fecha. Si indicas la próxima dosis, Kiruvano te la recuerda ese día.',
    buttonLabel: 'Agregar vacuna',
  },
  // HealthTab reads again after each successful save, so a next dose that was just added or
  // changed also goes through the reminder check without extra code in save.
  fetch: ({ service, petId }) => withReminders(service, service.fetchVaccines(petId)),
  fields: vaccineFields,
  // The vaccine catalog depends on the species, not on the individual pet.
  prepare: ({ service, speciesId }) => service.fetchVaccineCatalog(speciesId),
  form: catalogForm(VACCINE_FORM, (v: PetVaccine) => ({
    catalogId: v.vaccineCatalogId,
    customName: v.customName,
    date: v.applicationDate,
    secondaryDate: v.nextDueDate,
    secondaryText: null,
  })),
  // Unlike the disease and medication updates, this one also passes petId. The result's
  // secondaryField is not used, because VACCINE_FORM has no second text field and it comes back
  // null.
  save: ({ service, petId }, r, record) =>
    record
      ? service.updateVaccine(record.id, petId, r.catalogId, r.customName, r.date, r.secondaryDate)
      : service.addVaccine(petId, r.catalogId, r.customName, r.date, r.secondaryDate),
};

/**
 * Uses the shared catalog form with a text but no second date: notes travel as secondaryText and
 * return as secondaryField, while secondaryDate stays null and save does not pass it on.
 */
const DISEASES: TabKind<PetDisease, CatalogRecordResult, HealthCatalogItem[]> = {
  label: 'Enfermedades',
  empty: {
    icon: HealthIcons.sick,
    title: 'Sin enfermedades registradas',
    message:
      'Registra las enfermedades que ha tenido tu Zibo, con la fecha de diagnóstico y notas, para tener su historial a mano.',
    buttonLabel: 'Agregar enfermedad',
  },
  // Read directly rather than through withReminders, since a disease carries no next dose.
  fetch: ({ service, petId }) => service.fetchDiseases(petId),
  fields: diseaseFields,
  prepare: ({ service, speciesId }) => service.fetchDiseaseCatalog(speciesId),
  form: catalogForm(DISEASE_FORM, (d: PetDisease) => ({
    catalogId: d.diseaseCatalogId,
    customName: d.customName,
    date: d.diagnosedDate,
    secondaryDate: null,
    secondaryText: d.notes,
  })),
  save: ({ service, petId }, r, record) =>
    record
      ? service.updateDisease(record.id, r.catalogId, r.customName, r.date, r.secondaryField)
      : service.addDisease(petId, r.catalogId, r.customName, r.date, r.secondaryField),
};

/**
 * The one catalog tab that uses both optional fields: secondaryDate is the end of the treatment
 * and secondaryField the dosage. The order of arguments in save matters, as several of them are
 * nullable and a swap may not be obvious.
 */
const MEDICATIONS: TabKind<PetMedication, CatalogRecordResult, HealthCatalogItem[]> = {
  label: 'Medicinas',
  empty: {
    icon: HealthIcons.medication,
    title: 'Sin medicinas registradas',
    message: 'Anota las medicinas que toma o tomó: nombre, dosis y desde cuándo hasta cuándo.',
    buttonLabel: 'Agregar medicina',
  },
  fetch: ({ service, petId }) => service.fetchMedications(petId),
  fields: medicationFields,
  prepare: ({ service, speciesId }) => service.fetchMedicationCatalog(speciesId),
  form: catalogForm(MEDICATION_FORM, (m: PetMedication) => ({
    catalogId: m.medicationCatalogId,
    customName: m.customName,
    date: m.startDate,
    secondaryDate: m.endDate,
    secondaryText: m.dosage,
  })),
  save: ({ service, petId }, r, record) =>
    record
      ? service.updateMedication(
          record.id,
          r.catalogId,
          r.customName,
          r.date,
          r.secondaryDate,
          r.secondaryField,
        )
      : service.addMedication(
          petId,
          r.catalogId,
          r.customName,
          r.date,
          r.secondaryDate,
          r.secondaryField,
        ),
};

const VET_VISITS: TabKind<VetVisit, VetVisitResult, undefined> = {
  label: 'Atenciones',
  empty: {
    icon: HealthIcons.hospital,
    title: 'Sin atenciones veterinarias',
    message:
      'Guarda cada visita al veterinario: la fecha, el motivo, la clínica y lo que indicaron.',
    buttonLabel: 'Agregar atención',
  },
  fetch: ({ service, petId }) => service.fetchVetVisits(petId),
  fields: vetVisitFields,
  prepare: nothing,
  // The first argument is the undefined that nothing resolves to. The record's visitDate is
  // renamed to date here, and save hands the result's date back to the service.
  form: (_none, record, close) => (
    <VetVisitForm
      initial={
        record
          ? {
              date: record.visitDate,
              reason: record.reason,
              clinicName: record.clinicName,
              clinicPhone: record.clinicPhone,
              notes: record.notes,
            }
          : undefined
      }
      close={close}
    />
  ),
  save: ({ service, petId }, r, record) =>
    record
      ? service.updateVetVisit(record.id, r.date, r.reason, r.clinicName, r.clinicPhone, r.notes)
      : service.addVetVisit(petId, r.date, r.reason, r.clinicName, r.clinicPhone, r.notes),
};

const SURGERIES: TabKind<PetSurgery, SurgeryResult, undefined> = {
  label: 'Cirugías',
  empty: {
    icon: HealthIcons.bandage,
    title: 'Sin cirugías registradas',
    message: 'Anota las cirugías que ha tenido tu Zibo, con la fecha y una descripción.',
    buttonLabel: 'Agregar cirugía',
  },
  fetch: ({ service, petId }) => service.fetchSurgeries(petId),
  fields: surgeryFields,
  prepare: nothing,
  // Passing undefined instead of an initial object is also what makes the form show its title for
  // a new entry.
  form: (_none, record, close) => (
    <SurgeryForm
      initial={record ? { description: record.description, date: record.surgeryDate } : undefined}
      close={close}
    />
  ),
  save: ({ service, petId }, r, record) =>
    record
      ? service.updateSurgery(record.id, r.description, r.date)
      : service.addSurgery(petId, r.description, r.date),
};

const DEWORMINGS: TabKind<PetDeworming, DewormingResult, undefined> = {
  label: 'Desparasitación',
  empty: {
    icon: HealthIcons.insect,
    title: 'Sin desparasitaciones registradas',
    message:
      'Registra cada desparasitación (interna o externa) y el producto usado. Si indicas la próxima dosis, Kiruvano te la recuerda ese día.',
    buttonLabel: 'Agregar desparasitación',
  },
  // Dewormings can carry a next dose just as vaccines do, so their read triggers the reminder
  // check too.
  fetch: ({ service, petId }) => withReminders(service, service.fetchDewormings(petId)),
  fields: dewormingFields,
  prepare: nothing,
  form: (_none, record, close) => (
    <DewormingForm
      initial={
        record
          ? {
              type: record.type,
              productName: record.productName,
              date: record.applicationDate,
              nextDueDate: record.nextDueDate,
            }
          : undefined
      }
      close={close}
    />
  ),
  // The form receives the next dose as nextDueDate but returns it as secondaryDate.
  save: ({ service, petId }, r, record) =>
    record
      ? service.updateDeworming(record.id, petId, r.type, r.productName, r.date, r.secondaryDate)
      : service.addDeworming(petId, r.type, r.productName, r.date, r.secondaryDate),
};

const ALLERGIES: TabKind<PetAllergy, AllergyResult, HealthCatalogItem[]> = {
  label: 'Alergias',
  empty: {
    icon: HealthIcons.warning,
    title: 'Sin alergias registradas',
    message:
      'Anota a qué es alérgica tu Zibo y qué tan fuerte es la reacción, para tenerlo a mano en una consulta.',
    buttonLabel: 'Agregar alergia',
  },
  fetch: ({ service, petId }) => service.fetchAllergies(petId),
  fields: allergyFields,
  // The prepared list holds severities rather than things to be allergic to, and it is the same
  // for every species; the allergy itself is free text.
  prepare: ({ service }) => service.fetchSeverityCatalog(),
  form: (severities, record, close) => (
    <AllergyForm
      severities={severities}
      initial={
        record ? { description: record.description, severityId: record.severityId } : undefined
      }
      close={close}
    />
  ),
  save: ({ service, petId }, r, record) =>
    record
      ? service.updateAllergy(record.id, r.description, r.severityId)
      : service.addAllergy(petId, r.description, r.severityId),
};

// The tab list is heterogeneous by design; each entry is used only with its own types.
const TABS: readonly TabKind<any, any, any>[] = [
  VACCINES,
  DISEASES,
  MEDICATIONS,
  VET_VISITS,
  SURGERIES,
  DEWORMINGS,
  ALLERGIES,
];

/** One tab's page: its own service and read, and the add and edit flows. */
function HealthTab<T extends { id: string; createdBy: string | null }, R, C>({
  kind,
  petId,
  speciesId,
}: {
  kind: TabKind<T, R, C>;
  petId: string;
  speciesId: number;
}) {
  // Kept in state so that its identity stays the same across renders. startRead depends on ctx, so
  // an object built on each render would rerun the effect, whose answer renders again, and the
  // list would be read in an endless loop.
  const [ctx] = useState<TabContext>(() => ({
    petId,
    speciesId,
    service: new HealthService(AppSupabase.instance),
  }));
  const [read, setRead] = useState<ListRead<T>>({ state: 'loading' });
  // Refs rather than state, since the callbacks of pending reads must see the current values and
  // changing them needs no render.
  const shown = useRef(true);
  const generation = useRef(0);

  // Only the answer of the latest read is shown, and none once the tab is gone.
  const startRead = useCallback(() => {
    // Numbers each read so that a late answer can be told apart. If read 1 is still pending when a
    // save starts read 2, the answer to read 1 finds 1 !== 2 and is dropped, whether it succeeded
    // or failed.
    const current = ++generation.current;
    kind.fetch(ctx).then(
      (records) => {
        if (shown.current && current === generation.current) setRead({ state: 'done', records });
      },
      (error: unknown) => {
        if (shown.current && current === generation.current) setRead({ state: 'failed', error });
      },
    );
  }, [kind, ctx]);

  // Puts the loading state back before reading. The first read does not need this, because read
  // already starts as loading.
  const _reload = () => {
    setRead({ state: 'loading' });
    startRead();
  };

  useEffect(() => {
    // Set again on each run, not just at creation: React may clean up an effect and run it again
    // on the same component, as Strict Mode does in development, and the flag would otherwise stay
    // false.
    shown.current = true;
    startRead();
    return () => {
      shown.current = false;
    };
  }, [startRead]);

  // The whole add or edit path, with null for an addition. The steps must stay in this order: the
  // form is drawn from prepared, and save needs the sheet's result.
  const flow = async (record: T | null) => {
    let prepared: C;
    try {
      prepared = await kind.prepare(ctx);
    } catch {
      // Without its catalog the form cannot be filled; the tab stays as it was.
      return;
    }
    // The user may have switched tabs while the catalog was loading; a sheet for the tab they left
    // must not open over the new one.
    if (!shown.current) return;
    const result = await openHealthSheet<R>(kind.label, (close) =>
      kind.form(prepared, record, close),
    );
    // Dismissed: nothing to save, and the list needs no new read.
    if (result == null) return;
    try {
      // Runs even if the tab has gone since the sheet was opened, so a confirmed entry is not
      // lost.
      await kind.save(ctx, result, record);
    } catch (error) {
      // The sheet is gone by now, so this is the only place the user can learn of it.
      void showErrorDialog(`No se pudo guardar: ${friendlyError(error)}`);
      // Leaves the list as it was, since a failed save gives no reason to read it again.
      return;
    }
    if (shown.current) _reload();
  };

  return (
    <HealthList<T>
      read={read}
      onAdd={() => void flow(null)}
      onEdit={(record) => void flow(record)}
      empty={kind.empty}
      fieldsOf={kind.fields}
      authorOf={(record) => record.createdBy}
      keyOf={(record) => record.id}
    />
  );
}

function HealthTabBar({
  selected,
  onSelect,
}: {
  selected: number;
  onSelect: (index: number) => void;
}) {
  const theme = useAppTheme();
  return (
    <View style={[styles.tabBar, { backgroundColor: theme.colors.surface }]}>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        accessibilityRole="tablist"
        contentContainerStyle={styles.tabBarContent}
      >
        {TABS.map((tab, index) => {
          const active = index === selected;
          return (
            <Pressable
              key={tab.label}
              accessibilityRole="tab"
              accessibilityState={{ selected: active }}
              onPress={() => onSelect(index)}
              style={[
                styles.tab,
                active && { borderBottomColor: theme.colors.primary, borderBottomWidth: 3 },
              ]}
            >
              <Text
                variant="titleSmall"
                style={{ color: active ? theme.colors.primary : theme.colors.onSurfaceVariant }}
              >
                {tab.label}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

/**
 * Answers null when the pet is not among the household's members, and then the authors are not
 * asked for at all. The caller takes null as a reason to keep HealthAuthors.notShared.
 */
async function loadAuthors(petId: string): Promise<HealthAuthors | null> {
  const client = AppSupabase.instance;
  const household = new HouseholdService(client, new StorageService(client));
  const members = await household.members();
  if (!members.some((member) => member.petId === petId)) return null;
  const names = await household.recordAuthors(petId);
  // Without a signed-in user the id is null. labelFor has already returned for a null author by
  // the time it compares, so no entry is then labelled as the user's own.
  return new HealthAuthors(true, names, client.auth.currentUser?.id ?? null);
}

export function HealthScreen({
  petId,
  speciesId,
  onClose,
}: {
  petId: string;
  speciesId: number;
  /** How the opener closes the page; without it the back arrow pops the route. */
  onClose?: () => void;
}): ReactNode {
  const [authors, setAuthors] = useState(HealthAuthors.notShared);
  // An index into TABS, so the order of that array decides both the order of the buttons and which
  // page opens first.
  const [selected, setSelected] = useState(0);

  useEffect(() => {
    // Local to this run of the effect: when petId changes, the cleanup turns off only the old run,
    // and its late answer cannot replace the new pet's authors.
    let shown = true;
    loadAuthors(petId).then(
      (loaded) => {
        if (loaded && shown) setAuthors(loaded);
      },
      // Labels are a courtesy: without them the booklet is still whole.
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [petId]);

  const tab = TABS[selected];
  return (
    <AuthorsScope authors={authors}>
      <View style={styles.page}>
        <ScreenBar title="Cartilla de salud" onClose={onClose} />
        <HealthTabBar selected={selected} onSelect={setSelected} />
        <View style={styles.body}>
          {/* Keyed by tab: a page shown again is created again and reads its list anew. */}
          <HealthTab key={tab.label} kind={tab} petId={petId} speciesId={speciesId} />
        </View>
      </View>
    </AuthorsScope>
  );
}

/**
 * Each tab reserves a transparent bottom border of 3, the same width the selected tab colours, so
 * selecting a tab does not change its height or move its text.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  tabBar: { elevation: 2 },
  tabBarContent: { paddingHorizontal: 8 },
  tab: {
    justifyContent: 'center',
    minHeight: 48,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: 3,
    borderBottomColor: 'transparent',
  },
});
