/*
 * Table-driven checks of the shared input rules, each row giving an input and the exact Spanish
 * text expected, or null for an accepted value. The text rules come first, then the age rules,
 * where `ageOn`, `minAge` and `isUnderage` are run on the same pair of dates so that they cannot
 * disagree. Those rows pass the current day in explicitly; only the last test lets it default,
 * under a frozen clock.
 */
import { CalendarDate } from '@/core/formatting/calendar_date';

import { Validators } from './validators';

// What the person reads, written out: a changed text must fail here.
const UNDERAGE_MESSAGE =
  'Kiruvano es para personas de 18 años o más, por eso no puedes crear una cuenta todavía.';

/**
 * The `!` is for the type checker alone and checks nothing at run time, so literals given to this
 * helper must be valid dates.
 */
const day = (text: string) => CalendarDate.parse(text)!;

describe('Validators.required', () => {
  // Blank, empty, null and undefined all count as missing, because the rule falls back to an empty
  // string and trims before testing.
  test.each<[string | null | undefined, string | null]>([
    ['   ', 'Nombre es obligatorio'],
    ['', 'Nombre es obligatorio'],
    [null, 'Nombre es obligatorio'],
    [undefined, 'Nombre es obligatorio'],
    ['  a  ', null],
  ])('%p', (value, expected) => {
    expect(Validators.required(value, 'Nombre')).toBe(expected);
  });
});

describe('Validators.email', () => {
  // Outer blanks are trimmed before matching, so the padded address passes while a blank inside
  // one fails. The pattern also needs a dot after the @ with text on both sides, which rules out
  // 'ana@correo' and 'ana@correo.'.
  test.each<[string | null, string | null]>([
    [null, 'El correo es obligatorio'],
    ['   ', 'El correo es obligatorio'],
    ['  ana@correo.pe  ', null],
    ['ana.perez+zibos@mail.example.com', null],
    ['ana@correo', 'Correo electrónico inválido'],
    ['ana perez@correo.pe', 'Correo electrónico inválido'],
    ['ana@@correo.pe', 'Correo electrónico inválido'],
    ['@correo.pe', 'Correo electrónico inválido'],
    ['ana@correo.', 'Correo electrónico inválido'],
  ])('%p', (value, expected) => {
    expect(Validators.email(value)).toBe(expected);
  });
});

describe('Validators.password', () => {
  // The first failing rule wins, in the order length, capital, digit. Only A to Z count as
  // capitals, so 'Ábcdefgh1' fails despite its Á. Blanks count towards the length: 'A1' with six
  // blanks has 8 characters and passes, while ' A1 b  ' has 7 and fails.
  test.each<[string | null, string | null]>([
    [null, 'Mínimo 8 caracteres'],
    ['abcdefg', 'Mínimo 8 caracteres'],
    ['abcdefgh', 'Debe incluir una mayúscula'],
    ['Ábcdefgh1', 'Debe incluir una mayúscula'],
    ['Abcdefgh', 'Debe incluir un número'],
    ['Abcdefg1', null],
    ['A1      ', null],
    [' A1 b  ', 'Mínimo 8 caracteres'],
  ])('%p', (value, expected) => {
    expect(Validators.password(value)).toBe(expected);
  });
});

describe('Validators.confirmPassword', () => {
  // The comparison is exact, so a trailing blank or a different case is a mismatch.
  test.each([
    ['Abcdefg1', 'Abcdefg1', null],
    ['Abcdefg1 ', 'Abcdefg1', 'Las contraseñas no coinciden'],
    ['abcdefg1', 'Abcdefg1', 'Las contraseñas no coinciden'],
  ])('%p against %p', (value, password, expected) => {
    expect(Validators.confirmPassword(value, password)).toBe(expected);
  });
});

describe('Validators.phone', () => {
  // The field is optional, hence null for a blank value. Length is counted over the whole trimmed
  // text, punctuation included: '+51 (01) 987-654-321' is exactly 20 characters, the longest
  // allowed, and '12345' is one short of the minimum of 6.
  test.each<[string | null, string | null]>([
    [null, null],
    ['  ', null],
    ['12345', 'Número de celular inválido'],
    ['987654', null],
    ['+51 (01) 987-654-321', null],
    ['1'.repeat(20), null],
    ['1'.repeat(21), 'Número de celular inválido'],
    ['98765432a', 'Número de celular inválido'],
    ['987.654.321', 'Número de celular inválido'],
  ])('%p', (value, expected) => {
    expect(Validators.phone(value)).toBe(expected);
  });
});

describe('age rules', () => {
  test.each([
    ['2007-03-16', '2025-03-15', 17],
    ['2007-03-16', '2025-03-16', 18],
    ['2007-03-16', '2026-01-01', 18],
    ['2007-12-31', '2025-12-30', 17],
    ['2006-02-28', '2024-02-28', 18],
    // Born on 29 February: the birthday is reached on 1 March in common years.
    ['2004-02-29', '2022-02-28', 17],
    ['2004-02-29', '2022-03-01', 18],
    ['2004-02-29', '2024-02-29', 20],
    ['2025-03-16', '2025-03-16', 0],
  ])('born %s, on %s: %d years', (birth, on, age) => {
    expect(Validators.ageOn(day(birth), day(on))).toBe(age);
    const under = age < 18;
    expect(Validators.minAge(day(birth), { today: day(on) })).toBe(under ? UNDERAGE_MESSAGE : null);
    expect(Validators.isUnderage(day(birth), day(on))).toBe(under);
  });

  test('the under-age and missing-date texts', () => {
    expect(UNDERAGE_MESSAGE).toBe(
      'Kiruvano es para personas de 18 años o más, por eso no puedes crear una cuenta todavía.',
    );
    // A missing date is an error for `minAge` but not under age for `isUnderage`, so a form can
    // ask for the date without raising the age alert.
    expect(Validators.minAge(null)).toBe('La fecha de nacimiento es obligatoria');
    expect(Validators.isUnderage(null)).toBe(false);
  });

  // The late hour tells local days from UTC days: in a zone five hours behind UTC it is already 16
  // March in UTC, and a default taken from there would make the person 18.
  test('today defaults to the day of the device zone, whatever the hour', () => {
    // 23:30 on 15 March in the device zone: someone born 16 March 2007 is still 17 that evening.
    jest.useFakeTimers({ now: new Date(2025, 2, 15, 23, 30) });
    // The `finally` gives the real clock back even when an expectation throws, so the frozen date
    // cannot leak into later tests.
    try {
      expect(Validators.isUnderage(day('2007-03-16'))).toBe(true);
      expect(Validators.minAge(day('2007-03-15'))).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});
