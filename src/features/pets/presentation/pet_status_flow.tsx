/*
 * Walks a pet through a change of status, from picking the target to saving it. changePetStatus is
 * the entry: it works out the targets the user may pick, gathers what the chosen one needs through
 * one or more dialogs, then makes a single changeStatus call. Each step can end the flow by
 * returning early, and nothing is written before that call. The screen may go away while a dialog
 * is open, so context.current is tested again after the waits and before anything further is shown
 * or saved. Only a loss goes on after the save, with askLastSeen making a second, separate write.
 */
import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { CalendarDate } from '@/core/formatting/calendar_date';
import { formatShortDate } from '@/core/formatting/short_date';
import { GeoService } from '@/core/location/geo_service';
import type { ScreenPresence } from '@/core/privacy/consent_service';
import { showConfirmationDialog } from '@/core/widgets/confirmation_dialog';
import { DatePickerTrigger } from '@/core/widgets/date_picker_trigger';
import { DialogFrame } from '@/core/widgets/dialog_frame';
import { openDialog } from '@/core/widgets/dialog_host';
import {
  showConfirmDialog,
  showErrorDialog,
  showInfoDialog,
  showSuccessMessage,
} from '@/core/widgets/message_dialog';
import { DialogOption, showOptionsDialog } from '@/core/widgets/options_dialog';
import { askAdopterName, confirmForAdoption } from '@/features/adoption';
import type { AdoptionRequest } from '@/features/adoption/domain/adoption_request';
import type { PetService } from '@/features/pets/data/pet_service';
import { type Pet, PetStatusCode, PetStatusCodeX } from '@/features/pets/domain/pet';
import { DropdownField } from '@/core/widgets/dropdown_field';

/** The allowed transitions, targets in the order the choice lists them. */
export const TRANSITIONS: Record<PetStatusCode, readonly PetStatusCode[]> = {
  [PetStatusCode.home]: [PetStatusCode.lost, PetStatusCode.forAdoption, PetStatusCode.deceased],
  [PetStatusCode.lost]: [PetStatusCode.home, PetStatusCode.forAdoption, PetStatusCode.deceased],
  [PetStatusCode.forAdoption]: [
    PetStatusCode.home,
    PetStatusCode.lost,
    PetStatusCode.adopted,
    PetStatusCode.deceased,
  ],
  [PetStatusCode.adopted]: [],
  [PetStatusCode.deceased]: [],
};

/** What this user may move the pet to: a co-owner only between home and lost. */
export function statusTargets(status: PetStatusCode, isOwner: boolean): PetStatusCode[] {
  // The filter keeps the order of the table. For a pet that is lost, the owner gets home,
  // forAdoption and deceased, while a co-owner gets just home. Adopted and deceased have empty
  // lists, so the result is empty for both kinds of user.
  return TRANSITIONS[status].filter(
    (target) => isOwner || target === PetStatusCode.home || target === PetStatusCode.lost,
  );
}

/**
 * Durations are in milliseconds, so they can be subtracted directly from Date.getTime().
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** The "how long ago" choices of a loss; the first is the initial one and sends no time. */
export const LOST_TIME_CHOICES: readonly { label: string; agoMs: number | null }[] = [
  { label: 'Ahora mismo', agoMs: null },
  { label: 'Hace 15 minutos', agoMs: 15 * MINUTE },
  { label: 'Hace 30 minutos', agoMs: 30 * MINUTE },
  { label: 'Hace 1 hora', agoMs: HOUR },
  { label: 'Hace 2 horas', agoMs: 2 * HOUR },
  { label: 'Hace 3 horas', agoMs: 3 * HOUR },
  { label: 'Hace 4 horas', agoMs: 4 * HOUR },
  { label: 'Hace 6 horas', agoMs: 6 * HOUR },
  { label: 'Hace 12 horas', agoMs: 12 * HOUR },
  { label: 'Hace 24 horas', agoMs: 24 * HOUR },
  { label: 'Hace más de 24 horas', agoMs: 25 * HOUR },
];

/** The moment a loss happened for a choice, or none for "Ahora mismo". */
export function lostOccurredAt(choice: number, now: Date): Date | null {
  // An index outside the list gives undefined, which the fallback turns into null, so it counts as
  // a loss with no time. Index 2 gives 30 * 60,000 = 1,800,000 ms, which turns a now of 10:00 into
  // 09:30.
  const ago = LOST_TIME_CHOICES[choice]?.agoMs ?? null;
  return ago === null ? null : new Date(now.getTime() - ago);
}

