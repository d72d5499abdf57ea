/**
 * The home screen's one suggestion to export: shown while the browser has not granted persistent
 * storage and there are tasks worth keeping (backupService.tasksWorthKeeping), until the user
 * exports or says not now, after which it never comes back on this device.
 */
import { useEffect, useState } from 'react';
import { exportSuggestionDue, markExportSuggested } from '../services/backupService';
import { downloadExport } from './exportDownload';
import { Icon } from './Icon';
import { cloudOfflineOutline } from './icons';

export function ExportSuggestion() {
  const [due, setDue] = useState(false);
  useEffect(() => {
    let live = true;
    void exportSuggestionDue().then((d) => {
      if (live) setDue(d);
    });
    return () => {
      live = false;
    };
  }, []);
  if (!due) return null;
  const done = () => {
    setDue(false);
    void markExportSuggested();
  };
  return (
    <div className="tv-blocked tv-export-suggestion" role="status" data-testid="export-suggestion">
      <div className="tv-blocked-row">
        <Icon icon={cloudOfflineOutline} />
        <span className="tv-blocked-text">
          Your tasks live only in this browser, which may clear them. Keep a copy?
        </span>
        <button type="button" className="tv-blocked-fix" onClick={done}>
          Not now
        </button>
        <button
          type="button"
          className="tv-blocked-fix"
          onClick={() => {
            done();
            void downloadExport('tenvo').catch(() => undefined);
          }}
        >
          Export
        </button>
      </div>
    </div>
  );
}
