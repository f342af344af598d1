// React Native's FormData, which keeps {uri, type, name} file parts as they are.
declare module 'react-native/Libraries/Network/FormData' {
  export default class FormData {
    append(key: string, value: string | { uri: string; type?: string; name?: string }): void;
    getParts(): { headers: Record<string, string>; string?: string; uri?: string }[];
  }
}
