/** The source to give an <Image> for a picture location: on Android, the location itself. */
export function useDisplayUri(uri: string | null | undefined): string | undefined {
  return uri || undefined;
}
