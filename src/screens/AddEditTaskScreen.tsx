import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { useEffect, useId, useReducer, useRef, useState } from 'react';
import { useNav } from '../app/nav';
import { DarkDatePicker } from '../components/DatePicker';
import { Emoji } from '../components/Emoji';
import { Icon } from '../components/Icon';
import {
  arrowBack,
  calendarOutline,
  checkboxOutline,
  checkmark,
  checkmarkCircle,
  documentTextOutline,
  timeOutline,
  volumeMuteOutline,
} from '../components/icons';
import { DarkTimePicker, type TimeOfDay } from '../components/TimePicker';
import { radioGroup } from '../components/ui/radioGroup';
import { Spinner } from '../components/ui/Spinner';
import { Switch } from '../components/ui/Switch';
import type { DateWordsReading } from '../models/dateWords';
import { isRepeating } from '../models/repeat/taskRepeat';
import type { Task } from '../models/task';
import { reminderChoiceLabel } from '../models/timeChoices';
import { StoreService } from '../services/storeService';
import { finishTask, persistTask, skipOccurrence, stopRepeating } from '../services/taskWorkflows';
import {
  buildTaskRecord,
  changeDraft,
  DESCRIPTION_MAX_LENGTH,
  type DraftChange,
  initialFormValues,
  lengthCount,
  newTaskId,
  type TaskDraft,
  TITLE_MAX_LENGTH,
  validateDescription,
  validateTitle,
} from './addEditTaskSave';
import { FormDeleteButton } from './formDelete';
import { RepeatField } from './RepeatField';
import { REMINDER_CHOICES } from './settingsFormat';
import './addEditTask.css';

/** The three choices; `tone` names the theme's colour variables (--tv-red, --tv-red-ink, --tv-red-fill). */
const PRIORITIES = [
  { value: 'high', symbol: '🔴', label: 'High', tone: 'red' },
  { value: 'medium', symbol: '🟡', label: 'Medium', tone: 'amber' },
  { value: 'low', symbol: '🟢', label: 'Low', tone: 'green' },
] as const;

const YEAR_MS = 31_536_000_000;

/** Shown when the store refused the record; the form stays as it was so the user can retry. */
export const SAVE_FAILED_TEXT = 'The task could not be saved. Please try again.';

function readDefaultReminder(): number {
  try {
    return StoreService.settings.defaultReminderMinutes;
  } catch {
    return 5;
  }
}

/** A reminder choice's face: its number and its unit ("5" "min", "1" "hour", "On" "due time"). */
function minuteFace(m: number): [string, string] {
  if (m === 0) return ['On', 'due time'];
  if (m === 1440) return ['1', 'day'];
  if (m === 60) return ['1', 'hour'];
  return [String(m), 'min'];
}

/** Time of day as en-US shows it: 12-hour with AM or PM. */
function formatTimeOfDay(t: TimeOfDay): string {
  return format(new Date(2000, 0, 1, t.hour, t.minute), 'h:mm a', { locale: enUS });
}

/** A tap on a field's frame, beside its text, puts the caret in the field as a tap on the text would. */
function focusOwnField(e: React.MouseEvent<HTMLElement>) {
  const input = e.currentTarget.querySelector('input, textarea');
  if (!(input instanceof HTMLElement) || e.target === input) return;
  input.focus();
}

/**
 * What stands under a field: its error, and its count once the text comes near the limit. The
 * field names both as its description, so a screen reader reads them with it.
 */
function FieldFoot({
  errorId,
  error,
  countId,
  count,
  over,
}: {
  errorId: string;
  error: string | null;
  countId: string;
  count: string | null;
  over: boolean;
}) {
  if (!error && !count) return null;
  return (
    <div className="tv-field-foot">
      {error ? (
        <div id={errorId} className="tv-field-error-text">
          {error}
        </div>
      ) : null}
      {count ? (
        <div id={countId} className={`tv-field-count${over ? ' tv-over' : ''}`}>
          {count}
        </div>
      ) : null}
    </div>
  );
}

/** The ids of what describes a field, as aria-describedby takes them, or undefined for none. */
function describedBy(...ids: (string | false)[]): string | undefined {
  const named = ids.filter((id): id is string => Boolean(id));
  return named.length ? named.join(' ') : undefined;
}

type ReadDateWords = (typed: string, now: Date) => DateWordsReading;
/** The reader of dates typed in words, loaded with chrono-node the first time the title changes. */
let dateWordsReader: Promise<ReadDateWords> | null = null;
function loadDateWords(): Promise<ReadDateWords> {
  dateWordsReader ??= import('../models/dateWords').then((m) => m.readDateWords);
  return dateWordsReader;
}

