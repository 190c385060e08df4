// The app's version: the package record's, set by the build (which also writes it beside the page
// for the release signer to check).

declare const __CURIO_APP_VERSION__: string;

export const APP_VERSION: string = __CURIO_APP_VERSION__;
