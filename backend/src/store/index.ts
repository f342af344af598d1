// Where state lives: the Store interface and its SQLite and PostgreSQL implementations.
export * from './store';
export * from './sqliteStore';
export * from './postgresStore';
export * from './resultSeal';
