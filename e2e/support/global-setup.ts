import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { appDist } from './quendle-server.ts';

/** The browser tests run against the production build, which the test command builds first. */
export default function globalSetup(): void {
  const index = join(appDist, 'index.html');
  if (!existsSync(index)) {
    throw new Error(`The app is not built (${index} is missing): run "npm run build -w app" first`);
  }
}
