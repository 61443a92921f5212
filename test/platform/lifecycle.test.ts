/*
 * Drives a lifecycle by hand and checks who hears about it. Four observers write to one shared
 * log, so a signal reaching the wrong observer, or arriving out of order, changes the compared
 * list. A second test covers the copied locales and the defaults.
 */
import { describe, expect, it } from 'vitest';
import { DrivenLifecycle } from '../../src/platform/lifecycle.ts';

describe('DrivenLifecycle', () => {
  it('tells each kind of observer only its own signal, until it unregisters', () => {
    const lifecycle = new DrivenLifecycle('resumed', { online: false, locales: ['de-DE'] });
    expect([lifecycle.state, lifecycle.online, lifecycle.locales]).toEqual(['resumed', false, ['de-DE']]);
    const heard: string[] = [];
    const stops = [
      lifecycle.observe((state) => heard.push(`state ${state}`)),
      lifecycle.observeOnline((online) => heard.push(`online ${online}`)),
      lifecycle.observeMemoryPressure(() => heard.push('pressure')),
      lifecycle.observeLocales((locales) => heard.push(`locales ${locales.join(',')}`)),
    ];
    lifecycle.set('hidden');
    lifecycle.setOnline(true);
    // Setting the value it already has is announced again: the log expects 'online true' twice.
    lifecycle.setOnline(true);
    lifecycle.reportMemoryPressure();
    lifecycle.setLocales(['fr-FR', 'en']);
    for (const stop of stops) stop();
    // With the observers gone, the setters still store their values, as the last check reads.
    lifecycle.set('resumed');
    lifecycle.setOnline(false);
    lifecycle.reportMemoryPressure();
    lifecycle.setLocales([]);
    expect(heard).toEqual(['state hidden', 'online true', 'online true', 'pressure', 'locales fr-FR,en']);
    expect([lifecycle.state, lifecycle.online, lifecycle.locales]).toEqual(['resumed', false, []]);
  });

  it('keeps its own frozen copy of the locales', () => {
    const given = ['en-US'];
    const lifecycle = new DrivenLifecycle(null, { locales: given });
    // Were the given array itself frozen, this push would throw.
    given.push('fr');
    expect(lifecycle.locales).toEqual(['en-US']);
    expect(Object.isFrozen(lifecycle.locales)).toBe(true);
    expect(new DrivenLifecycle().online).toBe(true);
    expect(new DrivenLifecycle().locales).toEqual([]);
  });
});
