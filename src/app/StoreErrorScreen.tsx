import { Icon } from '../components/Icon';
import { alertCircle, copyOutline } from '../components/icons';
import { isOpenElsewhere } from '../services/storeErrors';

export function storeErrorTexts(error: unknown): { heading: string; body: string } {
  if (isOpenElsewhere(error)) {
    return {
      heading: 'Tenvo is open in another tab',
      body:
        'Tenvo can run in only one tab or window at a time, and it is already running in another one. ' +
        'Close it there, then try again here. No data was changed.',
    };
  }
  return {
    heading: "Tenvo can't open your tasks",
    body:
      'The storage that keeps your tasks and settings on this device could not be opened, so the app ' +
      'cannot start. No data was changed.',
  };
}

/** Shown instead of the app when the store could not be opened: the app cannot work without it. */
export function StoreErrorScreen({ error }: { error: unknown }) {
  const { heading, body } = storeErrorTexts(error);
  // the store's own words help with an unexpected failure; the other-tab case needs none
  const detail = isOpenElsewhere(error)
    ? ''
    : error instanceof Error
      ? error.message
      : error
        ? String(error)
        : '';
  return (
    <div className="tv-store-error" role="alert" data-testid="store-error-screen">
      <div className="tv-store-error-icon">
        <Icon icon={isOpenElsewhere(error) ? copyOutline : alertCircle} />
      </div>
      <h1>{heading}</h1>
      <p>{body}</p>
      {detail ? <p className="tv-store-error-detail">{detail}</p> : null}
      <button type="button" onClick={() => window.location.reload()}>
        Try again
      </button>
    </div>
  );
}
