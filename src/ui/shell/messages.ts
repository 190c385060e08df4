// The shell's own sentences, shown to the user exactly as written here.

export const SHELL_MESSAGES = {
  restarting: 'Curio is restarting for an update. Please wait.',
  notReady: 'Collection is not ready.',
  saveNotReady: 'Your collection is not ready.',
  sourceHistoryUnreadable: 'Source history couldn’t be read. Your collection can still be used.',
  /** Beside controls that wait for the collection while the home is drawn from its snapshot. */
  gettingReady: 'Getting your collection ready…',
} as const;
