// Runs before the page, isolated from the page's scripts. The page gets exactly one way to reach the
// shell: desktopNotify.ping(), which asks the main process for the system beep.
const { contextBridge, ipcRenderer } = require('electron');

contextBridge.exposeInMainWorld('desktopNotify', {
  ping() {
    try {
      ipcRenderer.send('notification-ping');
    } catch {
      // Nothing of the bridge may fail into the page.
    }
  },
});
