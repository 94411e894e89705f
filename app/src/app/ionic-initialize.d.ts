// The file of Ionic's components that holds `initialize` (see ionic-providers.ts), typed as the
// index's export of it.
declare module '@ionic/core/components/p-DF5FRPZh.js' {
  import type { initialize } from '@ionic/core/components';
  export const i: typeof initialize;
}
