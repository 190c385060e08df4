// The sync area's entry point: what other areas use of it.

export { type SyncAccess } from './access';
