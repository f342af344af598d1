import type { Generator } from './generator';
import type { GeneratorSettings } from './generatorSettings';
import { RemoteImageGenerator } from './remoteImageGenerator';

/** The generator the settings name; `local` builds the one that runs in this process. */
export function createGenerator(
  config: { generator: GeneratorSettings },
  local: () => Generator,
): Generator {
  if (config.generator.kind === 'remote') {
    return new RemoteImageGenerator({ settings: config.generator });
  }
  return local();
}

/** Lets a generator that holds connections close them with the server. */
export async function closeGenerator(generator: Generator): Promise<void> {
  const closable = generator as Generator & { close?: () => Promise<void> };
  if (typeof closable.close === 'function') await closable.close();
}
