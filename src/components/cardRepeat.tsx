/**
 * A repeating task's line on its card: the repeat mark and the rule in words, and the card's menu
 * ("Skip this one", "Stop repeating"). A task that does not repeat has neither.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { repeatSummary } from '../models/repeat/taskRepeat';
import type { Task } from '../models/task';
import { skipOccurrence, stopRepeating } from '../services/taskWorkflows';
import { iconClass } from './Icon';
import { ellipsisVertical, repeatOutline } from './icons';
import './cardRepeat.css';

export function CardRepeat({ task }: { task: Task }) {
  const summary = repeatSummary(task);
  const [open, setOpen] = useState(false);
  const menuId = useId();
  const box = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const [place, setPlace] = useState({ top: 0, right: 0 });
  useEffect(() => {
    if (!open) return;
    // a tap anywhere else, or Escape, closes the menu
    const away = (e: Event) => {
      if (!box.current?.contains(e.target as Node)) setOpen(false);
    };
    const key = (e: KeyboardEvent) => e.key === 'Escape' && setOpen(false);
    document.addEventListener('pointerdown', away, true);
    document.addEventListener('keydown', key);
    return () => {
      document.removeEventListener('pointerdown', away, true);
      document.removeEventListener('keydown', key);
    };
  }, [open]);
  if (!summary) return null;
  const run = (action: (id: string) => Promise<void>) => {
    setOpen(false);
    void action(task.id).catch(() => undefined);
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: keeps the card's own tap away from the menu
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard reaches the menu's buttons
    <div className="tv-card-repeat" ref={box} onClick={(e) => e.stopPropagation()}>
      <span
        className={`tv-card-repeat-text tv-lead-ic ${iconClass(repeatOutline)}`}
        data-testid="card-repeat"
      >
        {summary}
      </span>
      <button
        type="button"
        className={`tv-card-menu-button tv-lead-ic ${iconClass(ellipsisVertical)}`}
        aria-label="More"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        ref={button}
        onClick={() => {
          // the menu stands in the top layer, below the button: the card's clipping cannot cut it
          const r = button.current?.getBoundingClientRect();
          if (r) setPlace({ top: r.bottom + 4, right: Math.max(8, window.innerWidth - r.right) });
          setOpen((o) => !o);
        }}
      />
      {open ? (
        <div
          className="tv-card-menu"
          role="menu"
          id={menuId}
          popover="manual"
          style={place}
          ref={(el) => {
            if (el && !el.matches(':popover-open')) el.showPopover?.();
          }}
        >
          <button type="button" role="menuitem" onClick={() => run(skipOccurrence)}>
            Skip this one
          </button>
          <button type="button" role="menuitem" onClick={() => run(stopRepeating)}>
            Stop repeating
          </button>
        </div>
      ) : null}
    </div>
  );
}
