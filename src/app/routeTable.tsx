import { AddEditTaskScreen } from '../screens/AddEditTaskScreen';
import { HomeScreen } from '../screens/home/HomeScreen';
import { OnboardingScreen } from '../screens/OnboardingScreen';
import { SettingsScreen } from '../screens/SettingsScreen';
import { installRoutes } from './routes';

installRoutes({
  home: (p) => <HomeScreen {...p} />,
  walkthrough: (p) => <OnboardingScreen {...p} />,
  taskForm: (p) => <AddEditTaskScreen {...p} />,
  settings: (p) => <SettingsScreen {...p} />,
});
