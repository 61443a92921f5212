/*
 * Checks the navigator's stack of routes: what each way of leaving a route does to the stack, to
 * the promise that push returned and to an open drawer. The tests push routes, close them through
 * pop, maybePop, popToFirst, popUntil or removeRoute, and then compare the names left in the
 * stack. Drawers count in the depth as well, so the order in which a drawer and its route close is
 * tested too.
 */
import { describe, expect, it } from 'vitest';
import { VoxenNavigator } from '../../../src/ui/navigation/navigator.ts';
import { dialogRoute, pageRoute } from '../../../src/ui/navigation/routes.ts';

/**
 * A route made without a name shows up as null in the list that stack returns.
 */
const page = (name?: string) => pageRoute<string>(() => null, name === undefined ? {} : { name });

function stack(navigator: VoxenNavigator): (string | null)[] {
  return navigator.entries.map((entry) => entry.name);
}

describe('the navigator', () => {
  it('hands each pushed route the result it is popped with, and undefined to routes popped in passing', async () => {
    const navigator = new VoxenNavigator(page('first'));
    const settings = navigator.push(page('settings'));
    const detail = navigator.push(page('detail'));
    const dialog = navigator.push(dialogRoute<boolean>(() => null));
    // Pops work from the top down: the dialog gets true, detail gets 'chosen', and popToFirst then
    // passes over settings, whose promise still resolves, with undefined.
    navigator.pop(true);
    navigator.pop('chosen');
    navigator.popToFirst();
    await expect(dialog).resolves.toBe(true);
    await expect(detail).resolves.toBe('chosen');
    await expect(settings).resolves.toBeUndefined();
    expect(stack(navigator)).toEqual(['first']);
  });

  it('keeps the first route: pop does nothing, maybePop and canPop say no', () => {
    const navigator = new VoxenNavigator(page('first'));
    let changes = 0;
    navigator.addListener(() => (changes += 1));
    navigator.pop();
    expect(navigator.maybePop()).toBe(false);
    expect(navigator.canPop).toBe(false);
    // A refused pop must not notify, as nothing in the stack has changed.
    expect(changes).toBe(0);
  });

  it('lets a back guard refuse maybePop, while pop and popToFirst still close the route', async () => {
    const navigator = new VoxenNavigator(page());
    const busy = navigator.push(page('busy'));
    let allow = false;
    // The guard goes on the entry now on top, so the push has to come first. It reads allow at
    // each call, which lets the same route refuse once and close later.
    navigator.top.addBackGuard(() => allow);
    expect(navigator.maybePop()).toBe(false);
    expect(stack(navigator)).toEqual([null, 'busy']);
    allow = true;
    expect(navigator.maybePop('done')).toBe(true);
    await expect(busy).resolves.toBe('done');

    void navigator.push(page('busy'));
    navigator.top.addBackGuard(() => false);
    // The guard still says false here, yet the route goes: popToFirst does not let it refuse.
    navigator.popToFirst();
    expect(navigator.entries).toHaveLength(1);
  });

  it('pops until the named route, or to the first when no route has the name', () => {
    const navigator = new VoxenNavigator(page());
    for (const name of ['workbench', 'settings', 'transport']) void navigator.push(page(name));
    // Takes settings and transport off the top and keeps the named route itself.
    navigator.popUntil('workbench');
    expect(stack(navigator)).toEqual([null, 'workbench']);
    void navigator.push(page('settings'));
    navigator.popUntil('nowhere');
    expect(stack(navigator)).toEqual([null]);
  });

  it('counts an open drawer as one step back, closed by the next pop before its route', () => {
    const navigator = new VoxenNavigator(page());
    void navigator.push(page('workbench'));
    const workbench = navigator.top;
    navigator.openDrawerOf(workbench);
    navigator.openDrawerOf(workbench);
    // One pushed route and one open drawer make a depth of 2; opening the drawer a second time
    // adds nothing.
    expect([navigator.depth, navigator.canPop]).toEqual([2, true]);
    expect(navigator.maybePop()).toBe(true);
    expect([workbench.drawerOpen, navigator.depth]).toEqual([false, 1]);
    // A covered route's drawer does not open.
    void navigator.push(page('settings'));
    navigator.openDrawerOf(workbench);
    expect(workbench.drawerOpen).toBe(false);
  });

  it("closes the first route's drawer on a pop, and popUntil closes the named route's drawer", () => {
    const navigator = new VoxenNavigator(page('first'));
    navigator.openDrawerOf(navigator.top);
    expect(navigator.canPop).toBe(true);
    navigator.pop();
    expect(navigator.top.drawerOpen).toBe(false);
    navigator.openDrawerOf(navigator.top);
    // The named route is already on top, so no entry leaves the stack, but its drawer still closes
    // and the depth returns to 0.
    navigator.popUntil('first');
    expect([navigator.top.drawerOpen, navigator.depth]).toEqual([false, 0]);
  });

  it('takes out a dialog the browser closed itself, wherever it stands, with no result', async () => {
    const navigator = new VoxenNavigator(page());
    const dialog = navigator.push(dialogRoute(() => null));
    const entry = navigator.top;
    void navigator.push(page('above'));
    // The dialog lies under another route here, so it is taken out by its entry and not by its
    // position. The second call finds it gone and must leave 'above' in place.
    navigator.removeRoute(entry);
    navigator.removeRoute(entry);
    await expect(dialog).resolves.toBeUndefined();
    expect(stack(navigator)).toEqual([null, 'above']);
  });
});
