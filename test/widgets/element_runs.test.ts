/*
 * Checks the grouping of a long list of elements into boxes two levels deep, 16 elements to an
 * inner run and 16 inner runs to an outer one. `children` takes the whole list and the index of
 * the first element that may have changed, and hands back the same element objects for full runs
 * before it. React skips an element that is the same object as last time, so the cases compare
 * identity as well as markup.
 */
import { createElement } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ElementRuns, throughRuns } from '../../src/widgets/element_runs.tsx';

/**
 * Key and text are both the index, so order and loss show in the markup.
 */
const items = (count: number, from = 0): ReactElement[] =>
  Array.from({ length: count }, (_, i) => createElement('i', { key: from + i }, from + i));

const markup = (children: ReactNode[]) => renderToStaticMarkup(createElement('b', null, ...children));

describe('ElementRuns', () => {
  // The counts stand on both sides of 16 and of 256 = 16 × 16, where a run or an outer run fills
  // up; 0 must give no box at all.
  it.each([0, 1, 15, 16, 17, 255, 256, 257, 600])(
    'shows %i elements in order, each inside exactly two runs',
    (count) => {
      const html = markup(new ElementRuns('r').children(items(count), 0));
      expect(html.replace(/<\/?div[^>]*>/g, '')).toBe(
        `<b>${Array.from({ length: count }, (_, i) => `<i>${i}</i>`).join('')}</b>`,
      );
      // Depth two means a "<div><div><i>" on the way to the first element of every run of 16.
      if (count > 0) expect(html.startsWith('<b><div class="r"><div class="r"><i>0</i>')).toBe(true);
      // Only an inner run has an element directly after its opening tag, so this counts inner
      // runs: 17 elements make 2.
      expect(html.match(/<div class="r"><i>/g)?.length ?? 0).toBe(Math.ceil(count / 16));
    },
  );

  it('keeps the element of every full run while the list grows', () => {
    const runs = new ElementRuns('r');
    const list = items(300);
    const before = runs.children(list.slice(0, 290), 0);
    const after = runs.children(list, 290);
    // 256 elements fill the first outer run; the open one follows.
    expect(before).toHaveLength(2);
    expect(after[0]).toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
  });

  it('builds again the runs from the first changed element on', () => {
    const runs = new ElementRuns('r');
    const list = items(600);
    const before = runs.children(list, 0);
    // Index 300 lies in the second outer run, which starts at 256, and there in the third inner
    // run: (300 − 256) / 16 is 2.75. Only these two are built anew.
    const changed = [...list.slice(0, 300), createElement('i', { key: 300 }, 'new'), ...list.slice(301)];
    const after = runs.children(changed, 300);
    const inner = (node: ReactNode) => (node as ReactElement<{ items: ReactNode[] }>).props.items;
    expect(after[0]).toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
    // Elements 256 to 287 fill the first two runs of the second outer run, untouched.
    expect(inner(after[1]).slice(0, 2)).toEqual(inner(before[1]).slice(0, 2));
    expect(inner(after[1])[1]).toBe(inner(before[1])[1]);
    expect(inner(after[1])[2]).not.toBe(inner(before[1])[2]);
    expect(markup(after)).toContain('<i>299</i><i>new</i><i>301</i>');
  });

  it('follows a list that shrinks', () => {
    const runs = new ElementRuns('r');
    const list = items(40);
    runs.children(list, 0);
    // The second argument equals the new length: nothing that remains has changed, yet the runs
    // past the end must go.
    expect(markup(runs.children(list.slice(0, 10), 10)).replace(/<\/?div[^>]*>/g, '')).toBe(
      markup(items(10)),
    );
  });

  it('names the first and last element of a container through its runs', () => {
    expect(throughRuns('.c', 'r', ':first-child')).toBe('.c>.r:first-child>.r:first-child>:first-child');
  });
});
