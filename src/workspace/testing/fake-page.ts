// Test-only: a workspace page for the operations' Node tests: its fields, a redraw counter, the notices it
// showed, a consent answer the test sets, and a switch that closes the page.
import type { Meeting } from '../../model/meeting.ts';
import type { MeetingStore } from '../../model/store.ts';
import type { TextKey } from '../../ui_kit/i18n/table.ts';
import { initialWorkspaceFields, type WorkspaceFields, type WorkspacePage } from '../page-fields.ts';

export interface FakePage extends WorkspacePage {
  readonly notices: TextKey[];
  redraws: number;
  open: boolean;
  consent: boolean | (() => Promise<boolean>);
  consentCalls: number;
}

export function fakePage(meeting: Meeting, store: MeetingStore = {} as MeetingStore): FakePage {
  const fields: WorkspaceFields = initialWorkspaceFields(meeting);
  const page: FakePage = {
    meeting,
    store,
    fields,
    notices: [],
    redraws: 0,
    open: true,
    consent: true,
    consentCalls: 0,
    shown: () => page.open,
    redraw: () => {
      if (page.open) page.redraws++;
    },
    notice: (key) => {
      if (page.open) page.notices.push(key);
    },
    ensureProcessingConsent: async () => {
      page.consentCalls++;
      return typeof page.consent === 'function' ? page.consent() : page.consent;
    },
  };
  return page;
}
