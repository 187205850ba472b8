// Writes the sample plate photos under plates/ (run: npx tsx server/sandbox/makePlates.ts).
import { mkdirSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import { drawPlate, PLATES_DIR, samplePlates } from './plates';

mkdirSync(PLATES_DIR, { recursive: true });
for (const { file, plate } of samplePlates) {
  const bytes = drawPlate(plate);
  writeFileSync(file, bytes);
  console.log(`${basename(file)}  ${plate}  ${bytes.length} bytes`);
}
