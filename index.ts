import { AppRegistry, Platform } from 'react-native';

import { name as appName } from './app.manifest.json';
import App from './src/App';

AppRegistry.registerComponent(appName, () => App);

if (Platform.OS === 'web') {
  // The browser has no host that starts components by name; start it on the page's root node.
  AppRegistry.runApplication(appName, { rootTag: document.getElementById('root') });
}
