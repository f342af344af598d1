import { useEffect, useState } from 'react';
import { Appearance, type ColorSchemeName } from 'react-native';

/**
 * The system colour scheme, kept current through Appearance's change events
 * (useColorScheme misses updates on some Android versions).
 */
export function useSystemColorScheme(): ColorSchemeName | null | undefined {
  const [scheme, setScheme] = useState<ColorSchemeName | null | undefined>(() =>
    Appearance.getColorScheme(),
  );
  useEffect(() => {
    const subscription = Appearance.addChangeListener(({ colorScheme }) => setScheme(colorScheme));
    return () => subscription.remove();
  }, []);
  return scheme;
}
