// The account area's entry point: what other areas use of it.

export { AccountAvatar } from './AccountAvatar';
export { useAccountServices, useProfile } from './ProfileProvider';
export { type AccountSession } from './authClient';
export { isDateTimeWithOffset, MAX_DISPLAY_NAME } from './profileClient';
export { PROFILE_SAVED, saveDisplayName } from './profileSave';
export { type ServiceConfig, validateServiceConfig } from './serviceConfig';
export { type AccountService, type AccountState, MESSAGES, type SessionLease } from './session';
export { sessionCaller, type SessionCaller } from './sessionCalls';
export { useAccountState } from './useAccountState';
