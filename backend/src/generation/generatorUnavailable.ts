/**
 * The generator cannot take this picture now (its service is down, over its limits or too slow);
 * the client may try again after `retryAfterSeconds`.
 */
export class GeneratorUnavailable extends Error {
  constructor(
    reason: string,
    readonly retryAfterSeconds: number,
  ) {
    super(reason);
    this.name = 'GeneratorUnavailable';
  }
}