/** A title's words read as a date or a rule, with the fields as they stood before the reading. */
interface WordsReading {
  reading: DateWordsReading;
  typed: string;
  before: Pick<TaskDraft, 'dueDate' | 'dueTime' | 'repeat' | 'reminderEnabled'>;
}

/** The phrases of a reading, as typed: what an undo sets aside. */
function phrasesOf(r: DateWordsReading, typed: string): string {
  return r.spans.map((s) => typed.slice(s.start, s.end).toLowerCase()).join('|');
}

/** The title drawn again behind the field, its understood phrases marked. */
function TitleMarks({
  typed,
  reading,
  scroll,
}: {
  typed: string;
  reading: DateWordsReading;
  scroll: number;
}) {
  const parts: React.ReactNode[] = [];
  let at = 0;
  for (const s of reading.spans) {
    parts.push(typed.slice(at, s.start), <mark key={s.start}>{typed.slice(s.start, s.end)}</mark>);
    at = s.end;
  }
  parts.push(typed.slice(at));
  return (
    <div
      className="tv-title-words tv-field-input"
      aria-hidden="true"
      data-testid="title-words"
      ref={(el) => {
        if (el) el.scrollLeft = scroll;
      }}
    >
      {parts}
    </div>
  );
}

function SectionLabel({ text }: { text: string }) {
  return (
    <div className="tv-form-section">
      <span className="tv-form-section-bar" aria-hidden="true" />
      <span>{text.toUpperCase()}</span>
    </div>
  );
}

/**
 * The task form, for a new task (no `task`) or an edit. It closes with `true` once the task is
 * stored and its reminder set up, with the warning text when only the reminder failed, and with
 * nothing when the user goes back.
 */
