// The page's side of hearing an SOS: the alarm and a notification for each SOS the team must
// hear about, and the count of those not acknowledged in the page's title.
import type { Alerts } from './alerts';
import { keyOf, type InboxItem } from './data';
import { hearing, titleWith } from './heard';
import type { PageState } from './page-state';
import type { Words } from './words';

export function announcer(doc: Document, w: Words, state: PageState, sound: Alerts) {
  const heard = hearing();
  let unacknowledged = 0;

  function showTitle(): void {
    if (!state.baseTitle) return;
    doc.title = titleWith(unacknowledged, state.baseTitle, (n, title) => w.t('titleCount', { n, title }));
  }

  return {
    announce(items: InboxItem[]): void {
      const now = heard.hear(items);
      unacknowledged = now.unacknowledged;
      if (now.fresh.length > 0) {
        sound.sound();
        for (const { item: s, why } of now.fresh) {
          sound.notify(why === 'help' ? w.t('notifyHelp', { name: s.name }) : w.t('notifyTitle', { name: s.name }), w.kind(s.sos_type), keyOf(s));
        }
      }
      showTitle();
    },
    showTitle,
    unacknowledged: () => unacknowledged,
  };
}
