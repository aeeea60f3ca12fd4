/** Every member of an enum object, in declaration order. */
export function enumValues<T extends string>(members: Readonly<Record<string, T>>): readonly T[] {
  return Object.values(members);
}

/** The text form of an enum member: its type name, a point and the member name. */
export function enumText(typeName: string, member: string): string {
  return `${typeName}.${member}`;
}

/** Index of a member in declaration order (for sorting). */
export function enumIndex<T extends string>(members: Readonly<Record<string, T>>, member: T): number {
  return Object.values(members).indexOf(member);
}
