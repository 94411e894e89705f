// The file of Angular's browser platform that defines `bootstrapApplication` (see the `paths`
// of tsconfig.json), typed as the package's own export of it.
declare module '@angular/platform-browser/bootstrap' {
  export { bootstrapApplication } from '@angular/platform-browser';
}
