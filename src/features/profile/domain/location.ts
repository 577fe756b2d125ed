type Row = Record<string, unknown>;

function integer(row: Row, key: string): number {
  const value = row[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" debe ser un número entero`);
  }
  return value;
}

/** One place of the country's tree: a department (1), a province (2) or a district (3). */
export class LocationNode {
  constructor(
    readonly id: number,
    /** Null for a department. */
    readonly parentId: number | null,
    readonly level: number,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  /** A row of the location table; a row of another shape is refused with a TypeError. */
  static fromMap(row: Row): LocationNode {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) {
      throw new TypeError('El lugar no es un objeto');
    }
    const parent = row.parent_id;
    if (parent != null && (typeof parent !== 'number' || !Number.isInteger(parent))) {
      throw new TypeError('"parent_id" debe ser un número entero o null');
    }
    if (typeof row.name !== 'string') throw new TypeError('"name" debe ser un texto');
    return new LocationNode(
      integer(row, 'id'),
      (parent as number | null | undefined) ?? null,
      integer(row, 'level'),
      row.name,
    );
  }
}
