// The diagnostics text of the About screen: what a person can send along with a question, and
// nothing from the collection beyond counts.

import type { Area, Theme } from '../../core';
import type { HostBridge } from '../../host/types';
import type { AnnounceSaved } from '../shell/savedFiles';
import { messageOf } from '../../core/messageOf';

export const DIAGNOSTICS_FILE = 'Curio-diagnostics.txt';

export interface DiagnosticsFacts {
  version: string;
  host: Pick<HostBridge, 'isAndroid' | 'isNativeHost'>;
  itemCount: number;
  eventCount: number;
  theme: Theme;
  /** Area → sentence, in the order the failures were recorded. */
  sourceErrors: Partial<Record<Area, string>>;
}

export function platformName(host: Pick<HostBridge, 'isAndroid' | 'isNativeHost'>): string {
  if (host.isAndroid) return 'Android';
  return host.isNativeHost ? 'Windows' : 'Browser preview';
}

/** Six lines, separated by line breaks, none at the end. */
export function diagnosticsText(facts: DiagnosticsFacts): string {
  const errors = Object.entries(facts.sourceErrors)
    .filter((entry): entry is [string, string] => typeof entry[1] === 'string')
    .map(([area, sentence]) => `${area}: ${sentence}`);
  return [
    `Kestrel Curio ${facts.version}`,
    `Platform: ${platformName(facts.host)}`,
    `Items: ${facts.itemCount}`,
    `Events: ${facts.eventCount}`,
    `Theme: ${facts.theme}`,
    `Catalogue errors: ${errors.join('\n')}`,
  ].join('\n');
}

export async function exportDiagnostics(
  facts: DiagnosticsFacts,
  saveFile: (name: string, text: string) => Promise<boolean>,
  showToast: (text: string) => void,
  announceSaved: AnnounceSaved,
): Promise<void> {
  try {
    if (await saveFile(DIAGNOSTICS_FILE, diagnosticsText(facts)))
      announceSaved('Diagnostics', DIAGNOSTICS_FILE);
  } catch (error) {
    showToast(messageOf(error));
  }
}
