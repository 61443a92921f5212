// Writes the image fixtures of test/fixtures/images from code, so they are ours and reproducible:
//   npx tsx scripts/make_image_fixtures.ts
import { writeFileSync } from 'node:fs';
import { committedFixtures } from '../test/support/image_fixtures.ts';

for (const [name, bytes] of Object.entries(committedFixtures())) {
  writeFileSync(new URL(`../test/fixtures/images/${name}`, import.meta.url), bytes);
  console.log(`${name}: ${bytes.length} bytes`);
}
