// The HTTP face of the backend: the server, its routes, their limits and how they refuse.
export * from './server';
export * from './apiRoutes';
export * from './registrationRoute';
export * from './uploadRoute';
export * from './resultRoute';
export * from './reportRoute';
export * from './rateLimits';
export * from './listenFailure';
