/*
 * Checks how notifiers reach their listeners: what happens when one throws, after dispose and on
 * an equal value, and that a React component can read a notifier's value while rendering.
 */
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier, ValueNotifier, useNotifier } from '../../src/state/change_notifier.ts';

describe('ChangeNotifier', () => {
  it('counts every notification and reaches every listener even when one throws', () => {
    const notifier = new ChangeNotifier();
    const heard: string[] = [];
    notifier.addListener(() => {
      heard.push('first');
      throw new Error('listener failed');
    });
    notifier.addListener(() => heard.push('second'));
    // The error still reaches the caller, but only after the second listener has run.
    expect(() => notifier.notifyListeners()).toThrow('listener failed');
    expect([heard, notifier.version]).toEqual([['first', 'second'], 1]);
  });

  it('notifies nobody once disposed', () => {
    const notifier = new ChangeNotifier();
    let heard = 0;
    notifier.addListener(() => (heard += 1));
    notifier.dispose();
    // A listener added after dispose is not kept either, so the count of listeners stays 0.
    notifier.addListener(() => (heard += 1));
    notifier.notifyListeners();
    expect([heard, notifier.version, notifier.listenerCount]).toEqual([0, 0, 0]);
  });

  it('tells a value notifier apart from an equal value', () => {
    const size = new ValueNotifier(1);
    let heard = 0;
    size.addListener(() => (heard += 1));
    // Writing the value it already has must stay silent; of these two writes only the second is
    // heard.
    size.value = 1;
    size.value = 2;
    expect([heard, size.value]).toEqual([1, 2]);
  });

  it('lets a component read the notifier through a selector', () => {
    const size = new ValueNotifier(3);
    function Probe() {
      return createElement('span', null, String(useNotifier(size, (n) => n.value)));
    }
    // Effects do not run when rendering to a string, so the value has to be there in the first
    // render itself.
    expect(renderToString(createElement(Probe))).toBe('<span>3</span>');
  });
});
