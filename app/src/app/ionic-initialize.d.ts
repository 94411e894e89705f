// The file of Ionic's components that holds `initialize` (see ionic-providers.ts), typed as the
// index's export of it.
declare module '@ionic/core/components/p-DF5FRPZh.js' {
  export { initialize as i } from '@ionic/core/components';
}
