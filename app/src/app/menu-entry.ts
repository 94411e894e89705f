import type { PageName } from './page-registry';

/** One entry of the side menu. */
export interface MenuEntry {
  title: string;
  component: PageName;
}
