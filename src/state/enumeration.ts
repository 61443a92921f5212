/**
 * A member of a fixed, ordered enumeration: screens switch on the member itself or on its
 * `index`, and its text form is the enumeration's name, a full stop and the member's name.
 */
export abstract class EnumMember {
  protected constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  protected abstract get enumName(): string;

  toString(): string {
    return `${this.enumName}.${this.name}`;
  }
}

/** The members in declaration order, frozen, with a lookup by name. */
export function membersOf<M extends EnumMember>(members: readonly M[]): readonly M[] {
  members.forEach((member, i) => {
    if (member.index !== i) throw new Error(`${String(member)} is out of order`);
  });
  return Object.freeze([...members]);
}

export function memberNamed<M extends EnumMember>(
  members: readonly M[],
  name: string | null | undefined,
): M | null {
  return members.find((member) => member.name === name) ?? null;
}
