// The failures of listening that are the user's to fix, told as such instead of as a stack.
/** What to tell the user when the server cannot listen, or null for an unexpected failure. */
export function listenFailureMessage(error: unknown, host: string, port: number): string | null {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const choose = `choose another port with LAPELO_PORT, for example: LAPELO_PORT=${port + 1} npm start`;
  if (code === 'EADDRINUSE') {
    return `Lapelo cannot start: port ${port} on ${host} is already in use. Stop the program that uses it, or ${choose}`;
  }
  if (code === 'EACCES') {
    return `Lapelo cannot start: this user may not listen on port ${port} on ${host}; ${choose}`;
  }
  if (code === 'EADDRNOTAVAIL') {
    return `Lapelo cannot start: ${host} is not an address of this machine; set LAPELO_HOST`;
  }
  return null;
}
