import { installRoutes } from '../app/routes';
import { ImportReview } from '../components/ImportReview';
import { AddEditTaskScreen } from '../screens/AddEditTaskScreen';
import { ReceiveFromDeviceScreen } from '../screens/handover/ReceiveFromDeviceScreen';
import { SendToDeviceScreen } from '../screens/handover/SendToDeviceScreen';
import { HomeScreen } from '../screens/home/HomeScreen';
import { OnboardingScreen } from '../screens/OnboardingScreen';
import { SettingsScreen } from '../screens/SettingsScreen';
import { SplashScreen } from '../screens/SplashScreen';

// The page start-up fills in the table of pages: it sits above both the app root and the screens, so
// neither imports the other.
installRoutes({
  splash: (p) => <SplashScreen {...p} />,
  home: (p) => <HomeScreen {...p} />,
  walkthrough: (p) => <OnboardingScreen {...p} />,
  taskForm: (p) => <AddEditTaskScreen {...p} />,
  settings: (p) => <SettingsScreen {...p} />,
  sendToDevice: () => <SendToDeviceScreen />,
  receiveFromDevice: (p) => (
    <ReceiveFromDeviceScreen
      {...p}
      review={(file, done) => <ImportReview {...file} title="Tasks from your other device" onClose={done} />}
    />
  ),
});