/**
 * Both fields null is a valid answer: the user skipped the questions, or saved with a blank note
 * and the first time choice.
 */
export interface LostDetails {
  note: string | null;
  occurredAt: Date | null;
}

/**
 * Caps the typed text and feeds the counter below the field. Both work on the raw note, so spaces
 * that save later trims still count.
 */
const NOTE_LIMIT = 200;

/**
 * Holds the answers as local state and hands them out once, through close. The state keeps the
 * index of the time choice and not a time, so the moment is worked out when the user saves.
 */
function LostDetailsDialog({
  close,
  now,
}: {
  close: (value: LostDetails) => void;
  now: () => Date;
}): ReactNode {
  const [choice, setChoice] = useState(0);
  const [note, setNote] = useState('');
  // The clock is read when the button is pressed. If the dialog opens at 10:00 and "Hace 15
  // minutos" is saved at 10:02, the loss is set at 09:47.
  const save = () => {
    const trimmed = note.trim();
    // A note made up of blanks becomes null, so later code has one single form for "no note".
    close({ note: trimmed === '' ? null : trimmed, occurredAt: lostOccurredAt(choice, now()) });
  };
  return (
    <DialogFrame
      // The barrier does not close it: the answer is "Omitir" or "Guardar".
      onDismiss={() => {}}
      actions={
        <View style={styles.buttons}>
          <Button onPress={() => close({ note: null, occurredAt: null })}>Omitir</Button>
          <Button mode="contained" onPress={save}>
            Guardar
          </Button>
        </View>
      }
    >
      <Text variant="headlineSmall" style={styles.title}>
        Ayuda a reconocerla
      </Text>
      <DropdownField
        label="¿Hace cuánto se perdió?"
        entries={LOST_TIME_CHOICES.map((c, i) => ({ value: i, label: c.label }))}
        value={choice}
        onChanged={setChoice}
      />
      <TextInput
        mode="outlined"
        style={styles.note}
        label="Dónde se perdió y qué llevaba puesto (opcional)"
        accessibilityLabel="Dónde se perdió y qué llevaba puesto (opcional)"
        placeholder="Ej.: cerca del parque Central, con collar rojo puesto"
        autoCapitalize="sentences"
        multiline
        numberOfLines={3}
        maxLength={NOTE_LIMIT}
        value={note}
        onChangeText={setNote}
      />
      <Text variant="bodySmall" style={styles.counter}>
        {`${note.length}/${NOTE_LIMIT}`}
      </Text>
    </DialogFrame>
  );
}

/**
 * The answer is an object in both cases, never null, so the caller cannot take "Omitir" for a
 * cancelled change. The clock is a parameter so that a fixed time can be supplied.
 */
export function askLostDetails(now: () => Date = () => new Date()): Promise<LostDetails> {
  return openDialog<LostDetails>(
    (close) => <LostDetailsDialog close={close} now={now} />,
    { note: null, occurredAt: null },
    'Ayuda a reconocerla',
  );
}

/** The first day a final date may take: the birth day when it lies before today, else 30 years back. */
export function firstFinalDay(birthDate: CalendarDate | null, today: CalendarDate): CalendarDate {
  // The fallback is 1 January and not the same day 30 years ago: with today at 2025-06-10 it gives
  // 1995-01-01. It also covers a pet born today or with a birth date in the future, which keeps
  // the first day of the range before its last.
  return birthDate !== null && birthDate.isBefore(today)
    ? birthDate
    : CalendarDate.of(today.year - 30, 1, 1);
}

/**
 * Joins a stem and a gender ending: deceased with 'F' gives "fallecida", adopted with 'M' gives
 * "adoptado". A sex other than 'F' takes the "o" ending, and a status other than deceased takes
 * the adoption stem.
 */
export function finalWord(status: PetStatusCode, sex: string): string {
  return (status === PetStatusCode.deceased ? 'fallecid' : 'adoptad') + (sex === 'F' ? 'a' : 'o');
}

/**
 * Picks one day between first and today. Cancelling and dismissing both close with null, which
 * askFinalDate reads as giving up.
 */