export function AddEditTaskScreen({ task }: { task?: Task }) {
  const nav = useNav();
  const isEdit = task !== undefined;
  const [draft, dispatch] = useReducer(changeDraft, undefined, () =>
    initialFormValues(task, new Date(), task ? 5 : readDefaultReminder()),
  );
  // one field of the draft at a time; the pair is checked here, where the field is named
  const set = <K extends keyof TaskDraft>(field: K, value: TaskDraft[K]) =>
    dispatch({ field, value } as DraftChange);
  const {
    title,
    description,
    dueDate,
    dueTime,
    priority,
    reminderMinutes,
    reminderEnabled,
    repeat,
    repeatFrom,
  } = draft;
  const draftRef = useRef(draft);
  draftRef.current = draft;
  // the date typed in words in the title, and the phrases the user undid
  const [words, setWords] = useState<WordsReading | null>(null);
  const wordsRef = useRef<WordsReading | null>(null);
  const undoneRef = useRef('');
  const [titleScroll, setTitleScroll] = useState(0);
  const storedRepeats = task !== undefined && isRepeating(task);
  const [titleError, setTitleError] = useState<string | null>(null);
  const [descriptionError, setDescriptionError] = useState<string | null>(null);
  // what the live region last said, and how many times: the same words said again are a new node
  const [announced, setAnnounced] = useState({ text: '', times: 0 });
  const [isSaving, setIsSaving] = useState(false);
  const [saveFailed, setSaveFailed] = useState(false);
  const [picker, setPicker] = useState<'date' | 'time' | null>(null);
  const [pickerNow, setPickerNow] = useState(() => new Date());

  // Set before the first wait of a save, so a second tap in the same frame is turned away.
  const savingRef = useRef(false);
  const shownRef = useRef(true);
  useEffect(() => {
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);

  const titleId = useId();
  const descriptionId = useId();
  const titleErrorId = useId();
  const titleCountId = useId();
  const descriptionErrorId = useId();
  const descriptionCountId = useId();
  const titleRef = useRef<HTMLInputElement>(null);
  const descriptionRef = useRef<HTMLTextAreaElement>(null);

  // the form opens with the caret in the title, where the user starts
  useEffect(() => {
    titleRef.current?.focus({ preventScroll: true });
  }, []);

  const showWords = (next: WordsReading | null) => {
    wordsRef.current = next;
    setWords(next);
  };
  const restore = (before: WordsReading['before']) => {
    for (const [field, value] of Object.entries(before)) set(field as keyof TaskDraft, value as never);
  };
  const readWords = (typed: string, read: ReadDateWords) => {
    const r = read(typed, new Date());
    const prev = wordsRef.current;
    const found =
      r.spans.length > 0 && (r.due !== null || r.rule !== null) && phrasesOf(r, typed) !== undoneRef.current;
    if (!found) {
      if (prev) restore(prev.before);
      showWords(null);
      return;
    }
    const d = draftRef.current;
    const before = prev?.before ?? {
      dueDate: d.dueDate,
      dueTime: d.dueTime,
      repeat: d.repeat,
      reminderEnabled: d.reminderEnabled,
    };
    if (r.due) {
      set('dueDate', r.due);
      set('dueTime', { hour: r.due.getHours(), minute: r.due.getMinutes() });
      set('reminderEnabled', true);
    }
    set('repeat', r.rule ?? before.repeat);
    showWords({ reading: r, typed, before });
  };
  const titleTyped = (typed: string) => {
    set('title', typed);
    void loadDateWords().then(
      (read) => {
        // the field may have moved on while the reader loaded: read what it holds now
        if (shownRef.current && draftRef.current.title === typed) readWords(typed, read);
      },
      () => undefined,
    );
  };
  const undoWords = () => {
    const w = wordsRef.current;
    if (!w) return;
    undoneRef.current = phrasesOf(w.reading, w.typed);
    restore(w.before);
    showWords(null);
  };
  /** The title a save writes: without the phrases read as its date. */
  const savedTitle = () => {
    const w = wordsRef.current;
    return w && w.typed === title && w.reading.title.trim() !== '' ? w.reading.title : title;
  };
  const act = async (action: (id: string) => Promise<void>) => {
    if (!task || savingRef.current) return;
    savingRef.current = true;
    try {
      await action(task.id);
    } finally {
      savingRef.current = false;
    }
    if (shownRef.current) nav.pop(true);
  };

  const save = async () => {
    if (savingRef.current) return;
    const errors = { title: validateTitle(savedTitle()), description: validateDescription(description) };
    setTitleError(errors.title);
    setDescriptionError(errors.description);
    const first = errors.title ? titleRef.current : errors.description ? descriptionRef.current : null;
    if (first) {
      // the first field to mend takes the caret, and what is wrong is said out loud
      first.focus();
      setAnnounced((a) => ({ text: (errors.title ?? errors.description) as string, times: a.times + 1 }));
      return;
    }
    savingRef.current = true;
    setIsSaving(true);
    setSaveFailed(false);

    const now = new Date();
    const record = buildTaskRecord(
      { ...draft, title: savedTitle() },
      task,
      task ? task.id : newTaskId(),
      now,
    );
    let result: Awaited<ReturnType<typeof persistTask>>;
    try {
      result = await persistTask(record, isEdit);
    } catch {
      // Nothing was stored and no notification touched: give the form back for another try.
      savingRef.current = false;
      if (shownRef.current) {
        setIsSaving(false);
        setSaveFailed(true);
      }
      return;
    }
    if (shownRef.current) nav.pop(result);
  };

  const pickDate = () => {
    setPickerNow(new Date());
    setPicker('date');
  };
  const pickTime = () => setPicker('time');

  const titleCount = lengthCount(title, TITLE_MAX_LENGTH);
  const descriptionCount = lengthCount(description, DESCRIPTION_MAX_LENGTH);

  const priorityRadios = radioGroup(
    PRIORITIES.map((p) => p.value),
    priority,
    (value) => set('priority', value),
  );
  const minuteRadios = radioGroup(REMINDER_CHOICES, reminderMinutes, (value) =>
    set('reminderMinutes', value),
  );

  return (
    <div className="tv-form-page" data-testid="add-edit-task-screen">
      <header className="tv-form-bar">
        <button type="button" className="tv-form-bar-icon" aria-label="Back" onClick={() => nav.pop()}>
          <Icon icon={arrowBack} />
        </button>
        <h1 className="tv-form-bar-title">{isEdit ? 'Edit Task' : 'New Task'}</h1>
        {task ? <FormDeleteButton task={task} disabled={isSaving} /> : null}
        {isSaving ? (
          <span className="tv-form-bar-progress" role="progressbar" aria-label="Saving">
            <Spinner />
          </span>
        ) : (
          <button type="button" className="tv-form-bar-save" onClick={save}>
            <Icon icon={checkmark} />
            <span>Save</span>
          </button>
        )}
      </header>

      <main className={`tv-form-body${saveFailed ? ' tv-form-body-snack' : ''}`}>
        <SectionLabel text="Task Details" />
        <div className="tv-form-card">
          {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the text (the icon) is a tap in the field */}
          {/* biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard reaches the field itself */}
          <div className={`tv-field${titleError ? ' tv-field-error' : ''}`} onClick={focusOwnField}>
            <Icon className="tv-field-icon" icon={checkboxOutline} />
            {words && words.typed === title ? (
              <TitleMarks typed={title} reading={words.reading} scroll={titleScroll} />
            ) : null}
            <input
              ref={titleRef}
              id={titleId}
              className="tv-field-input"
              type="text"
              value={title}
              maxLength={TITLE_MAX_LENGTH}
              dir="auto"
              placeholder="What needs to be done?"
              autoCapitalize="sentences"
              enterKeyHint="next"
              aria-invalid={titleError ? true : undefined}
              aria-describedby={describedBy(
                titleError !== null && titleErrorId,
                titleCount !== null && titleCountId,
              )}
              onChange={(e) => titleTyped(e.target.value)}
              onScroll={(e) => setTitleScroll(e.currentTarget.scrollLeft)}
            />
            <label htmlFor={titleId} className="tv-field-label">
              Title *
            </label>
          </div>
          {words && words.typed === title ? (
            <div className="tv-title-reading" data-testid="title-reading" aria-live="polite">
              <span>
                {[
                  words.reading.due
                    ? `Due ${format(words.reading.due, 'EEE, MMM d, h:mm a', { locale: enUS })}`
                    : '',
                  ...words.reading.notes,
                ]
                  .filter(Boolean)
                  .join(' · ')}
              </span>
              <button type="button" className="tv-title-reading-undo" onClick={undoWords}>
                Undo
              </button>
            </div>
          ) : null}
          <FieldFoot
            errorId={titleErrorId}
            error={titleError}
            countId={titleCountId}
            count={titleCount}
            over={title.length >= TITLE_MAX_LENGTH}
          />
          <div className="tv-form-divider" />
          {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the text (the label's strip, the icon) is a tap in the field */}
          {/* biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard reaches the field itself */}
          <div
            className={`tv-field tv-field-multiline${descriptionError ? ' tv-field-error' : ''}`}
            onClick={focusOwnField}
          >
            <Icon className="tv-field-icon" icon={documentTextOutline} />
            <textarea
              ref={descriptionRef}
              id={descriptionId}
              className="tv-field-input"
              value={description}
              maxLength={DESCRIPTION_MAX_LENGTH}
              dir="auto"
              placeholder="Additional details..."
              autoCapitalize="sentences"
              rows={5}
              aria-invalid={descriptionError ? true : undefined}
              aria-describedby={describedBy(
                descriptionError !== null && descriptionErrorId,
                descriptionCount !== null && descriptionCountId,
              )}
              onChange={(e) => set('description', e.target.value)}
            />
            <label htmlFor={descriptionId} className="tv-field-label">
              Description (optional)
            </label>
          </div>
          <FieldFoot
            errorId={descriptionErrorId}
            error={descriptionError}
            countId={descriptionCountId}
            count={descriptionCount}
            over={description.length >= DESCRIPTION_MAX_LENGTH}
          />
        </div>

        <SectionLabel text="Priority" />
        <div className="tv-priority-row" role="radiogroup" aria-label="Priority" {...priorityRadios.group}>
          {PRIORITIES.map((p) => {
            const selected = priority === p.value;
            return (
              <button
                key={p.value}
                type="button"
                {...priorityRadios.item(p.value)}
                className={`tv-priority-card${selected ? ' tv-selected' : ''}`}
                style={
                  {
                    '--tv-prio': `var(--tv-${p.tone})`,
                    '--tv-prio-ink': `var(--tv-${p.tone}-ink)`,
                    '--tv-prio-fill': `var(--tv-${p.tone}-fill)`,
                  } as React.CSSProperties
                }
                onClick={() => set('priority', p.value)}
              >
                {selected ? (
                  <Icon className="tv-priority-check" icon={checkmarkCircle} />
                ) : (
                  <span className="tv-priority-symbol" aria-hidden="true">
                    <Emoji symbol={p.symbol} />
                  </span>
                )}
                <span className="tv-priority-label">{p.label}</span>
              </button>
            );
          })}
        </div>

        <div className="tv-schedule-header">
          <div className="tv-form-section tv-form-section-inline">
            <span className="tv-form-section-bar" aria-hidden="true" />
            <span>SCHEDULE</span>
          </div>
          <span className="tv-schedule-status">{reminderEnabled ? 'Reminder On' : 'No Reminder'}</span>
          <Switch
            label="Reminder"
            checked={reminderEnabled}
            onChange={(checked) => set('reminderEnabled', checked)}
          />
        </div>

        <div className="tv-datetime-row tv-datetime-always">
          <button type="button" className="tv-datetime-button" onClick={pickDate} data-testid="due-date">
            <Icon icon={calendarOutline} />
            <span className="tv-datetime-text">{format(dueDate, 'EEE, MMM d', { locale: enUS })}</span>
          </button>
          <button type="button" className="tv-datetime-button" onClick={pickTime} data-testid="due-time">
            <Icon icon={timeOutline} />
            <span className="tv-datetime-text">{formatTimeOfDay(dueTime)}</span>
          </button>
        </div>
        {reminderEnabled ? null : (
          <div className="tv-no-alarm-note" data-testid="no-alarm-note">
            Kept as the due date, with no reminder
          </div>
        )}
        <div
          className={`tv-schedule-details${reminderEnabled ? ' tv-open' : ''}`}
          data-testid="schedule-details"
          aria-hidden={reminderEnabled ? undefined : true}
          inert={reminderEnabled ? undefined : true}
        >
          <div className="tv-schedule-inner">
            <SectionLabel text="Repeat" />
            <RepeatField
              rule={repeat}
              from={repeatFrom}
              due={dueDate}
              onRule={(rule) => set('repeat', rule)}
              onFrom={(from) => set('repeatFrom', from)}
              actions={
                storedRepeats
                  ? {
                      onDone: () => act(finishTask),
                      onSkip: () => act(skipOccurrence),
                      onStop: () => act(stopRepeating),
                    }
                  : undefined
              }
            />
            <SectionLabel text="Remind Me Before" />
            <div
              className="tv-minutes-row"
              role="radiogroup"
              aria-label="Remind Me Before"
              {...minuteRadios.group}
            >
              {REMINDER_CHOICES.map((m) => {
                const selected = reminderMinutes === m;
                const [number, unit] = minuteFace(m);
                return (
                  <button
                    key={m}
                    type="button"
                    {...minuteRadios.item(m)}
                    aria-label={reminderChoiceLabel(m)}
                    className={`tv-minutes-choice${selected ? ' tv-selected' : ''}`}
                    onClick={() => set('reminderMinutes', m)}
                  >
                    <span className="tv-minutes-number">{number}</span>
                    <span className="tv-minutes-unit">{unit}</span>
                  </button>
                );
              })}
            </div>
          </div>
        </div>

        <div className="tv-form-card tv-private-row">
          <Icon className="tv-field-icon" icon={volumeMuteOutline} />
          <div className="tv-private-text">
            <div className="tv-private-title">Don't read this title aloud</div>
            <div className="tv-private-sub">Spoken reminders say only that a task is due</div>
          </div>
          <Switch
            label="Don't read this title aloud"
            checked={draft.isPrivate}
            onChange={(checked) => set('isPrivate', checked)}
          />
        </div>

        <button
          type="button"
          className="tv-form-main-save"
          onClick={save}
          aria-disabled={isSaving ? true : undefined}
          aria-label={isSaving ? 'Saving' : undefined}
          data-testid="main-save"
        >
          {isSaving ? <Spinner /> : isEdit ? 'Update Task' : 'Save Task'}
        </button>
      </main>

      <div className="tv-visually-hidden" aria-live="assertive" data-testid="form-announcer">
        {announced.text ? <span key={announced.times}>{announced.text}</span> : null}
      </div>

      {saveFailed ? (
        <div className="tv-form-save-failed" role="alert">
          <span>{SAVE_FAILED_TEXT}</span>
          <button type="button" className="tv-form-save-retry" onClick={save}>
            Retry
          </button>
        </div>
      ) : null}

      <DarkDatePicker
        isOpen={picker === 'date'}
        initial={dueDate}
        first={pickerNow}
        last={new Date(pickerNow.getTime() + YEAR_MS)}
        onDone={(picked) => {
          setPicker(null);
          if (picked) {
            set('dueDate', picked);
            set('dueDateChosen', true);
          }
        }}
      />
      <DarkTimePicker
        isOpen={picker === 'time'}
        initial={dueTime}
        onDone={(picked) => {
          setPicker(null);
          if (picked) {
            set('dueTime', picked);
            set('dueDateChosen', true);
          }
        }}
      />
    </div>
  );
}
