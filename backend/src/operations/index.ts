// Running the backend: settings, logging, health, metrics and the drain on stop.
export * from './config';
export * from './logging';
export * from './metrics';
export * from './healthRoutes';
export * from './drain';
