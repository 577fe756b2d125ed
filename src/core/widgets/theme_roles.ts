// Colour roles newer than paper's MD3 scheme (the surface-container family) may or may not be in
// the app's theme; each use names its fallback.
export function colorRole(colors: object, names: readonly string[], fallback: string): string {
  const scheme = colors as Record<string, unknown>;
  for (const name of names) {
    const value = scheme[name];
    if (typeof value === 'string' && value) return value;
  }
  return fallback;
}

/** The colour at the given opacity; works for "#rrggbb", "#rrggbbaa", "rgb(...)" and "rgba(...)". */
export function withOpacity(color: string, opacity: number): string {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color);
  if (hex) {
    const base = hex[2] ? parseInt(hex[2], 16) / 255 : 1;
    const alpha = Math.round(base * opacity * 255)
      .toString(16)
      .padStart(2, '0');
    return `#${hex[1]}${alpha}`;
  }
  const rgb = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(color);
  if (rgb) {
    const base = rgb[4] !== undefined ? Number(rgb[4]) : 1;
    return `rgba(${rgb[1]}, ${rgb[2]}, ${rgb[3]}, ${+(base * opacity).toFixed(3)})`;
  }
  return color;
}
