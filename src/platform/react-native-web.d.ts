// react-native-web ships no types. React Native's own types describe the native AppRegistry,
// whose root tag is a number; in the browser it is the element to render into.
declare module 'react-native-web' {
  export const AppRegistry: {
    runApplication(appKey: string, parameters: { rootTag: HTMLElement }): void;
  };
}
