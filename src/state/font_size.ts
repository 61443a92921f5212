import { EnumMember, memberNamed, membersOf } from './enumeration.ts';

/** The user's text size; the font-size scope multiplies `factor` into the text scale. */
export class VoxenFontSize extends EnumMember {
  static readonly small = new VoxenFontSize('small', 0, 0.85);
  static readonly medium = new VoxenFontSize('medium', 1, 0.925);
  static readonly large = new VoxenFontSize('large', 2, 1.0);
  static readonly values = membersOf([VoxenFontSize.small, VoxenFontSize.medium, VoxenFontSize.large]);

  private constructor(
    name: string,
    index: number,
    readonly factor: number,
  ) {
    super(name, index);
  }

  protected get enumName(): string {
    return 'VoxenFontSize';
  }

  /** The size whose name is exactly the stored text; `small` for anything else. */
  static fromStored(text: string | null | undefined): VoxenFontSize {
    return memberNamed(VoxenFontSize.values, text) ?? VoxenFontSize.small;
  }
}