function FinalDateDialog({
  title,
  first,
  today,
  close,
}: {
  title: string;
  first: CalendarDate;
  today: CalendarDate;
  close: (value: CalendarDate | null) => void;
}): ReactNode {
  // Starts at today, so pressing "Siguiente" without opening the picker answers with today.
  const [day, setDay] = useState(today);
  return (
    <DialogFrame
      onDismiss={() => close(null)}
      actions={
        <View style={styles.buttons}>
          <Button onPress={() => close(null)}>Cancelar</Button>
          <Button mode="contained" onPress={() => close(day)}>
            Siguiente
          </Button>
        </View>
      }
    >
      <Text variant="titleMedium" style={styles.title}>
        {title}
      </Text>
      <DatePickerTrigger
        request={() => ({ title, initial: day, first, last: today })}
        value={day}
        onPicked={setDay}
        accessibilityLabel={title}
      >
        <View pointerEvents="none">
          <TextInput mode="outlined" label={title} value={formatShortDate(day)} editable={false} />
        </View>
      </DatePickerTrigger>
    </DialogFrame>
  );
}

/** The day of an adoption or a death at local noon, after its confirmation; none when dropped. */
export async function askFinalDate(
  pet: Pet,
  status: PetStatusCode.adopted | PetStatusCode.deceased,
  now: Date = new Date(),
): Promise<Date | null> {
  // The same word goes into the question and the button of the confirmation, so the two agree in
  // gender and status.
  const word = finalWord(status, pet.sex);
  const today = CalendarDate.today(now);
  const first = firstFinalDay(pet.birthDate, today);
  const label =
    (status === PetStatusCode.deceased ? 'Fecha de deceso' : 'Fecha de adopción') +
    ' de ' +
    pet.name;
  // The date comes before the confirmation because the question names the chosen day.
  const day = await openDialog<CalendarDate | null>(
    (close) => <FinalDateDialog title={label} first={first} today={today} close={close} />,
    null,
    label,
  );
  if (day === null) return null;
  // Adopted and deceased have no transitions out of them, so this asks once more before a step the
  // app offers no way back from.
  const confirmed = await showConfirmDialog(
    'Confirmar',
    `¿Marcar a ${pet.name} como ${word} el ${formatShortDate(day)}? El estado ya no se podrá cambiar desde la app; la fecha sí podrás corregirla en "Editar".`,
    `Marcar como ${word}`,
  );
  if (!confirmed) return null;
  // Date counts months from 0, hence the minus one: 5 March 2025 becomes new Date(2025, 2, 5, 12).
  // Noon leaves twelve hours on either side, so reading the moment in a nearby time zone still
  // gives the same calendar day.
  return new Date(day.year, day.month - 1, day.day, 12, 0, 0, 0);
}

/**
 * The value answers "precise?": false asks for the wide zone and true for the near one. The
 * refusal carries no value, which keeps it apart from false.
 */
const LAST_SEEN_CHOICES = [
  new DialogOption<boolean>({
    value: false,
    label: 'Sí, mostrar una zona amplia (~1 km)',
    icon: 'blur-radial',
  }),
  new DialogOption<boolean>({
    value: true,
    label: 'Sí, mostrar una zona cercana (~150 m)',
    icon: 'crosshairs-gps',
  }),
  new DialogOption<boolean>({ label: 'No, solo mi distrito', icon: 'close' }),
];

/**
 * Runs once the pet is already stored as lost. Refusing, having no position or failing to save
 * here leaves that status as it is.
 */
export async function askLastSeen(
  context: ScreenPresence,
  pet: Pet,
  service: Pick<PetService, 'setLastSeen'>,
): Promise<void> {
  const precise = await showOptionsDialog(
    LAST_SEEN_CHOICES,
    `¿Estás donde viste a ${pet.name} por última vez?`,
    {
      message:
        'Si compartes ese lugar, la verán quienes busquen "Cerca de mí". Avisaremos a quienes tengan activados los avisos de mascotas perdidas cerca de ahí. Si no lo compartes, avisamos solo a tu distrito.',
    },
  );
  // Compares with undefined and not with a falsy test, because false is a real answer that means
  // the wide zone.
  if (precise === undefined || !context.current) return;
  const point = await GeoService.requestCurrentPoint(
    context,
    `mostrar dónde se perdió ${pet.name} en una zona aproximada`,
  );
  // Without a position there is nothing to store, so the flow ends here with no message of its
  // own.
  if (point === null || !context.current) return;
  try {
    await service.setLastSeen(pet.id, point, precise);
    // The place is stored even if the screen went away during the call; only the message is held
    // back.
    if (context.current) await showSuccessMessage('Último lugar visto guardado.');
  } catch (error) {
    if (context.current) await showErrorDialog('No se pudo guardar el lugar: ' + errorText(error));
  }
}

