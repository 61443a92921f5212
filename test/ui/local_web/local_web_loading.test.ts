import { describe, expect, it } from 'vitest';
import { Locale } from '../../../src/l10n/locale.ts';
import { voxeniteLocalizationsFor } from '../../../src/l10n/voxenite_locale.ts';
import {
  LocalWebLoadProgress,
  LocalWebResourcePhase,
  LocalWebResourceProgress,
} from '../../../src/network/local_web_progress.ts';
import {
  _elapsed,
  resourceDisplayPath,
  resourceFooter,
  resourceIdText,
  resourceMeasure,
  resourceName,
} from '../../../src/ui/local_web/local_web_loading.tsx';
import { ManualTimers } from '../../network/api_test_kit.ts';

const en = voxeniteLocalizationsFor(new Locale('en'));

function resource(
  phase: LocalWebResourcePhase,
  {
    received = 0,
    total = null,
    status = null,
  }: { received?: number; total?: number | null; status?: number | null } = {},
): LocalWebResourceProgress {
  return new LocalWebResourceProgress(7, 0, '/a.js', phase, false, received, total, status);
}

describe('local web loading texts', () => {
  it.each([
    [
      'receiving 1,536 bytes without a total',
      resource(LocalWebResourcePhase.receiving, { received: 1536 }),
      '1.5 KB',
    ],
    ['receiving 99.9 %', resource(LocalWebResourcePhase.receiving, { received: 999, total: 1000 }), '99%'],
    [
      'receiving all of it',
      resource(LocalWebResourcePhase.receiving, { received: 1000, total: 1000 }),
      '100%',
    ],
    ['failed with 404', resource(LocalWebResourcePhase.failed, { status: 404 }), 'HTTP 404'],
    ['failed without a status', resource(LocalWebResourcePhase.failed), '3.5 s'],
    ['complete with its status', resource(LocalWebResourcePhase.complete, { status: 200 }), '3.5 s'],
    ['waiting', resource(LocalWebResourcePhase.waiting), '3.5 s'],
  ])('measures a resource %s as %s', (_name, record, measure) => {
    expect(resourceMeasure(en, record, 3456.9)).toBe(measure);
  });

  it.each([
    ['/assets/app%20main.js', '/assets/app main.js', 'app main.js'],
    ['/', '/', '/'],
    ['/docs/', '/docs/', '/'],
    ['/bad%zzescape%4', '/bad%zzescape%4', 'bad%zzescape%4'],
    ['/api/data?x=%E4%BD%A0', '/api/data?x=你', 'data?x=你'],
  ])('shows the path %s as %s named %s', (path, shown, name) => {
    expect([resourceDisplayPath(path), resourceName(resourceDisplayPath(path))]).toEqual([shown, name]);
  });

  it('pads ids to two digits and gives elapsed times one decimal of whole milliseconds', () => {
    expect([resourceIdText(7), resourceIdText(42), resourceIdText(123)]).toEqual(['07', '42', '123']);
    expect([_elapsed(en, 0), _elapsed(en, 999.99), _elapsed(en, 61_049)]).toEqual([
      '0.0 s',
      '1.0 s',
      '61.0 s',
    ]);
  });

  it('names the rows shown once finished ones were dropped, after 95 finished of one document', () => {
    const timers = new ManualTimers();
    const progress = new LocalWebLoadProgress({ timers });
    progress.begin(0);
    for (let id = 1; id <= 95; id++) {
      progress.observe(new LocalWebResourceProgress(id, 0, `/r${id}`, LocalWebResourcePhase.waiting, false));
      progress.observe(new LocalWebResourceProgress(id, 0, `/r${id}`, LocalWebResourcePhase.complete, false));
    }
    const rows = progress.resources.length;
    expect([rows, progress.completedCount]).toEqual([80, 95]);
    expect(resourceFooter(en, rows, progress)).toEqual([
      'Showing the latest 80 resources',
      'Progress measures response reception. The page may request more resources.',
    ]);
    expect(resourceFooter(en, 0, { completedCount: 0, failedCount: 0, active: 0 })).toEqual([
      'Progress measures response reception. The page may request more resources.',
    ]);
    progress.dispose();
  });
});
