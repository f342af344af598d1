// The HTTP face of the backend: the server, its routes and how it answers errors.
export * from './server';
export * from './apiRoutes';
export * from './listenFailure';