/**
 * A thrown value need not be an Error, so anything else is turned into text instead of showing an
 * undefined message.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The whole status change started from the detail. `reload` redraws the detail after a change;
 * `openGallery` is offered by the adoption check when photos are missing.
 */
export async function changePetStatus({
  context,
  pet,
  isOwner,
  adoptionRequests,
  service,
  reload,
  openGallery,
}: {
  context: ScreenPresence;
  pet: Pet;
  isOwner: boolean;
  adoptionRequests: readonly AdoptionRequest[];
  service: Pick<PetService, 'changeStatus' | 'setLastSeen'>;
  reload: () => void;
  openGallery: () => void;
}): Promise<void> {
  // This must come before the targets are worked out. For a pet in adoption, statusTargets would
  // still give a co-owner home and lost, since it filters by target and not by the current status.
  if (!isOwner && pet.status !== PetStatusCode.home && pet.status !== PetStatusCode.lost) {
    await showInfoDialog(
      'Solo el dueño puede cambiar el estado de una Zibo en adopción, adoptada o fallecida.',
    );
    return;
  }
  const targets = statusTargets(pet.status, isOwner);
  // Reached with an empty list only by the owner of an adopted or deceased pet, as co-owners of
  // those were turned away above.
  if (targets.length === 0) {
    await showInfoDialog('Este estado ya no se puede cambiar desde la app.');
    return;
  }
  const target = await showOptionsDialog(
    targets.map(
      (status) => new DialogOption({ value: status, label: PetStatusCodeX.labelEs(status) }),
    ),
    'Cambiar estado',
  );
  if (target === undefined || !context.current) return;

  // These stay null unless the chosen target fills them in, so a return to home sends all three as
  // null.
  let note: string | null = null;
  let occurredAt: Date | null = null;
  let adopterName: string | null = null;
  switch (target) {
    case PetStatusCode.forAdoption:
      // Only an explicit true goes on; any other answer drops the change.
      if ((await confirmForAdoption(context, pet, openGallery)) !== true) return;
      break;
    case PetStatusCode.adopted: {
      // Requests that are no longer open are left out of the choice of adopter.
      const name = await askAdopterName(
        context,
        adoptionRequests.filter((request) => request.isOpen),
      );
      // A blank name stops the change, so an adoption is not sent without an adopter. The name is
      // passed on as typed, since the trim serves only this test.
      if (name === null || name.trim() === '' || !context.current) return;
      adopterName = name;
      occurredAt = await askFinalDate(pet, PetStatusCode.adopted);
      if (occurredAt === null) return;
      break;
    }
    case PetStatusCode.deceased:
      occurredAt = await askFinalDate(pet, PetStatusCode.deceased);
      if (occurredAt === null) return;
      break;
    case PetStatusCode.lost:
      // The parentheses are required: a statement that begins with a brace would be parsed as a
      // block. Skipping the questions does not stop the change; the pet is still marked as lost,
      // with a null note and time.
      ({ note, occurredAt } = await askLostDetails());
      break;
    default:
      break;
  }
  // Covers the branches that did not test the screen after their last dialog, so a change is not
  // sent from a screen that has gone.
  if (!context.current) return;

  try {
    await service.changeStatus(pet.id, target, note, occurredAt, adopterName);
  } catch (error) {
    if (context.current) await showErrorDialog('No se pudo cambiar el estado: ' + errorText(error));
    // Leaves before the reload and the place question, which make sense only after a stored
    // change.
    return;
  }
  if (!context.current) return;
  reload();
  // Not awaited, so the question about the last place does not wait for this notice to finish.
  void showConfirmationDialog(`Estado actualizado a "${PetStatusCodeX.labelEs(target)}".`);
  if (target === PetStatusCode.lost) await askLastSeen(context, pet, service);
}

const styles = StyleSheet.create({
  title: { textAlign: 'center', marginBottom: 16 },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', alignSelf: 'stretch' },
  note: { marginTop: 16 },
  counter: { textAlign: 'right', marginTop: 4 },
});
