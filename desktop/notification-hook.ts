// The page script that the shell runs in its page after each completed load. It is kept as plain
// script text (not a compiled function) so what runs in the page is exactly what is written here.
//
// It wraps the page's notification constructor so every notification the page creates also plays
// the system beep through the page bridge, unless the stored settings turn sounds or notifications
// off. The page's own constructor still shows the notification.

/** Set on the page's global object once the hook has run in that page. */
export const NOTIFICATION_HOOK_FLAG = '__vantleDesktopNotifyHooked';

export const notificationHookScript = `(() => {
  try {
    const page = window;
    if (page[${JSON.stringify(NOTIFICATION_HOOK_FLAG)}]) return;
    page[${JSON.stringify(NOTIFICATION_HOOK_FLAG)}] = true;
    const bridge = page.desktopNotify;
    if (!bridge || typeof bridge.ping !== 'function') return;
    const PageNotification = page.Notification;
    if (typeof PageNotification !== 'function') return;

    const beepAllowed = () => {
      try {
        const raw = page.localStorage.getItem('brimlace-settings');
        if (!raw) return true;
        const settings = JSON.parse(raw);
        if (!settings || typeof settings !== 'object') return true;
        if (settings.streamerMode === true) return false;
        if (settings.notificationSound === false) return false;
        if (settings.enableNotifications === false) return false;
        if (settings.desktopNotifications === false) return false;
        return true;
      } catch {
        return true;
      }
    };

    const DesktopNotification = function (title, options) {
      if (beepAllowed()) {
        try {
          bridge.ping();
        } catch {}
      }
      return new PageNotification(title, options);
    };
    DesktopNotification.prototype = PageNotification.prototype;
    Object.defineProperty(DesktopNotification, 'permission', {
      configurable: true,
      enumerable: true,
      get: () => PageNotification.permission,
    });
    if (typeof PageNotification.requestPermission === 'function') {
      DesktopNotification.requestPermission = PageNotification.requestPermission.bind(PageNotification);
    }
    page.Notification = DesktopNotification;
  } catch {}
})();
`;
