/*
 * Shows one line about a received hand-over file: how many tasks it holds, or why it could not be
 * read. The file is read while drawing, so the page needs no state or effect, and a failed read
 * becomes text instead of breaking the page.
 */
import { useNav } from '../../app/nav';
import { Icon } from '../../components/Icon';
import { arrowBack } from '../../components/icons';
import { handoverProblem, type ReceivedHandover, readHandover } from '../../services/handover';
import './handover.css';

/** What arrived, read as the import reads it, until the import's own review takes over. */
export function ReceivedSummary({ file }: { file: ReceivedHandover }) {
  const nav = useNav();
  let text: string;
  try {
    const parsed = readHandover(file);
    // One task gives "Received 1 task."; zero and larger counts take the plural.
    text = `Received ${parsed.tasks.length} task${parsed.tasks.length === 1 ? '' : 's'}.`;
  } catch (e) {
    text = handoverProblem(e);
  }
  return (
    <div className="tv-settings-page" data-testid="received-summary">
      <header className="tv-form-bar">
        <button type="button" className="tv-form-bar-icon" aria-label="Back" onClick={() => nav.pop()}>
          <Icon icon={arrowBack} />
        </button>
        <h1 className="tv-form-bar-title">Received</h1>
      </header>
      <main className="tv-form-body tv-handover-body">
        <p className="tv-handover-lead">{text}</p>
      </main>
    </div>
  );
}
