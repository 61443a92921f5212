// Writing and reading 10,000 sealed history rows against the same rows as plain JSON bytes,
// both through the SQLite port on real files in the same run.
import { reportFigures } from './format.ts';
import { sealedRowFigures } from './history_figures.ts';

reportFigures(await sealedRowFigures(10_000));
