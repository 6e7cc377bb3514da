import { useEffect } from 'react';
import { platform } from '../platform/platform';
import { AppUpdater } from '../provider/app_updater';
import { MsgProvider } from '../provider/msg_provider';
import { useRead } from './providers';

/** Mounted once by the root: offers each new version, applied once the history is idle. */
export function AppUpdateHost(): null {
  const msgProvider = useRead(MsgProvider);
  useEffect(() => {
    const updates = platform().appUpdates;
    if (!updates) return;
    const updater = new AppUpdater(updates, () => msgProvider.whenIdle());
    void updater.start();
    return () => updater.dispose();
  }, [msgProvider]);
  return null;
}
