import { lazy, Suspense } from 'react';
import { installRoutes } from '../app/routes';
import { AddEditTaskScreen } from '../screens/AddEditTaskScreen';
import { HomeScreen } from '../screens/home/HomeScreen';
import { OnboardingScreen } from '../screens/OnboardingScreen';
import { SettingsScreen } from '../screens/SettingsScreen';
import { SplashScreen } from '../screens/SplashScreen';

// the hand-over's pages, its crypto, the import's review and the QR encoder load on first use
const handover = () => import('../screens/handover/handoverPages');
const SendToDevice = lazy(() => handover().then((m) => ({ default: m.SendToDeviceScreen })));
const ReceiveFromDevice = lazy(() => handover().then((m) => ({ default: m.ReceiveFromDevicePage })));

// The page start-up fills in the table of pages: it sits above both the app root and the screens, so
// neither imports the other.
installRoutes({
  splash: (p) => <SplashScreen {...p} />,
  home: (p) => <HomeScreen {...p} />,
  walkthrough: (p) => <OnboardingScreen {...p} />,
  taskForm: (p) => <AddEditTaskScreen {...p} />,
  settings: (p) => <SettingsScreen {...p} />,
  sendToDevice: () => (
    <Suspense>
      <SendToDevice />
    </Suspense>
  ),
  receiveFromDevice: (p) => (
    <Suspense>
      <ReceiveFromDevice {...p} />
    </Suspense>
  ),
});
