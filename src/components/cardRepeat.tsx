/**
 * A repeating task's line on its card: the repeat mark and the rule in words, and the card's menu
 * ("Skip this one", "Stop repeating"). A task that does not repeat has neither. The menu is a modal
 * layer below its button: a tap beside it, Escape or Back close it, and the page beneath holds
 * still while it is open.
 */
import { useId, useRef, useState } from 'react';
import { repeatSummary } from '../models/repeat/taskRepeat';
import type { Task } from '../models/task';
import { skipOccurrence, stopRepeating } from '../services/taskWorkflows';
import { iconClass } from './Icon';
import { ellipsisVertical, repeatOutline } from './icons';
import { ModalDialog } from './ui/ModalDialog';
import './cardRepeat.css';

export function CardRepeat({ task }: { task: Task }) {
  const summary = repeatSummary(task);
  const [place, setPlace] = useState<{ top: number; right: number } | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const labelId = useId();
  if (!summary) return null;
  const close = () => setPlace(null);
  const run = (action: (id: string) => Promise<void>) => {
    close();
    void action(task.id).catch(() => undefined);
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: keeps the card's own tap away from the menu
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard reaches the menu's buttons
    <div className="tv-card-repeat" onClick={(e) => e.stopPropagation()}>
      <span
        className={`tv-card-repeat-text tv-lead-ic ${iconClass(repeatOutline)}`}
        id={labelId}
        data-testid="card-repeat"
      >
        {summary}
      </span>
      <button
        type="button"
        ref={button}
        className={`tv-card-menu-button tv-lead-ic ${iconClass(ellipsisVertical)}`}
        aria-label="More"
        aria-haspopup="menu"
        aria-expanded={place !== null}
        onClick={() => {
          const r = button.current?.getBoundingClientRect();
          if (r) setPlace({ top: r.bottom, right: Math.max(8, window.innerWidth - r.right) });
        }}
      />
      <ModalDialog open={place !== null} onCancel={close} className="tv-card-menu-layer" labelledBy={labelId}>
        <div className="tv-card-menu" role="menu" aria-labelledby={labelId} style={place ?? undefined}>
          <button type="button" role="menuitem" onClick={() => run(skipOccurrence)}>
            Skip this one
          </button>
          <button type="button" role="menuitem" onClick={() => run(stopRepeating)}>
            Stop repeating
          </button>
        </div>
      </ModalDialog>
    </div>
  );
}
