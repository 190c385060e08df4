// The app's version is the package record's; Vite keeps only this one field of the JSON in the build.

import { version } from '../../../package.json';

export const APP_VERSION: string = version;
