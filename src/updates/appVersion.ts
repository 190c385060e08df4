// The app's version: the package record's, set by the build (which also writes it beside the page
// for the release signer to check). The build: a digest of what the build was made from, so two
// builds of one version that differ in anything are told apart.

declare const __CURIO_APP_VERSION__: string;
declare const __CURIO_APP_BUILD__: string;

export const APP_VERSION: string = __CURIO_APP_VERSION__;
export const APP_BUILD: string = __CURIO_APP_BUILD__;
