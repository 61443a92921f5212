import { describe, expect, it } from 'vitest';
import { VoxenNavigator, pageRoute, sheetRoute } from '../../../src/ui/navigation/index.ts';
import {
  closePersonalAgentSheet,
  personalAgentSheetRoute,
} from '../../../src/ui/home/personal_agent_sheet.ts';

describe('closing the personal agent sheet', () => {
  it('takes the pages the sheet opened above itself with it, and settles the sheet', async () => {
    const navigator = new VoxenNavigator(pageRoute(() => null));
    const sheet = navigator.push(personalAgentSheetRoute(() => null));
    const memory = navigator.push(pageRoute(() => null));
    closePersonalAgentSheet(navigator);
    expect(navigator.entries).toHaveLength(1);
    await expect(Promise.all([sheet, memory])).resolves.toEqual([undefined, undefined]);
  });

  it('leaves the stack alone once the sheet is gone', () => {
    const navigator = new VoxenNavigator(pageRoute(() => null));
    void navigator.push(sheetRoute(() => null));
    closePersonalAgentSheet(navigator);
    expect(navigator.entries).toHaveLength(2);
  });

  it('is a sheet of 94 % of the height, at most 720 pixels wide, named "personal-agent"', () => {
    expect(personalAgentSheetRoute(() => null)).toMatchObject({
      kind: 'sheet',
      name: 'personal-agent',
      sheet: { heightFraction: 0.94, maxWidth: 720 },
    });
  });
});
