/*
 * Drives the printer on a fake clock, so its one-second window moves only through advance. Lines
 * the printer lets through land in written, and the others wait in its queue.
 */
import { describe, expect, it } from 'vitest';
import { ThrottledDebugPrinter } from '../../src/state/debug_printer.ts';
import { FakeClock } from '../network/fake_clock.ts';

function printer(options: { burstChars?: number; maxQueued?: number } = {}) {
  const clock = new FakeClock();
  const written: string[] = [];
  const debug = new ThrottledDebugPrinter({ ...options, timers: clock, write: (line) => written.push(line) });
  return { clock, written, debug };
}

describe('ThrottledDebugPrinter', () => {
  it('writes at once within the budget and holds the rest for the next window', () => {
    const { clock, written, debug } = printer({ burstChars: 10 });
    // Two lines use 8 of the 10 characters, so the third is still let through and brings the count
    // to 12. The fourth has to wait.
    for (const line of ['aaaa', 'bbbb', 'cccc', 'dddd']) debug.print(line);
    expect(written).toEqual(['aaaa', 'bbbb', 'cccc']);
    clock.advance(999);
    expect(written.length).toBe(3);
    clock.advance(1);
    expect(written).toEqual(['aaaa', 'bbbb', 'cccc', 'dddd']);
    clock.advance(1000);
    debug.print('eeee');
    expect(written.at(-1)).toBe('eeee');
  });

  it('keeps at most 200 waiting lines, dropping the oldest', () => {
    const { clock, written, debug } = printer({ burstChars: 1 });
    for (let i = 0; i < 500; i += 1) debug.print(`line ${i}`);
    expect(written).toEqual(['line 0']);
    expect(debug.queuedLines).toBe(200);
    clock.advance(1000);
    expect(written.at(-1)).toBe('line 300');
  });
});
