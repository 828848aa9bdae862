// A page's notifications on the desktop, as the app's own: only for a site the user let notify,
// at most five in ten seconds, their texts cut to a sane length, one per tag, withdrawn when the
// page closes them, and a click on one told to the page.
import type { PageNotification } from '../platform/web-view.js';
import {
  cutText,
  NOTIFICATION_BODY_MAX,
  NOTIFICATION_TITLE_MAX,
  NotificationFlood,
  notificationKey,
} from '../policy/site-permissions.js';
import type { PageDeps } from './dependencies.js';

export class PageSiteNotifications {
  private readonly flood = new NotificationFlood();
  private serial = 0;
  /** The notification shown under each key: a later one with the same tag takes its place. */
  private readonly shown = new Map<string, PageNotification>();

  constructor(
    private readonly deps: Pick<PageDeps, 'toolkit' | 'trace'>,
    private readonly notifies: (origin: string) => boolean,
    private readonly now: () => number = () => Date.now(),
  ) {}

  show(notification: PageNotification): void {
    const { pageOrigin, tag } = notification;
    const refused =
      !pageOrigin || !this.notifies(pageOrigin) ? 'not-allowed' : !this.flood.admit(this.now()) ? 'flood' : null;
    if (refused) {
      this.deps.trace.record('site-notification-dropped', { origin: pageOrigin, reason: refused });
      return;
    }
    const key = notificationKey(tag, ++this.serial);
    this.shown.set(key, notification);
    const title = cutText(notification.title, NOTIFICATION_TITLE_MAX);
    const body = cutText(notification.body, NOTIFICATION_BODY_MAX);
    this.deps.toolkit.siteNotifications.show(key, { title, body }, () => {
      this.deps.trace.record('site-notification-clicked', { key: keyKind(key) });
      this.shown.get(key)?.clicked();
    });
    notification.onClosed(() => {
      // Replaced by one with its tag, the engine closes the old one: the new one stays.
      if (this.shown.get(key) !== notification) return;
      this.shown.delete(key);
      this.deps.toolkit.siteNotifications.withdraw(key);
      this.deps.trace.record('site-notification-withdrawn', { key: keyKind(key) });
    });
    // Never the page's texts in the trace: their lengths only.
    this.deps.trace.record('site-notification', {
      origin: pageOrigin,
      key: keyKind(key),
      titleLength: title.length,
      bodyLength: body.length,
    });
  }
}

/** Whether a key is a tag's, without the tag itself. */
const keyKind = (key: string): string => (key.startsWith('tag:') ? 'tag' : key);
