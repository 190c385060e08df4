import { useSyncExternalStore } from 'react';
import type { UpdateController, UpdateState } from './controller';

/** The controller's current record, redrawn on every change. */
export function useUpdateState(controller: UpdateController): UpdateState {
  return useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
}
