// On Android the native host starts the registered component by its name: nothing to do here.
export function startRegisteredApp(name: string): void {
  void name;
}
