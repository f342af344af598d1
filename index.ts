/*
 * Registers the root component, then passes its name to the start code.
 */
import { AppRegistry } from 'react-native';

import { name as appName } from './app.manifest.json';
import App from './src/App';
import { startRegisteredApp } from './src/platform/startApp';

AppRegistry.registerComponent(appName, () => App);
// Comes second, so AppRegistry already knows the name.
startRegisteredApp(appName);
