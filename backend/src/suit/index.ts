// The local generators: the person-aware suit (vision models on worker threads) and the face layout.
export * from './personSuitGenerator';
export * from './faceLayoutSuitGenerator';
export * from './visionPool';
