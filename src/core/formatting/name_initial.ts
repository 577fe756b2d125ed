/** The first character of the trimmed name in upper case (avatars); null when the name is blank. */
export function nameInitial(name: string | null | undefined): string | null {
  const trimmed = (name ?? '').trim();
  if (!trimmed) return null;
  // By code point, so an emoji or a letter outside the basic plane is not cut in half.
  const first = String.fromCodePoint(trimmed.codePointAt(0)!);
  return first.toUpperCase();
}
