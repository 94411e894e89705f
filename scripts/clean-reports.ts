// Empties reports/ so that the summary reads only this run's reports.
import { mkdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';

const reports = resolve(import.meta.dirname, '../reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });
