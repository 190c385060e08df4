// The updates area's entry point: what other areas use of it.

export { UpdateNotice } from './UpdateNotice';
export { UpdatesPanel } from './UpdatesPanel';
export { APP_VERSION } from './appVersion';
export { type UpdateController } from './controller';
