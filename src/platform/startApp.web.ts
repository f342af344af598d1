// The browser has no host that starts components by name: start it on the page's root node.
import { AppRegistry } from 'react-native-web';

export function startRegisteredApp(name: string): void {
  const rootTag = document.getElementById('root');
  if (!rootTag) throw new Error('The page has no element with the id "root" to start the app on');
  AppRegistry.runApplication(name, { rootTag });
}
