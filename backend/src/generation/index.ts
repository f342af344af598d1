// Making the picture: the Generator interface, the queue in front of it and the remote generator.
export * from './generator';
export * from './generatorUnavailable';
export * from './generationQueue';
export * from './createGenerator';
export * from './generatorSettings';
export * from './remoteImageGenerator';
export * from './imageType';
export * from './pictureSize';
