/*
 * Draws two settings rows, each with a button that pushes one page of the hand-over onto the
 * navigation. It keeps no state. The receive page is opened with empty parameters, so no code goes
 * along and that page asks for one.
 */
import { useNav } from '../../app/nav';
import { page } from '../../app/routes';
import { phonePortraitOutline, qrCodeOutline } from '../../components/icons';
import { divider, settingRow } from '../settingsParts';

/** The two rows of "Back up and restore" that move the tasks between devices. */
export function HandoverRows() {
  const nav = useNav();
  // Builds the button at a row's end; `void` in the handlers passed to it drops what `nav.push`
  // returns.
  const open = (label: string, onClick: () => void) => (
    <button type="button" className="tv-text-button" onClick={onClick}>
      {label}
    </button>
  );
  return (
    <>
      {settingRow(
        qrCodeOutline,
        'Send to another device',
        'End-to-end encrypted, through the relay',
        open('Send', () => void nav.push(page('sendToDevice', {}))),
        'handover-send',
      )}
      {divider()}
      {settingRow(
        phonePortraitOutline,
        'Receive from another device',
        'With the code the other device shows',
        open('Receive', () => void nav.push(page('receiveFromDevice', {}))),
        'handover-receive',
      )}
    </>
  );
}
