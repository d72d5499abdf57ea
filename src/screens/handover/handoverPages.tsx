/** The two pages of the hand-over as the route table opens them, loaded on first use. */
import { ImportReview } from '../../components/ImportReview';
import { ReceiveFromDeviceScreen } from './ReceiveFromDeviceScreen';

export { SendToDeviceScreen } from './SendToDeviceScreen';

/** The receiving page, its file going to the import's review. */
export function ReceiveFromDevicePage({ code }: { code?: string }) {
  return (
    <ReceiveFromDeviceScreen
      code={code}
      review={(file, done) => <ImportReview {...file} title="Tasks from your other device" onClose={done} />}
    />
  );
}
